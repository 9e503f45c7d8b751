/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import { render } from 'preact-render-to-string';
import { z } from 'zod';
import { requestDeletion } from '../domain/account-deletion.js';
import { DAY_MS, formatIsoDay, isDay, isoDay } from '../domain/dates.js';
import { DomainError } from '../domain/errors.js';
import { HOUR_SECONDS } from '../domain/limits.js';
import { maskMobile } from '../domain/masks.js';
import { checkOtp, consumeChallenge, issueOtp } from '../domain/otp.js';
import { clientAddress } from '../http/client.js';
import { FONT_FILES, sendFont } from '../http/fonts.js';
import { metrics } from '../http/observability.js';

/** Where the page lives: the store listing's deletion link. */
export const ACCOUNT_DELETION_PATH = '/account/delete';

/**
 * Read once, synchronously, when the module loads: a missing stylesheet stops the import instead
 * of failing a request, and an edited one shows only after a restart.
 */
const CSS = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'account.css'),
);

/**
 * Sent with each page and with the redirect after a confirmed request. Under this policy an inline
 * style or script would be blocked, so styling has to come from the stylesheet route. The referrer
 * policy matters to fromThisSite: with no-referrer, browsers would post the form with "Origin:
 * null" and be refused. The pages carry a mobile number, hence no-store.
 */
const HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/**
 * One schema serves both posts. otp and understood are optional because the "code" post has
 * neither and browsers leave an unticked box out of the body. The length caps are loose on
 * purpose: a mistyped number should get as far as mobileFromInput, which leads to a message beside
 * the field.
 */
const form = z.object({
  step: z.enum(['code', 'confirm']),
  mobile: z.string().max(40),
  otp: z.string().max(12).optional(),
  understood: z.string().max(10).optional(),
});

/**
 * The ten digits of a number typed the ways people write it: spaces, dashes, dots, +91, 91 or a
 * leading 0; null when it is no Indian mobile number.
 */
export function mobileFromInput(typed: string): string | null {
  // The plus sign is kept for the pattern below: "+91 98765-43210" becomes "+919876543210" and
  // yields "9876543210".
  const digits = typed.replace(/[\s\-.()]/g, '');
  // At most one prefix is dropped, and only if ten digits starting with 6 to 9 remain.
  // "9198765432" keeps its leading 91, since dropping it would leave eight digits; "0919876543210"
  // has two prefixes and gives null.
  const m = /^(?:\+91|91|0)?([6-9]\d{9})$/.exec(digits);
  return m ? m[1]! : null;
}

/**
 * The inputs of the second form that can show an error of their own; the names match the posted
 * field names.
 */
type CodeField = 'otp' | 'understood';

/**
 * What to draw, told apart by step. An error on "form" goes to the top of the form, any other
 * beside the input it names.
 */
type View =
  | { step: 'mobile'; typed?: string; error?: { field: 'mobile' | 'form'; text: string } }
  | {
      /**
       * This step names the screen, not the post: the form drawn for "code" submits step
       * "confirm", and the one drawn for "mobile" submits step "code".
       */
      step: 'code';
      mobile: string;
      /** What the refused form had ticked (the code is never given back). */
      understood?: boolean;
      error?: { field: CodeField | 'form'; text: string };
      notice?: string;
    }
  | { step: 'done'; dueDay: string };

/** Whether a form post comes from this page (when the browser says). */
function fromThisSite(request: FastifyRequest): boolean {
  // "none" is a request the user started directly, such as from the address bar. "same-site" is
  // refused as well, so a page on a sibling subdomain cannot post here.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Host and port are compared, not the scheme, so a proxy in front has to pass the Host header
    // through unchanged.
    return new URL(origin).host === request.headers.host;
  } catch {
    // An Origin of "null" is no URL, so the constructor throws and the post counts as foreign.
    return false;
  }
}

function Frame({ children }: { children: ComponentChildren }) {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Delete your Velmora account</title>
        <link rel="stylesheet" href={`${ACCOUNT_DELETION_PATH}/style.css`} />
      </head>
      <body>
        <header>
          <p>Velmora</p>
        </header>
        <main>
          <h1>Delete your Velmora account</h1>
          {children}
        </main>
      </body>
    </html>
  );
}

/**
 * graceDays comes from the same setting that the post handler counts the due day with, so the
 * promise and the date agree.
 */
function WhatHappens({ graceDays }: { graceDays: number }) {
  return (
    <section class="card" aria-labelledby="what">
      <h2 id="what">What happens</h2>
      <ul>
        <li>
          {graceDays} days after you confirm, we erase your name, e-mail, PAN, GSTIN, address,
          mobile number and KYC documents.
        </li>
        <li>Points left in your wallet are forfeited.</li>
        <li>
          Your scans and point transfers are kept for our accounts, without your name or number.
        </li>
        <li>Changed your mind? Sign in to the app before then and your account stays.</li>
      </ul>
    </section>
  );
}

/**
 * Draws nothing when there is no text. The id has to equal the one in the input's
 * aria-describedby, or screen readers lose the link between the two.
 */
function FieldError({ id, text }: { id: string; text?: string | undefined }) {
  return text ? (
    <p class="error" id={id} role="alert">
      <span aria-hidden="true">! </span>
      {text}
    </p>
  ) : null;
}

/** A refusal that no one field caused (a limit, a form from elsewhere), at the top of the form. */
function FormError({ text }: { text?: string | undefined }) {
  return text ? (
    <p class="error-summary" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * Rendered on the server to plain HTML with no script, so whatever the next post needs travels in
 * hidden inputs. The two early returns leave only the "code" view for the last part, which is what
 * lets it read view.mobile.
 */
function AccountDeletionPage({ view, graceDays }: { view: View; graceDays: number }) {
  if (view.step === 'done') {
    return (
      <Frame>
        <section class="card" role="status">
          <h2>Your request is recorded</h2>
          <p>
            Your account will be deleted on <strong>{view.dueDay}</strong>. We have sent you an SMS
            to confirm it.
          </p>
          <p>To keep your account after all, sign in to the Velmora app before that day.</p>
        </section>
      </Frame>
    );
  }
  if (view.step === 'mobile') {
    // Only an error about the number itself marks and focuses the input; a "form" error leaves it
    // unmarked and shows at the top.
    const invalid = view.error?.field === 'mobile';
    return (
      <Frame>
        <p>
          Ask here to delete your Velmora account and its personal data, without the app. We send a
          code to your mobile number to check that it is yours.
        </p>
        <WhatHappens graceDays={graceDays} />
        <form method="post" action={ACCOUNT_DELETION_PATH} class="card" novalidate>
          <FormError text={view.error?.field === 'form' ? view.error.text : undefined} />
          <input type="hidden" name="step" value="code" />
          <label for="mobile">Mobile number</label>
          <input
            id="mobile"
            name="mobile"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            maxLength={20}
            value={view.typed ?? ''}
            aria-describedby={invalid ? 'mobile-error mobile-hint' : 'mobile-hint'}
            aria-invalid={invalid ? 'true' : undefined}
            autofocus={invalid}
            required
          />
          <p class="hint" id="mobile-hint">
            The 10-digit number you sign in to the app with, e.g. 98765 43210 or +91 98765 43210.
          </p>
          <FieldError id="mobile-error" text={invalid ? view.error?.text : undefined} />
          <button type="submit">Send code</button>
        </form>
      </Frame>
    );
  }
  const err = view.error;
  // The error text if it belongs to the given field, otherwise undefined, which also switches off
  // that input's aria attributes.
  const on = (field: CodeField) => (err?.field === field ? err.text : undefined);
  return (
    <Frame>
      <WhatHappens graceDays={graceDays} />
      <form method="post" action={ACCOUNT_DELETION_PATH} class="card" novalidate>
        <FormError text={err?.field === 'form' ? err.text : undefined} />
        <input type="hidden" name="step" value="confirm" />
        <input type="hidden" name="mobile" value={view.mobile} />
        <p role="status">
          {view.notice ??
            `If an account uses ${maskMobile(view.mobile)}, we have sent it a 4-digit code by SMS.`}
        </p>
        <label for="otp">Code from the SMS</label>
        <input
          id="otp"
          name="otp"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={4}
          aria-describedby={on('otp') ? 'otp-error' : undefined}
          aria-invalid={on('otp') ? 'true' : undefined}
          autofocus={err !== undefined && err.field !== 'understood'}
          required
        />
        <FieldError id="otp-error" text={on('otp')} />
        <label class={on('understood') ? 'check invalid' : 'check'}>
          <input
            type="checkbox"
            name="understood"
            value="yes"
            checked={view.understood === true}
            aria-describedby={on('understood') ? 'understood-error' : undefined}
            aria-invalid={on('understood') ? 'true' : undefined}
            autofocus={err?.field === 'understood'}
            required
          />
          <span>
            I understand that my points are forfeited and that my account cannot be restored once it
            is erased.
          </span>
        </label>
        <FieldError id="understood-error" text={on('understood')} />
        <button type="submit" class="danger">
          Delete my account
        </button>
      </form>
      <form method="post" action={ACCOUNT_DELETION_PATH}>
        <input type="hidden" name="step" value="code" />
        <input type="hidden" name="mobile" value={view.mobile} />
        <button type="submit" class="plain">
          Send a new code
        </button>
      </form>
    </Frame>
  );
}

/**
 * One text for a wrong code, an expired one and one already used, so the answer does not say which
 * it was.
 */
const WRONG_CODE = 'That code is wrong or has expired. Check the SMS or send a new code.';

/**
 * The account deletion page of the store listing: mobile number, code, confirmation. Every answer,
 * status and piece of work is the same for a number with an account and one without (a code is
 * issued and stored for both; only the SMS differs), so the page tells a stranger nothing.
 */
export async function accountPageRoutes(app: FastifyInstance) {
  // Fastify does not parse urlencoded bodies by itself; without this plugin each form post would
  // be answered with 415. Four short fields fit well within 4 KiB.
  await app.register(fastifyFormbody, { bodyLimit: 4 * 1024 });
  // The doctype is put in front by hand because the renderer returns only the html element;
  // without it browsers fall back to quirks mode.
  const show = (reply: FastifyReply, view: View, status = 200) =>
    reply
      .code(status)
      .headers(HEADERS)
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html>${render(
          <AccountDeletionPage view={view} graceDays={app.config.deletionGraceDays} />,
        )}`,
      );

  app.get<{ Querystring: { due?: string } }>(ACCOUNT_DELETION_PATH, async (request, reply) => {
    // Where a confirmed request lands (post, then redirect), so a reload posts nothing again.
    const due = request.query.due;
    // The typeof test is needed despite the declared type: a repeated "due" parameter arrives as
    // an array. The page is drawn from the query alone, without a lookup, and a value that is no
    // day falls through to the first form.
    if (typeof due === 'string' && isDay(due))
      return show(reply, { step: 'done', dueDay: formatIsoDay(due) });
    return show(reply, { step: 'mobile' });
  });
  // Browsers may keep the stylesheet for an hour, so a new page can briefly be shown with the old
  // styles.
  app.get(`${ACCOUNT_DELETION_PATH}/style.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS),
  );
  app.get<{ Params: { name: string } }>(
    `${ACCOUNT_DELETION_PATH}/fonts/:name`,
    async (request, reply) => {
      if (!(request.params.name in FONT_FILES))
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return sendFont(reply, request.params.name);
    },
  );

  // Takes both forms. The checks run from cheap to costly: where the post came from, its shape,
  // the number, and only then the database. The "code" branch returns or throws on each path, so
  // what follows it handles "confirm" alone.
  app.post(ACCOUNT_DELETION_PATH, async (request, reply) => {
    if (!fromThisSite(request)) {
      return show(
        reply,
        {
          step: 'mobile',
          error: {
            field: 'form',
            text: 'This form was not sent from this page. Start again here.',
          },
        },
        403,
      );
    }
    const parsed = form.safeParse(request.body);
    // The page's own forms always fit the schema, so a body that does not gets a blank first form
    // with no message.
    if (!parsed.success) return show(reply, { step: 'mobile' }, 400);
    const { step } = parsed.data;
    const mobile = mobileFromInput(parsed.data.mobile);
    // The text goes back as typed, so the visitor can correct it instead of entering it again.
    if (mobile === null) {
      return show(
        reply,
        {
          step: 'mobile',
          typed: parsed.data.mobile,
          error: { field: 'mobile', text: 'Enter the 10-digit mobile number of your account.' },
        },
        400,
      );
    }
    // One clock reading for the whole request, so issuing or checking the code, using it and
    // counting the due day all work from the same moment.
    const now = app.now();
    // An erased account counts as none. A missing row is deliberately not answered here: both
    // steps carry on with consumer undefined.
    const consumer = await app.db.kysely
      .selectFrom('consumers')
      .select(['id', 'mobile'])
      .where('mobile', '=', mobile)
      .where('erased_at', 'is', null)
      .executeTakeFirst();

    if (step === 'code') {
      try {
        // Of these arguments only deliver depends on whether the account exists. The purpose has
        // to be the one given to checkOtp below. The guard counts codes per client address over an
        // hour, whatever numbers they were asked for.
        const sent = await issueOtp(app.db, {
          mobile,
          purpose: 'delete',
          now,
          secret: app.config.otpSecret,
          deliver: consumer !== undefined,
          guards: [
            {
              key: `otp-sms:address:${clientAddress(request)}`,
              limit: app.config.limits.otpSmsPerAddress,
              windowSeconds: HOUR_SECONDS,
              message: 'Too many codes were asked for from this network. Try again later.',
            },
          ],
        });
        // The limit on the number itself keeps the code form open, so a code that arrived earlier
        // can still be entered.
        if (sent.outcome === 'hourly_limit') {
          return show(
            reply,
            {
              step: 'code',
              mobile,
              error: {
                field: 'form',
                text: 'Too many codes were asked for this number. Try again in an hour.',
              },
            },
            429,
          );
        }
        // A code can be issued for a number without an account, but no SMS goes out for it, so it
        // must not be counted as sent.
        if (sent.outcome === 'sent' && consumer) {
          metrics.otpSent.inc({ purpose: 'delete' });
          if (app.config.devOutbox)
            process.stderr.write(`[outbox] SMS to ${mobile}: ${sent.text}\n`);
        }
        // Asking again too soon is no error: the same form comes back with status 200, and the
        // notice replaces the usual sentence about the SMS.
        return show(reply, {
          step: 'code',
          mobile,
          ...(sent.outcome === 'too_soon'
            ? { notice: 'We sent a code less than a minute ago: use that one.' }
            : {}),
        });
      } catch (err) {
        // The guard's refusal arrives as an exception, and its message is shown as it stands above
        // the first form. Other errors are rethrown, so a real failure is not passed off as a
        // limit.
        if (err instanceof DomainError && err.kind === 'rate_limited') {
          return show(
            reply,
            {
              step: 'mobile',
              typed: parsed.data.mobile,
              error: { field: 'form', text: err.message },
            },
            429,
          );
        }
        throw err;
      }
    }

    const otp = (parsed.data.otp ?? '').trim();
    const understood = parsed.data.understood === 'yes';
    // Tested before checkOtp, so a forgotten tick does not touch the code: the visitor types the
    // same one again.
    if (!understood) {
      return show(
        reply,
        {
          step: 'code',
          mobile,
          error: { field: 'understood', text: 'Tick the box to confirm that you understand.' },
        },
        400,
      );
    }
    // The code is checked, and used, whether or not the number has an account.
    const challengeId = await checkOtp(app.db, {
      mobile,
      purpose: 'delete',
      code: otp,
      now,
      secret: app.config.otpSecret,
    });
    const dueDay =
      challengeId === null
        ? null
        : await app.db.tx(async (trx) => {
            // The code is used up in the transaction that records the request, so the two belong
            // together. A false answer, as when a second submit got there first, ends like a wrong
            // code.
            if (!(await consumeChallenge(trx, challengeId, now))) return null;
            // Nothing is recorded for an unknown number, but a day is still worked out: with 7
            // days of grace, a request on 3 March shows 10 March. The configured time zone decides
            // which calendar day the moment falls on.
            if (!consumer)
              return isoDay(now + app.config.deletionGraceDays * DAY_MS, app.config.timeZone);
            const requested = await requestDeletion(trx, consumer, {
              now,
              graceDays: app.config.deletionGraceDays,
              via: 'web',
              timeZone: app.config.timeZone,
            });
            // Taken from the recorded request rather than worked out again, so the page shows the
            // date that was stored.
            return isoDay(requested.dueAt, app.config.timeZone);
          });
    // Reached when checkOtp found no match or when the code could not be used up. understood is
    // true by now, so the box stays ticked.
    if (dueDay === null) {
      return show(
        reply,
        { step: 'code', mobile, understood, error: { field: 'otp', text: WRONG_CODE } },
        400,
      );
    }
    // 303 makes the browser fetch the target with GET. The headers are set here because this
    // answer does not go through show.
    return reply
      .headers(HEADERS)
      .redirect(`${ACCOUNT_DELETION_PATH}?due=${encodeURIComponent(dueDay)}`, 303);
  });
}

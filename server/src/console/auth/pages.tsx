/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { clientAddress } from '../../http/client.js';
import { pageContext, sendPage, type PageContext } from '../kit/context.js';
import { checkCsrf } from '../kit/forms.js';
import { Notice, Page, toHtml } from '../kit/html.js';
import { findOperator, isEmail, normaliseEmail } from '../operators/queries.js';
import { recordAudit } from '../audit/log.js';
import {
  BROWSER_COOKIE,
  BROWSER_MARK_SECONDS,
  cookieOptions,
  SESSION_COOKIE,
  SIGNIN_CSRF_COOKIE,
} from './guard.js';
import { browserMark, consoleKey, isBrowserMarkOf } from './keys.js';
import {
  SIGNIN_PAIR_LIMIT,
  SIGNIN_WINDOW_MS,
  type AttemptResult,
  type SignInLimiter,
} from './limiter.js';
import { MAX_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { endSession, openOperatorSession } from './sessions.js';

/**
 * The caps bound the input before it reaches the limiter, the password check or the database. A
 * missing, repeated or overlong field fails the parse, and the form then comes back with an empty
 * e-mail address.
 */
const signInForm = z.object({
  _csrf: z.string().max(100),
  email: z.string().max(254),
  password: z.string().max(MAX_PASSWORD_LENGTH),
  next: z.string().max(500).optional(),
});

/** Only a path inside the console, so the form cannot send an operator elsewhere. */
function safeNext(base: string, next: string | undefined): string {
  // The prefix must include the slash, and a double slash, backslash or line break is refused
  // anywhere in the path. With base '/console', '/console/audit' passes, while '/console//x' and
  // '/console' itself both become '/console/'.
  if (!next || !next.startsWith(`${base}/`) || /\/\/|\\|[\r\n]/.test(next)) return `${base}/`;
  return next;
}

/**
 * Shown by the GET route with a notice and by a failed POST with an error. The e-mail address is
 * filled in again, the password is not.
 */
function SignInPage(props: {
  ctx: PageContext;
  /**
   * Must equal the value of the SIGNIN_CSRF_COOKIE cookie, which the POST hands to checkCsrf.
   */
  token: string;
  email?: string;
  next?: string;
  error?: string;
  notice?: string;
}) {
  const { ctx } = props;
  return (
    <Page ctx={ctx} title="Sign in">
      <div class="signin card">
        <h1>Sign in to the console</h1>
        <Notice text={props.notice} />
        <Notice text={props.error} kind="error" />
        <form class="stack" method="post" action={`${ctx.base}/sign-in`}>
          <input type="hidden" name="_csrf" value={props.token} />
          {props.next ? <input type="hidden" name="next" value={props.next} /> : null}
          <div class="field">
            <label for="email">E-mail address</label>
            <input
              id="email"
              name="email"
              type="email"
              autocomplete="username"
              required
              maxLength={254}
              value={props.email ?? ''}
            />
          </div>
          <div class="field">
            <label for="password">Password</label>
            <input
              id="password"
              name="password"
              type="password"
              autocomplete="current-password"
              required
              maxLength={MAX_PASSWORD_LENGTH}
            />
          </div>
          <button type="submit">Sign in</button>
        </form>
        <p class="hint">Operators are created by an administrator with the admin command line.</p>
      </div>
    </Page>
  );
}

/**
 * Rounds up, with a minimum of 1, so the wait shown is not shorter than the real one: 61,000 ms
 * gives 2.
 */
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export async function signInRoutes(
  app: FastifyInstance,
  opts: { base: string; limiter: SignInLimiter },
) {
  const { base, limiter } = opts;
  // Browser marks are signed with this key, so a changed otpSecret makes earlier marks
  // unrecognised and those browsers count as unknown again.
  const key = consoleKey(app.config.otpSecret);

  // The sign-in form has no session yet: its token is a cookie of its own, repeated in the form.
  const formToken = (request: FastifyRequest, reply: FastifyReply) => {
    const existing = request.cookies[SIGNIN_CSRF_COOKIE];
    // Reusing a well-formed token keeps sign-in forms open in several tabs valid together. 43
    // characters is the length of 32 bytes in base64url without padding.
    if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
    const token = randomBytes(32).toString('base64url');
    reply.setCookie(SIGNIN_CSRF_COOKIE, token, cookieOptions(request, base));
    return token;
  };

  app.get<{ Querystring: { next?: string; idle?: string } }>('/sign-in', async (request, reply) => {
    const token = formToken(request, reply);
    // A repeated parameter arrives as an array whatever the declared type says, and is dropped
    // here.
    const next = typeof request.query.next === 'string' ? request.query.next : undefined;
    return sendPage(
      reply,
      toHtml(
        <SignInPage
          ctx={pageContext(app, request, base)}
          token={token}
          next={next && safeNext(base, next) === next ? next : undefined}
          notice={
            request.query.idle
              ? 'You were signed out after 30 minutes without activity.'
              : undefined
          }
        />,
      ),
    );
  });

  app.post('/sign-in', async (request, reply) => {
    const token = formToken(request, reply);
    // Uses the cookie that came with the request and not token: a token made just now cannot be in
    // the form that was submitted.
    checkCsrf(request, request.cookies[SIGNIN_CSRF_COOKIE]);
    const parsed = signInForm.safeParse(request.body);
    const ctx = pageContext(app, request, base);
    const email = parsed.success ? normaliseEmail(parsed.data.email) : '';
    const next = parsed.success ? parsed.data.next : undefined;
    // Shows the form again with what was entered. next goes back unchecked, which is fine for
    // display because safeNext judges it again before the redirect.
    const again = (error: string, status: number) =>
      sendPage(
        reply,
        toHtml(<SignInPage ctx={ctx} token={token} email={email} next={next} error={error} />),
        status,
      );
    // Returns before the limiter, so an incomplete form does not use up an attempt.
    if (!parsed.success || !isEmail(email) || parsed.data.password === '') {
      return again('Enter your e-mail address and password.', 400);
    }
    const now = app.now();
    const address = clientAddress(request);
    // Counted before anything is checked: a refused attempt never reaches the password.
    const attempt = await limiter.attempt({
      address,
      email,
      knownBrowser: isBrowserMarkOf(key, request.cookies[BROWSER_COOKIE], email),
      now,
    });
    if (!attempt.allowed) {
      const wait = attempt.waitMs;
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      // Seconds below one minute, whole minutes from there on: 59,200 ms reads "60 seconds",
      // 60,000 ms "1 minute" and 61,000 ms "2 minutes".
      const span =
        wait < 60_000
          ? `${Math.ceil(wait / 1000)} seconds`
          : `${minutes(wait)} minute${minutes(wait) === 1 ? '' : 's'}`;
      return again(`Too many sign-in attempts. Try again in ${span}.`, 429);
    }
    const operator = await findOperator(app.db, email);
    // Called even when the account is unknown or disabled, with undefined in place of the hash.
    // Those cases then end in the same answer as a wrong password and do not reveal which one it
    // was.
    const matches = await verifyPassword(
      parsed.data.password,
      operator?.disabled_at === null ? operator.password_hash : undefined,
    );
    if (!operator || !matches) {
      // Defined further down as a const, which works because this handler runs only after
      // signInRoutes has finished registering.
      await auditFailure(email, address, attempt, now);
      return again('The e-mail address or password is wrong.', 401);
    }

    await limiter.succeeded(address, email);
    // The session and its audit entry are committed together, so there is no sign-in without an
    // entry. The cookies follow after the commit, so a failed transaction hands out no session
    // key.
    const session = await app.db.tx(async (trx) => {
      const opened = await openOperatorSession(trx, operator.id, now);
      await recordAudit(
        trx,
        { operatorId: operator.id, name: operator.email },
        {
          action: 'operator.sign-in',
          subject: `operator ${operator.email}`,
          detail: `from ${address}`,
        },
        now,
      );
      return opened;
    });
    reply.setCookie(SESSION_COOKIE, session.key, cookieOptions(request, base));
    // Unlike the session cookie, this one has a maxAge and so outlives the browser session. Each
    // sign-in issues a new mark and starts its 90 days again.
    reply.setCookie(BROWSER_COOKIE, browserMark(key, operator.email), {
      ...cookieOptions(request, base),
      maxAge: BROWSER_MARK_SECONDS,
    });
    // Needs the same path as when the cookie was set, or the browser would keep it.
    reply.clearCookie(SIGNIN_CSRF_COOKIE, cookieOptions(request, base));
    // next came back through a hidden field that the client can change, so it is checked here
    // again. The 303 makes the browser continue with a GET.
    return reply.redirect(safeNext(base, next), 303);
  });

  /**
   * Failed sign-ins go to the audit log counted per window, not one entry per guess: the first
   * failure of an account from an address in a window, and the one that uses up its limit.
   */
  const auditFailure = async (
    email: string,
    address: string,
    attempt: Extract<AttemptResult, { allowed: true }>,
    now: number,
  ) => {
    // pairHits includes the current attempt. With a limit of 5, failures on hits 1 and 5 are
    // written and those on 2 to 4 are not; further attempts are refused before they get here.
    const first = attempt.pairHits === 1;
    const last = attempt.pairHits === SIGNIN_PAIR_LIMIT;
    if (!first && !last) return;
    const windowMinutes = SIGNIN_WINDOW_MS / 60_000;
    // Written outside a transaction, as there is no other change to tie it to. The actor has no
    // operatorId because nobody has proved who they are, so that column stores null.
    await recordAudit(
      app.db.kysely,
      { name: `sign-in from ${address}` },
      {
        action: 'operator.sign-in-failed',
        subject: `operator ${email}`,
        detail: last
          ? `${SIGNIN_PAIR_LIMIT} failed attempts from ${address} within ${windowMinutes} minutes: that address waits until the window ends`
          : `a failed attempt from ${address} (the first in this ${windowMinutes}-minute window)`,
      },
      now,
    );
  };

  app.post('/sign-out', async (request, reply) => {
    const operator = request.operator;
    if (operator) {
      const now = app.now();
      // Ending the session and recording it succeed or fail together.
      await app.db.tx(async (trx) => {
        await endSession(trx, operator.sessionId, now);
        await recordAudit(
          trx,
          { operatorId: operator.operatorId, name: operator.email },
          { action: 'operator.sign-out', subject: `operator ${operator.email}` },
          now,
        );
      });
    }
    // Reached only after the commit: if the transaction throws, the cookie stays and the operator
    // can sign out again.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request, base));
    return reply.redirect(`${base}/sign-in`, 303);
  });
}

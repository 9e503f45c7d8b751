/*
 * Signs console operators in and out through routes on a Fastify app. A sign-in post passes the
 * form-token check, the form's shape, the attempt limiter, the password and then any code, in that
 * order, so a refused attempt costs no password check. When the setting asks for a second factor
 * and the account has no confirmed secret, the post answers with an enrolment page, whose ticket
 * stands in for a session until a code confirms the secret. Both posts end in the same closing
 * step, which opens the session and sets the cookies.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import { clientAddress } from '../../http/client.js';
import { pageContext, sendPage, type PageContext } from '../kit/context.js';
import { checkCsrf } from '../kit/forms.js';
import {
  confirmOperatorTotp,
  findOperator,
  isEmail,
  normaliseEmail,
  offerOperatorTotp,
  operatorById,
  takeTotpStep,
  type Operator,
} from '../operators/queries.js';
import {
  BROWSER_COOKIE,
  BROWSER_MARK_SECONDS,
  cookieOptions,
  SESSION_COOKIE,
  SIGNIN_CSRF_COOKIE,
} from './guard.js';
import {
  browserMark,
  consoleKey,
  isBrowserMarkOf,
  operatorTicket,
  readOperatorTicket,
} from './keys.js';
import { type AttemptResult, type SignInLimiter } from './limiter.js';
import { MAX_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { auditSignInFailure, endSessionAudited, openSessionAudited } from './queries.js';
import { matchTotp, newTotpSecret, openSecret, otpauthUri, sealSecret } from './totp.js';
import { enrolPage as enrolPageView, signInPage } from './views.js';

/**
 * Whitespace is dropped from the code, so "123 456" becomes "123456". A code left out becomes the
 * empty string, which lets an operator without a second factor sign in with the same form.
 */
const signInForm = z.object({
  _csrf: z.string().max(100),
  email: z.string().max(254),
  password: z.string().max(MAX_PASSWORD_LENGTH),
  code: z
    .string()
    .max(20)
    .optional()
    .transform((s) => (s ?? '').replace(/\s/g, '')),
  next: z.string().max(500).optional(),
});

/**
 * Here the code has to be present: a post without it fails the parse and gets the answer of an
 * expired step.
 */
const enrolForm = z.object({
  _csrf: z.string().max(100),
  ticket: z.string().max(100),
  code: z
    .string()
    .max(20)
    .transform((s) => s.replace(/\s/g, '')),
  next: z.string().max(500).optional(),
});

/** How long the step from a right password to a confirmed second factor may take. */
const ENROL_TICKET_MS = 10 * 60 * 1000;

/** Only a path inside the console, so the form cannot send an operator elsewhere. */
function safeNext(base: string, next: string | undefined): string {
  // The slash after the base is part of the test: with base "/console", "/console/kyc" passes
  // while "/consoles" falls back to "/console/". A double slash, backslash or line break anywhere
  // in the text causes the same fallback.
  if (!next || !next.startsWith(`${base}/`) || /\/\/|\\|[\r\n]/.test(next)) return `${base}/`;
  return next;
}

/**
 * Rounds up and never gives less than 1: 61,000 ms reads as 2 minutes.
 */
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export async function signInRoutes(
  app: FastifyInstance,
  opts: { base: string; limiter: SignInLimiter },
) {
  const { base, limiter } = opts;
  // The same key serves the sealed secrets, the enrolment tickets and the browser marks, so
  // replacing it touches all three.
  const key = consoleKey(app.config.otpSecret);

  // The sign-in form has no session yet: its token is a cookie of its own, repeated in the form.
  const formToken = (request: FastifyRequest, reply: FastifyReply) => {
    // A cookie of the right shape is kept, so sign-in forms open in several tabs share one token.
    // Its 43 characters are what 32 random bytes give in base64url: 256 bits at 6 bits a
    // character, rounded up.
    const existing = request.cookies[SIGNIN_CSRF_COOKIE];
    if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
    const token = randomBytes(32).toString('base64url');
    reply.setCookie(SIGNIN_CSRF_COOKIE, token, cookieOptions(request, base));
    return token;
  };

  app.get<{ Querystring: { next?: string; idle?: string } }>('/sign-in', async (request, reply) => {
    const token = formToken(request, reply);
    // A parameter given twice arrives as an array whatever the declared type says, hence the check
    // at run time.
    const next = typeof request.query.next === 'string' ? request.query.next : undefined;
    return sendPage(
      reply,
      signInPage({
        ctx: pageContext(app, request, base),
        token,
        next: next && safeNext(base, next) === next ? next : undefined,
        notice: request.query.idle
          ? 'You were signed out after 30 minutes without activity.'
          : undefined,
      }),
    );
  });

  app.post('/sign-in', async (request, reply) => {
    // A token made here goes out with the reply and is used in a redrawn form; the check below
    // still compares with the cookie the browser sent.
    const token = formToken(request, reply);
    checkCsrf(request, request.cookies[SIGNIN_CSRF_COOKIE]);
    const parsed = signInForm.safeParse(request.body);
    const ctx = pageContext(app, request, base);
    const email = parsed.success ? normaliseEmail(parsed.data.email) : '';
    const next = parsed.success ? parsed.data.next : undefined;
    // Redraws the form with the e-mail address and target kept; the password has to be typed
    // again.
    const again = (error: string, status: number) =>
      sendPage(reply, signInPage({ ctx, token, email, next, error }), status);
    // Posts that fail here are answered before the limiter, so an incomplete form uses up no
    // attempt.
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
      // The header counts whole seconds; rounding up, 1,500 ms to 2, keeps a client from returning
      // too early.
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      const span =
        wait < 60_000
          ? `${Math.ceil(wait / 1000)} seconds`
          : `${minutes(wait)} minute${minutes(wait) === 1 ? '' : 's'}`;
      return again(`Too many sign-in attempts. Try again in ${span}.`, 429);
    }
    const operator = await findOperator(app.db, email);
    // An unknown or disabled account passes undefined, which makes verifyPassword do the work on
    // its decoy and return false.
    const matches = await verifyPassword(
      parsed.data.password,
      operator?.disabled_at === null ? operator.password_hash : undefined,
    );
    const wrong = async () => {
      await auditFailure(email, address, attempt, now);
      return again(
        // Worded by the setting and the form, never by the account, so it tells nothing about it.
        app.config.consoleTotp || parsed.data.code !== ''
          ? 'The e-mail address, password or code is wrong.'
          : 'The e-mail address or password is wrong.',
        401,
      );
    };
    if (!operator || !matches) return wrong();
    // A confirmed secret is asked for even when the consoleTotp setting is off.
    if (operator.totp_secret !== null) {
      const secret = openSecret(key, operator.totp_secret);
      // A secret that cannot be opened yields no step and so ends in the same 401 as a wrong code.
      const step = secret
        ? matchTotp(secret, parsed.data.code, now, operator.totp_last_step)
        : undefined;
      // matchTotp compares with the last step read earlier with the operator; the result of
      // takeTotpStep has the final say on whether this step still counts.
      if (step === undefined || !(await takeTotpStep(app.db, operator.id, step))) return wrong();
    } else if (app.config.consoleTotp) {
      // The first sign-in since a second factor is needed: offer a secret to confirm with a code.
      const secret = newTotpSecret();
      const sealed = sealSecret(key, secret);
      // The sealed secret is stored before the page shows the plain one, because the second post
      // reads it back from the operator's row. No session is opened yet.
      await offerOperatorTotp(app.db, operator.id, sealed);
      return enrolPage(reply, {
        ctx,
        token,
        secret,
        email: operator.email,
        ticket: operatorTicket(key, operator.id, now + ENROL_TICKET_MS),
        next,
      });
    }
    return completeSignIn(request, reply, operator, address, next, now);
  });

  // Declared after the handlers that call it, like completeSignIn and auditFailure. That works
  // because handlers run on a request, after this function has assigned them all.
  const enrolPage = async (
    reply: FastifyReply,
    p: {
      ctx: PageContext;
      token: string;
      secret: string;
      email: string;
      ticket: string;
      next: string | undefined;
      error?: string;
    },
    status = 200,
  ) => {
    const qr = await QRCode.toDataURL(otpauthUri(p.email, p.secret), { margin: 1, width: 200 });
    return sendPage(
      reply,
      enrolPageView({
        ctx: p.ctx,
        token: p.token,
        ticket: p.ticket,
        qr,
        secret: p.secret,
        next: p.next,
        error: p.error,
      }),
      status,
    );
  };

  app.post('/sign-in/second-factor', async (request, reply) => {
    const token = formToken(request, reply);
    checkCsrf(request, request.cookies[SIGNIN_CSRF_COOKIE]);
    const ctx = pageContext(app, request, base);
    const parsed = enrolForm.safeParse(request.body);
    const now = app.now();
    // The ticket names the operator in place of a session. The row is then read afresh, so an
    // account disabled since the password step is stopped below.
    const operatorId = parsed.success
      ? readOperatorTicket(key, parsed.data.ticket, now)
      : undefined;
    const operator = operatorId === undefined ? undefined : await operatorById(app.db, operatorId);
    const secret =
      operator && operator.disabled_at === null && operator.totp_pending
        ? openSecret(key, operator.totp_pending)
        : undefined;
    // A malformed form, a stale ticket, a disabled account and an unreadable secret all get one
    // answer, and none of them counts as an attempt.
    if (!parsed.success || !operator || !operator.totp_pending || !secret)
      return sendPage(
        reply,
        signInPage({ ctx, token, error: 'This step has expired. Sign in again.' }),
        400,
      );
    const next = parsed.data.next;
    const address = clientAddress(request);
    // Draws the same secret and ticket again, so the app needs no second scan, and the ticket's
    // ten minutes are not extended.
    const again = (error: string, status: number) =>
      enrolPage(
        reply,
        { ctx, token, secret, email: operator.email, ticket: parsed.data.ticket, next, error },
        status,
      );
    // Guesses at the code count against the same limits as passwords.
    const attempt = await limiter.attempt({
      address,
      email: operator.email,
      knownBrowser: isBrowserMarkOf(key, request.cookies[BROWSER_COOKIE], operator.email),
      now,
    });
    if (!attempt.allowed) {
      reply.header('retry-after', String(Math.ceil(attempt.waitMs / 1000)));
      return again('Too many sign-in attempts. Wait a little and try again.', 429);
    }
    // No last step is passed: a pending secret has not been used for a sign-in yet.
    const step = matchTotp(secret, parsed.data.code, now, null);
    // The pending secret as read above goes along with the step, and a refusal by
    // confirmOperatorTotp is answered like a wrong code.
    if (
      step === undefined ||
      !(await confirmOperatorTotp(app.db, operator, operator.totp_pending, step, now))
    ) {
      await auditFailure(operator.email, address, attempt, now);
      return again('That code is not the one the app shows now. Try the next one.', 401);
    }
    return completeSignIn(request, reply, operator, address, next, now);
  });

  const completeSignIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    operator: Operator,
    address: string,
    next: string | undefined,
    now: number,
  ) => {
    await limiter.succeeded(address, operator.email, now);
    // If opening the session or writing its audit entry throws, no session cookie is set.
    const session = await openSessionAudited(app.db, operator, address, now);
    reply.setCookie(SESSION_COOKIE, session.key, cookieOptions(request, base));
    // This cookie has a lifetime of its own. Later sign-ins hand it to the limiter to tell whether
    // the browser is known for that address.
    reply.setCookie(BROWSER_COOKIE, browserMark(key, operator.email), {
      ...cookieOptions(request, base),
      maxAge: BROWSER_MARK_SECONDS,
    });
    reply.clearCookie(SIGNIN_CSRF_COOKIE, cookieOptions(request, base));
    // The target came back through a posted form, so it is checked again here. Status 303 makes
    // the browser fetch it with GET.
    return reply.redirect(safeNext(base, next), 303);
  };

  const auditFailure = (
    email: string,
    address: string,
    attempt: Extract<AttemptResult, { allowed: true }>,
    now: number,
  ) => auditSignInFailure(app.db, email, address, attempt, now);

  app.post('/sign-out', async (request, reply) => {
    const operator = request.operator;
    // Without a session the route still clears the cookie and redirects, so signing out twice ends
    // the same way.
    if (operator) {
      await endSessionAudited(app.db, operator, app.now());
    }
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request, base));
    return reply.redirect(`${base}/sign-in`, 303);
  });
}

/*
 * Serves the operator administration pages and the signed-in operator's own account page. Handlers
 * turn form fields into bounded strings, check them and pass the change to the query functions
 * with the app's clock. The HTML page is then rendered from a new read, so it shows the state
 * after the change. An OperatorError becomes a message on that page, while other errors are thrown
 * on. Administration routes ask for the operators.manage permission first; account routes work on
 * request.operator instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress } from '../../http/client.js';
import { BROWSER_COOKIE, cookieOptions, SESSION_COOKIE } from '../auth/guard.js';
import { consoleKey, isBrowserMarkOf } from '../auth/keys.js';
import type { SignInLimiter } from '../auth/limiter.js';
import { passwordProblem } from '../auth/passwords.js';
import {
  ConsoleError,
  pageContext,
  parseId,
  requirePermission,
  sendPage,
  type AreaOptions,
} from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { isRole, ROLE_NAMES } from '../kit/roles.js';
import {
  addOperator,
  changeOwnPassword,
  endOwnSession,
  isEmail,
  listOperators,
  normaliseEmail,
  OperatorError,
  ownSessions,
  setOperatorEnabled,
  setOperatorRole,
  WrongPasswordError,
} from './queries.js';
import { accountPage as accountView } from './views/account.js';
import { operatorsPage as operatorsView, type Said } from './views/operators.js';

const sentence = (s: string) =>
  s.charAt(0).toUpperCase() + s.slice(1) + (s.endsWith('.') ? '' : '.');
/**
 * Body fields are untyped: a missing field or an array counts as empty text, and longer text is
 * cut at max, not refused.
 */
const str = (v: unknown, max = 300) => (typeof v === 'string' ? v.slice(0, max) : '');

export async function operatorRoutes(
  app: FastifyInstance,
  opts: AreaOptions & { limiter: SignInLimiter },
) {
  const key = consoleKey(app.config.otpSecret);
  // Reads request.operator unchecked, so call it only once an operator is known to be set on the
  // request.
  const actorOf = (request: FastifyRequest) => ({
    operatorId: request.operator!.operatorId,
    name: request.operator!.email,
  });

  const operatorsPage = async (request: FastifyRequest, said: Said = {}) =>
    operatorsView({
      ctx: pageContext(app, request, opts.base),
      operators: await listOperators(pageReads(app, request)),
      said,
    });

  // Runs the change, then renders the list with the text that work returned. A refusal by the
  // queries rolls back their transaction and gives 409 with the reason; values refills the add
  // form.
  const refusedOr = async (
    request: FastifyRequest,
    reply: import('fastify').FastifyReply,
    work: () => Promise<string>,
    values?: Said['values'],
  ) => {
    try {
      const notice = await work();
      return sendPage(reply, await operatorsPage(request, { notice }));
    } catch (err) {
      // Failures that are not refusals, such as a lost database connection, must not be shown as a
      // message to the operator.
      if (!(err instanceof OperatorError)) throw err;
      return sendPage(
        reply,
        await operatorsPage(request, { error: sentence(err.message), values }),
        409,
      );
    }
  };

  app.get('/operators', async (request, reply) => {
    requirePermission(request, 'operators.manage');
    return sendPage(reply, await operatorsPage(request));
  });

  app.post('/operators', async (request, reply) => {
    requirePermission(request, 'operators.manage');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const email = normaliseEmail(str(body.email));
    const role = str(body.role, 20);
    const password = str(body.password);
    // Echoed back into the form after an error; the password is left out so that it does not land
    // in the HTML.
    const values = { email, role };
    const bad = (error: string) =>
      operatorsPage(request, { error, values }).then((html) => sendPage(reply, html, 400));
    // addOperator tests neither the form of the address nor the role, so both must be settled
    // here.
    if (!isEmail(email)) return bad('Enter the operator’s e-mail address.');
    if (!isRole(role)) return bad('Choose a role.');
    const problem = passwordProblem(password);
    if (problem) return bad(sentence(problem));
    return refusedOr(
      request,
      reply,
      async () => {
        await addOperator(app.db, actorOf(request), { email, role, password, now: app.now() });
        return `${email} can sign in now as ${ROLE_NAMES[role]}.`;
      },
      values,
    );
  });

  app.post('/operators/:id/role', async (request, reply) => {
    requirePermission(request, 'operators.manage');
    const id = parseId(request.params);
    const role = str((request.body as Record<string, unknown> | undefined)?.role, 20);
    // isRole also narrows the string to Role, which the query and the ROLE_NAMES lookup below
    // need.
    if (!isRole(role))
      return sendPage(reply, await operatorsPage(request, { error: 'Choose a role.' }), 400);
    // Refusals include an unchanged role, an unknown id, an administrator's own account and the
    // last active administrator.
    return refusedOr(request, reply, async () => {
      await setOperatorRole(app.db, actorOf(request), id, role, app.now());
      return `Role set to ${ROLE_NAMES[role]}; the operator was signed out.`;
    });
  });

  // Registers one route per word. The word decides the enabled flag, so posting "disable" for an
  // already disabled operator is refused with 409.
  for (const action of ['disable', 'enable'] as const)
    app.post(`/operators/:id/${action}`, async (request, reply) => {
      requirePermission(request, 'operators.manage');
      const id = parseId(request.params);
      return refusedOr(request, reply, async () => {
        await setOperatorEnabled(app.db, actorOf(request), id, action === 'enable', app.now());
        return action === 'enable'
          ? 'The operator can sign in again.'
          : 'The operator is disabled and signed out.';
      });
    });

  // Every operator's own account: password and sessions.
  const accountPage = async (request: FastifyRequest, said: Said = {}) =>
    accountView({
      ctx: pageContext(app, request, opts.base),
      sessions: await ownSessions(app.db, request.operator!.operatorId, app.now()),
      said,
    });

  app.get('/account', async (request, reply) => sendPage(reply, await accountPage(request)));

  app.post('/account/password', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const next = str(body.next);
    // Compared before the limiter is asked, so a mistyped repeat does not use up an attempt at the
    // current password.
    if (next !== str(body.again))
      return sendPage(
        reply,
        await accountPage(request, { error: 'The two new passwords differ.' }),
        400,
      );
    const s = request.operator!;
    const now = app.now();
    const address = clientAddress(request);
    // The current password is a guess like any at sign-in: a stolen session gets no more of them.
    const attempt = await opts.limiter.attempt({
      address,
      email: s.email,
      knownBrowser: isBrowserMarkOf(key, request.cookies[BROWSER_COOKIE], s.email),
      now,
    });
    if (!attempt.allowed) {
      // Rounded up because the header counts whole seconds: 1500 ms gives 2, where 1 would invite
      // a retry too early.
      reply.header('retry-after', String(Math.ceil(attempt.waitMs / 1000)));
      return sendPage(
        reply,
        await accountPage(request, {
          error: 'Too many attempts at the current password. Wait a little and try again.',
        }),
        429,
      );
    }
    try {
      await changeOwnPassword(app.db, s, str(body.current), next, now);
    } catch (err) {
      if (!(err instanceof OperatorError)) throw err;
      // Other refusals do not mean a wrong current password, so the attempt is settled as a
      // success and not left standing as a bad guess.
      if (!(err instanceof WrongPasswordError)) await opts.limiter.succeeded(address, s.email, now);
      return sendPage(reply, await accountPage(request, { error: sentence(err.message) }), 400);
    }
    await opts.limiter.succeeded(address, s.email, now);
    return sendPage(
      reply,
      await accountPage(request, {
        notice: 'Password changed. Your other sessions were ended.',
      }),
    );
  });

  app.post('/account/sessions/:id/end', async (request, reply) => {
    const id = parseId(request.params);
    const s = request.operator!;
    if (!(await endOwnSession(app.db, s, id, app.now())))
      throw new ConsoleError(404, 'Page not found', 'There is no such session of yours.');
    // Ending the session in use is signing out.
    if (id === s.sessionId) {
      // The browser matches a cookie by name, domain and path, so clearing needs the options too.
      // The 303 makes it fetch the sign-in page with GET.
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request, opts.base));
      return reply.redirect(`${opts.base}/sign-in`, 303);
    }
    return sendPage(reply, await accountPage(request, { notice: 'The session was ended.' }));
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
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
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';
import { isRole, ROLE_NAMES, ROLES } from '../kit/roles.js';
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

/**
 * Registers the console routes for managing operators and for an operator's own account. The
 * managing routes check operators.manage before anything else, and their changes run through
 * refusedOr, which shows the list again with a notice or the reason for a refusal. The account
 * routes act on request.operator, so people reach only their own password and sessions. A password
 * change asks the sign-in limiter first and reports success to it once the current password has
 * proved right. The helper below capitalises a message and adds a full stop unless it ends with
 * one.
 */
const sentence = (s: string) =>
  s.charAt(0).toUpperCase() + s.slice(1) + (s.endsWith('.') ? '' : '.');
/**
 * Makes an untyped body field usable: a missing value, an array or anything else that is not a
 * string becomes ''. Longer text is cut and not refused, so str('abcdef', 4) gives 'abcd'.
 */
const str = (v: unknown, max = 300) => (typeof v === 'string' ? v.slice(0, max) : '');

/**
 * What a page reports after an action. Both pages accept it and show nothing extra when it is
 * empty.
 */
interface Said {
  notice?: string;
  error?: string;
  /**
   * Refills the form for adding an operator after a refusal; the account page ignores it. The role
   * is a plain string because it may be the very one that was refused. The password is left out,
   * so it is not written back into the page.
   */
  values?: { email?: string; role?: string };
}

/**
 * Routes are registered without the base, while links, form actions and the redirect to sign-in
 * carry it, so the plugin has to be mounted under the matching prefix.
 */
export async function operatorRoutes(
  app: FastifyInstance,
  opts: AreaOptions & { limiter: SignInLimiter },
) {
  // Derived once at registration and kept for the password route, which checks the browser's mark
  // with it.
  const key = consoleKey(app.config.otpSecret);
  // Names who makes a change, with the e-mail address as the name. The ! means it may be called
  // only in a request that has its operator set.
  const actorOf = (request: FastifyRequest) => ({
    operatorId: request.operator!.operatorId,
    name: request.operator!.email,
  });

  // Builds the whole page for the plain view, for a success and for a refusal. The list is asked
  // for on each call, so routes call this after their change and not before.
  const operatorsPage = async (request: FastifyRequest, said: Said = {}) => {
    const ctx = pageContext(app, request, opts.base);
    const operators = await listOperators(pageReads(app, request));
    // Finds the viewer's own row, which says You in place of the role and disable forms. Operators
    // therefore can't demote or disable themselves from this table.
    const me = ctx.session!.operatorId;
    const v = said.values ?? {};
    return toHtml(
      <Page ctx={ctx} title="Operators" active="operators">
        <h1>Operators</h1>
        <p class="muted">
          Who may sign in to the console and what each role may do. A changed role or a disabled
          operator is signed out at once. The admin command line (
          <code>npm run admin -- operator</code>) does the same.
        </p>
        <Notice text={said.notice} />
        <Notice kind="error" text={said.error} />
        <div class="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">E-mail</th>
                <th scope="col">Role</th>
                <th scope="col">Status</th>
                <th scope="col">Added</th>
                <th scope="col">Change</th>
              </tr>
            </thead>
            <tbody>
              {operators.map((o) => (
                <tr key={o.id}>
                  <td>{o.email}</td>
                  <td>{isRole(o.role) ? ROLE_NAMES[o.role] : o.role}</td>
                  <td>
                    {o.disabled_at === null ? 'Active' : `Disabled ${when(ctx, o.disabled_at)}`}
                  </td>
                  <td>{when(ctx, o.created_at)}</td>
                  <td>
                    {o.id === me ? (
                      <span class="muted">You</span>
                    ) : (
                      <div class="row-actions">
                        <form
                          class="inline"
                          method="post"
                          action={`${ctx.base}/operators/${o.id}/role`}
                        >
                          <CsrfField ctx={ctx} />
                          <label class="visually-hidden" for={`role-${o.id}`}>
                            Role of {o.email}
                          </label>
                          <select id={`role-${o.id}`} name="role">
                            {ROLES.map((r) => (
                              <option key={r} value={r} selected={o.role === r}>
                                {ROLE_NAMES[r]}
                              </option>
                            ))}
                          </select>
                          <button class="button-secondary" type="submit">
                            Set role
                          </button>
                        </form>
                        <form
                          class="inline"
                          method="post"
                          action={`${ctx.base}/operators/${o.id}/${o.disabled_at === null ? 'disable' : 'enable'}`}
                        >
                          <CsrfField ctx={ctx} />
                          <button class="button-secondary" type="submit">
                            {o.disabled_at === null ? 'Disable' : 'Enable'}
                            <span class="visually-hidden"> {o.email}</span>
                          </button>
                        </form>
                      </div>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <section class="card" aria-labelledby="add-heading">
          <h2 id="add-heading">Add an operator</h2>
          <form class="stack" method="post" action={`${ctx.base}/operators`}>
            <CsrfField ctx={ctx} />
            <div class="field">
              <label for="email">E-mail</label>
              <input
                id="email"
                name="email"
                type="email"
                autocomplete="off"
                required
                value={v.email ?? ''}
              />
            </div>
            <div class="field">
              <label for="role">Role</label>
              <select id="role" name="role">
                {ROLES.map((r) => (
                  <option key={r} value={r} selected={v.role === r}>
                    {ROLE_NAMES[r]}
                  </option>
                ))}
              </select>
            </div>
            <div class="field">
              <label for="password">First password</label>
              <input
                id="password"
                name="password"
                type="password"
                autocomplete="new-password"
                required
                minLength={12}
                aria-describedby="password-hint"
              />
              <span class="hint" id="password-hint">
                At least 12 characters. Give it to them in person; they change it under My account.
              </span>
            </div>
            <div class="actions">
              <button type="submit">Add the operator</button>
            </div>
          </form>
        </section>
      </Page>,
    );
  };

  // Runs one change and answers with the operators page either way. The work resolves to the
  // notice for success; a refusal comes as a thrown OperatorError and is answered with 409. Input
  // that is wrong in itself gets a 400 from the route before it comes here.
  const refusedOr = async (
    request: FastifyRequest,
    reply: import('fastify').FastifyReply,
    work: () => Promise<string>,
    values?: Said['values'],
  ) => {
    try {
      // Awaited inside the try so that a rejection reaches the catch, and before the page is built
      // so that the list is read after the change.
      const notice = await work();
      return sendPage(reply, await operatorsPage(request, { notice }));
    } catch (err) {
      // Only an OperatorError carries a message meant for the page. Anything else, such as a
      // database failure, is passed on to the app's error handling.
      if (!(err instanceof OperatorError)) throw err;
      return sendPage(
        reply,
        await operatorsPage(request, { error: sentence(err.message), values }),
        409,
      );
    }
  };

  app.get('/operators', async (request, reply) => {
    // Stands first here and in the other managing routes, ahead of any parsing, reading or change.
    requirePermission(request, 'operators.manage');
    return sendPage(reply, await operatorsPage(request));
  });

  app.post('/operators', async (request, reply) => {
    requirePermission(request, 'operators.manage');
    // A post without a body would leave nothing to read fields from; with the empty object each
    // field passes through str and ends as ''.
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Normalised before it is checked, so the address tested, shown again and handed to
    // addOperator is one and the same.
    const email = normaliseEmail(str(body.email));
    // The cut to 20 sets a rule for ROLES: a longer role would be cut here and could not match.
    const role = str(body.role, 20);
    const password = str(body.password);
    const values = { email, role };
    // Answers input that is wrong in itself with 400 and the form refilled. The checks below
    // return at the first failure, so one message is shown at a time: address, then role, then
    // password.
    const bad = (error: string) =>
      operatorsPage(request, { error, values }).then((html) => sendPage(reply, html, 400));
    if (!isEmail(email)) return bad('Enter the operator’s e-mail address.');
    // Also narrows role from a string to a known role, which addOperator and the lookup in
    // ROLE_NAMES below depend on.
    if (!isRole(role)) return bad('Choose a role.');
    const problem = passwordProblem(password);
    if (problem) return bad(sentence(problem));
    return refusedOr(
      request,
      reply,
      async () => {
        // Refusals that only addOperator can find leave as an OperatorError and become a 409 with
        // the e-mail and role put back.
        await addOperator(app.db, actorOf(request), { email, role, password, now: app.now() });
        return `${email} can sign in now as ${ROLE_NAMES[role]}.`;
      },
      values,
    );
  });

  app.post('/operators/:id/role', async (request, reply) => {
    requirePermission(request, 'operators.manage');
    const id = parseId(request.params);
    // The ?. covers a post without a body: the role becomes undefined, then '' through str, and is
    // left to the role check below.
    const role = str((request.body as Record<string, unknown> | undefined)?.role, 20);
    if (!isRole(role))
      return sendPage(reply, await operatorsPage(request, { error: 'Choose a role.' }), 400);
    // Passes no values, because those refill only the form for adding an operator, which has no
    // part in this change.
    return refusedOr(request, reply, async () => {
      // The notice below and the page's introduction both say the operator is signed out, so
      // setOperatorRole has to end their sessions as part of the change.
      await setOperatorRole(app.db, actorOf(request), id, role, app.now());
      return `Role set to ${ROLE_NAMES[role]}; the operator was signed out.`;
    });
  });

  // Registers two routes, /operators/:id/disable and /operators/:id/enable, which differ in the
  // flag they pass and in their notice. The const in the loop gives each handler its own action.
  // The table offers only the one that fits the operator's present state.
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
  const accountPage = async (request: FastifyRequest, said: Said = {}) => {
    const ctx = pageContext(app, request, opts.base);
    // Its sessionId picks out the row marked as this one, whose button reads Sign out here instead
    // of End.
    const s = ctx.session!;
    // Read when the page is built, so after a password change or an ended session the list already
    // shows what is left. It holds at most 100 sessions, the limit set in ownSessions.
    const sessions = await ownSessions(app.db, s.operatorId, app.now());
    return toHtml(
      <Page ctx={ctx} title="My account" active="account">
        <h1>My account</h1>
        <p>
          {s.email}, <span class="role">{ROLE_NAMES[s.role]}</span>
        </p>
        <Notice text={said.notice} />
        <Notice kind="error" text={said.error} />
        <div class="columns">
          <section class="card" aria-labelledby="password-heading">
            <h2 id="password-heading">Change my password</h2>
            <form class="stack" method="post" action={`${ctx.base}/account/password`}>
              <CsrfField ctx={ctx} />
              <div class="field">
                <label for="current">Current password</label>
                <input
                  id="current"
                  name="current"
                  type="password"
                  autocomplete="current-password"
                  required
                />
              </div>
              <div class="field">
                <label for="next">New password</label>
                <input
                  id="next"
                  name="next"
                  type="password"
                  autocomplete="new-password"
                  required
                  minLength={12}
                  aria-describedby="next-hint"
                />
                <span class="hint" id="next-hint">
                  At least 12 characters. Your other sessions end; this one stays.
                </span>
              </div>
              <div class="field">
                <label for="again">New password again</label>
                <input
                  id="again"
                  name="again"
                  type="password"
                  autocomplete="new-password"
                  required
                />
              </div>
              <div class="actions">
                <button type="submit">Change my password</button>
              </div>
            </form>
          </section>
          <section class="card" aria-labelledby="sessions-heading">
            <h2 id="sessions-heading">My sessions</h2>
            <p class="muted">Where you are signed in now. End any you do not recognise.</p>
            <ul class="plain">
              {sessions.map((x) => (
                <li key={x.id} class="session-row">
                  <span>
                    Signed in {when(ctx, x.created_at)}, last active {when(ctx, x.last_seen_at)}
                    {x.id === s.sessionId ? <strong> (this one)</strong> : null}
                  </span>
                  <form method="post" action={`${ctx.base}/account/sessions/${x.id}/end`}>
                    <CsrfField ctx={ctx} />
                    <button class="button-secondary" type="submit">
                      {x.id === s.sessionId ? 'Sign out here' : 'End'}
                      <span class="visually-hidden"> the session of {when(ctx, x.created_at)}</span>
                    </button>
                  </form>
                </li>
              ))}
            </ul>
          </section>
        </div>
      </Page>,
    );
  };

  app.get('/account', async (request, reply) => sendPage(reply, await accountPage(request)));

  // The order matters: the new password is compared with its repeat, then the limiter is asked,
  // then the change is tried, and only then is success reported.
  app.post('/account/password', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const next = str(body.next);
    // Checked before the limiter is asked, so a slip in typing the new password uses up no attempt
    // at the current one.
    if (next !== str(body.again))
      return sendPage(
        reply,
        await accountPage(request, { error: 'The two new passwords differ.' }),
        400,
      );
    // Gives changeOwnPassword the operator, the e-mail for the audit entry and the session that is
    // to survive the change.
    const s = request.operator!;
    // One instant serves the limiter, the changed password, the ended sessions and the audit
    // entry, so they all agree.
    const now = app.now();
    // Kept so that the attempt and the later report of success name the same address and e-mail.
    const address = clientAddress(request);
    // The current password is a guess like any at sign-in: a stolen session gets no more of them.
    const attempt = await opts.limiter.attempt({
      address,
      email: s.email,
      knownBrowser: isBrowserMarkOf(key, request.cookies[BROWSER_COOKIE], s.email),
      now,
    });
    if (!attempt.allowed) {
      // The header counts whole seconds, and rounding up keeps a client from coming back too
      // early: a wait of 1200 ms gives 2, not 1.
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
      // WrongPasswordError has to be a kind of OperatorError, or a wrong current password would be
      // rethrown here instead of being answered with 400.
      if (!(err instanceof OperatorError)) throw err;
      // The current password is verified before the new one is judged, so any other refusal, such
      // as a new password equal to the current one, proves that the current one was right. The
      // limiter is then told of a success although nothing was changed. A wrong password is not
      // reported, so its attempt still counts.
      if (!(err instanceof WrongPasswordError)) await opts.limiter.succeeded(address, s.email, now);
      return sendPage(reply, await accountPage(request, { error: sentence(err.message) }), 400);
    }
    // Reached only after the change has gone through, as a failure above has either returned or
    // thrown.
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
    // False covers a session of someone else and one already ended, and both get the same 404, so
    // the answer does not tell which it was. Pressing End twice therefore gives a 404 the second
    // time.
    if (!(await endOwnSession(app.db, s, id, app.now())))
      throw new ConsoleError(404, 'Page not found', 'There is no such session of yours.');
    // Ending the session in use is signing out.
    if (id === s.sessionId) {
      // The session is already ended in the database; this removes the cookie as well. Browsers
      // drop a cookie only when its path and domain match, so the options are built for the same
      // base.
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request, opts.base));
      // 303 makes the browser follow with a GET, so the post is not sent again to the sign-in
      // page.
      return reply.redirect(`${opts.base}/sign-in`, 303);
    }
    // Reached when another session was ended; the operator stays signed in and sees the list
    // without it.
    return sendPage(reply, await accountPage(request, { notice: 'The session was ended.' }));
  });
}

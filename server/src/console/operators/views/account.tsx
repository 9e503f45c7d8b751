/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { ActionForm, Field, Form } from '../../kit/parts.js';
import { ROLE_NAMES } from '../../kit/roles.js';
import type { ownSessions } from '../queries.js';
import type { Said } from './operators.js';

/**
 * Renders the account page to an HTML string from the session, the list of sessions and an
 * optional message. The input names current, next and again are what the password route reads from
 * the body, so rename them on both sides together. The minLength of 12 is checked by the browser
 * alone and does not bind a request sent by other means; the repeat is compared in the route.
 * Password inputs get no value, so they come back blank after an error.
 */
export function accountPage(props: {
  ctx: PageContext;
  /**
   * Derived from the query's return type, so a column dropped there fails to compile here. The
   * import is type-only and pulls no database code into the view.
   */
  sessions: Awaited<ReturnType<typeof ownSessions>>;
  said?: Said;
}): string {
  const { ctx, sessions } = props;
  const said = props.said ?? {};
  // Needs a signed-in context. Its sessionId marks one row as "(this one)" and turns that row's
  // button from "End" into "Sign out here", matching the route, which signs out when that id is
  // ended.
  const s = ctx.session!;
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
          <Form
            ctx={ctx}
            class="stack"
            action={`${ctx.base}/account/password`}
            submit="Change my password"
          >
            <Field id="current" label="Current password">
              <input name="current" type="password" autocomplete="current-password" required />
            </Field>
            <Field
              id="next"
              label="New password"
              hint="At least 12 characters. Your other sessions end; this one stays."
            >
              <input
                name="next"
                type="password"
                autocomplete="new-password"
                required
                minLength={12}
              />
            </Field>
            <Field id="again" label="New password again">
              <input name="again" type="password" autocomplete="new-password" required />
            </Field>
          </Form>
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
                <ActionForm
                  ctx={ctx}
                  action={`${ctx.base}/account/sessions/${x.id}/end`}
                  buttonClass="button-secondary"
                  button={
                    <>
                      {x.id === s.sessionId ? 'Sign out here' : 'End'}
                      <span class="visually-hidden"> the session of {when(ctx, x.created_at)}</span>
                    </>
                  }
                />
              </li>
            ))}
          </ul>
        </section>
      </div>
    </Page>,
  );
}

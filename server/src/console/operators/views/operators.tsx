/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { ActionForm, Field, Form, Table } from '../../kit/parts.js';
import { isRole, ROLE_NAMES, ROLES } from '../../kit/roles.js';
import type { listOperators } from '../queries.js';

/**
 * Outcome of a request, handed by the routes to either page. The routes set notice after a change
 * and error after a refusal; a plain GET sets neither.
 */
export interface Said {
  notice?: string;
  error?: string;
  /**
   * Plain strings, because input is echoed before it has passed its checks. A role outside ROLES
   * matches no option, so nothing is preselected. The account page ignores these.
   */
  values?: { email?: string; role?: string };
}

/**
 * Renders the operator table and the add form to an HTML string. In a row, disabled_at drives both
 * the status and the button: null shows "Active" and posts to disable, a time shows "Disabled"
 * with that time and posts to enable. On a page gone stale the button may ask for the state
 * already in force, which the query refuses. A stored role that isRole does not know is printed as
 * it stands instead of being looked up in ROLE_NAMES.
 */
export function operatorsPage(props: {
  ctx: PageContext;
  /**
   * Rows carry just the columns listOperators selects, so the password hash does not reach the
   * view.
   */
  operators: Awaited<ReturnType<typeof listOperators>>;
  said?: Said;
}): string {
  const { ctx, operators } = props;
  const said = props.said ?? {};
  // The viewer's own row shows "You" in place of the role and disable forms. This is a
  // convenience: the refusal to disable oneself, or to change one's own administrator role, is
  // enforced in the queries.
  const me = ctx.session!.operatorId;
  // Fills the add form alone. After a refused duplicate address, the address and role typed are
  // still there and just the password must be entered again.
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
      <Table
        rows={operators}
        empty="No operators yet."
        columns={['E-mail', 'Role', 'Status', 'Added', 'Change']}
        row={(o) => (
          <tr key={o.id}>
            <td>{o.email}</td>
            <td>{isRole(o.role) ? ROLE_NAMES[o.role] : o.role}</td>
            <td>{o.disabled_at === null ? 'Active' : `Disabled ${when(ctx, o.disabled_at)}`}</td>
            <td>{when(ctx, o.created_at)}</td>
            <td>
              {o.id === me ? (
                <span class="muted">You</span>
              ) : (
                <div class="row-actions">
                  <Form ctx={ctx} class="inline" action={`${ctx.base}/operators/${o.id}/role`}>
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
                  </Form>
                  <ActionForm
                    ctx={ctx}
                    class="inline"
                    action={`${ctx.base}/operators/${o.id}/${o.disabled_at === null ? 'disable' : 'enable'}`}
                    buttonClass="button-secondary"
                    button={
                      <>
                        {o.disabled_at === null ? 'Disable' : 'Enable'}
                        <span class="visually-hidden"> {o.email}</span>
                      </>
                    }
                  />
                </div>
              )}
            </td>
          </tr>
        )}
      />
      <section class="card" aria-labelledby="add-heading">
        <h2 id="add-heading">Add an operator</h2>
        <Form ctx={ctx} class="stack" action={`${ctx.base}/operators`} submit="Add the operator">
          <Field id="email" label="E-mail">
            <input name="email" type="email" autocomplete="off" required value={v.email ?? ''} />
          </Field>
          <Field id="role" label="Role">
            <select name="role">
              {ROLES.map((r) => (
                <option key={r} value={r} selected={v.role === r}>
                  {ROLE_NAMES[r]}
                </option>
              ))}
            </select>
          </Field>
          <Field
            id="password"
            label="First password"
            hint="At least 12 characters. Give it to them in person; they change it under My account."
          >
            <input
              name="password"
              type="password"
              autocomplete="new-password"
              required
              minLength={12}
            />
          </Field>
        </Form>
      </section>
    </Page>,
  );
}

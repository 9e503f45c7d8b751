/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { PageContext } from '../kit/context.js';
import { Notice, Page, toHtml, when } from '../kit/html.js';
import { Pager } from '../kit/paging.js';
import { Field, FilterBar, Table } from '../kit/parts.js';
import type { auditOperators, auditPage } from './queries.js';

/** The actions the console and the command line write, offered as the action filter's choices. */
const KNOWN_ACTIONS = [
  'kyc.approve',
  'kyc.reject',
  'ticket.resolve',
  'ticket.close',
  'enquiry.answer',
  'points.adjust',
  'points.request',
  'points.approve',
  'points.reject',
  'dealer.grant',
  'dealer.revoke',
  'batch.create',
  'operator.add',
  'operator.disable',
  'operator.enable',
  'operator.role',
  'operator.password',
  'session.end',
];

/**
 * The filter inputs as text, where '' means not set. Values that were refused for the query stay
 * in here, so the inputs show them again and the pager receives them too.
 */
export type AuditForm = {
  /**
   * Either 'cli' or an operator id in decimal. It is matched against String(o.id), so '7' selects
   * operator 7, and a value without an option leaves the select on "Anyone".
   */
  operator: string;
  /**
   * Free text: the datalist only suggests, so an action outside KNOWN_ACTIONS can be typed as
   * well.
   */
  action: string;
  subject: string;
  /**
   * A date input shows only a valid YYYY-MM-DD value. Other text leaves it blank, and the message
   * from errors is then what tells the operator.
   */
  day: string;
};

/**
 * Renders the whole page to a string from data that is already loaded. It reads and checks nothing
 * itself, so the caller must pass a page that was fetched with the filter that filtered and errors
 * describe.
 */
export function auditLogPage(props: {
  ctx: PageContext;
  form: AuditForm;
  /**
   * Taken from the query's return type, so a change there shows up here when compiling. The import
   * is type-only and adds no dependency at run time.
   */
  operators: Awaited<ReturnType<typeof auditOperators>>;
  page: Awaited<ReturnType<typeof auditPage>>;
  /**
   * Picks the text for an empty table and decides whether the Clear link is there. It can be false
   * while form still holds a refused value.
   */
  filtered: boolean;
  /**
   * Joined with spaces into a single notice. An empty list joins to '', which is passed on as
   * undefined.
   */
  errors: string[];
}): string {
  const { ctx, form, operators, page, filtered, errors } = props;
  return toHtml(
    <Page ctx={ctx} title="Audit log" active="audit">
      <h1>Audit log</h1>
      <p class="muted">
        Every decision made in the console or with the admin command line, newest first. Entries
        cannot be changed or removed.
      </p>
      <FilterBar
        action={`${ctx.base}/audit`}
        submit="Filter"
        clear={filtered ? `${ctx.base}/audit` : undefined}
      >
        <Field id="operator" label="Operator">
          <select name="operator">
            <option value="">Anyone</option>
            <option value="cli" selected={form.operator === 'cli'}>
              Admin command line
            </option>
            {operators.map((o) => (
              <option key={o.id} value={String(o.id)} selected={form.operator === String(o.id)}>
                {o.email}
              </option>
            ))}
          </select>
        </Field>
        <div class="field">
          <label for="action">Action</label>
          <input
            id="action"
            name="action"
            type="text"
            list="actions"
            value={form.action}
            autocomplete="off"
          />
          <datalist id="actions">
            {KNOWN_ACTIONS.map((a) => (
              <option key={a} value={a} />
            ))}
          </datalist>
        </div>
        <Field id="subject" label="Subject" hint="As shown, e.g. consumer 9876543210 or ticket 12.">
          <input name="subject" type="text" value={form.subject} autocomplete="off" />
        </Field>
        <Field id="day" label="Day">
          <input name="day" type="date" value={form.day} />
        </Field>
      </FilterBar>
      <Notice kind="error" text={errors.join(' ') || undefined} />
      <Table
        rows={page.rows}
        empty={filtered ? 'No entries match these filters.' : 'No decisions yet.'}
        columns={['Time', 'Operator', 'Action', 'Subject', 'Detail']}
        row={(r) => (
          <tr key={r.id}>
            <td class="nowrap">{when(ctx, r.createdAt)}</td>
            <td>{r.actor}</td>
            <td class="mono">{r.action}</td>
            <td>{r.subject}</td>
            <td>{r.detail || '–'}</td>
          </tr>
        )}
      />
      <Pager page={page} path={`${ctx.base}/audit`} filters={form} label="Audit log pages" />
    </Page>,
  );
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { maskMobile } from '../../domain/masks.js';
import type { PageContext } from '../kit/context.js';
import { Notice, Page, toHtml, when } from '../kit/html.js';
import { ActionForm, Field, Table } from '../kit/parts.js';
import { can } from '../kit/roles.js';
import type { DeletionRow } from './queries.js';

/**
 * Known channels get a label; the table prints any other stored value unchanged.
 */
const VIA: Record<string, string> = {
  app: 'App',
  web: 'Web page',
  console: 'Console (at once)',
};

/**
 * Read only for settled rows, so "pending" has no entry here.
 */
const STATE: Record<string, string> = {
  erased: 'Erased',
  cancelled: 'Cancelled',
};

/**
 * Second half of the outcome text: "erased" settled by "schedule" reads "Erased: Grace period
 * over". A value without a label is printed as stored.
 */
const SETTLED_BY: Record<string, string> = {
  'sign-in': 'Consumer signed in again',
  schedule: 'Grace period over',
};

/**
 * Serves waiting and settled requests alike, with the open flag choosing the texts and the last
 * two columns. The headings and the row cells each branch on it, so they must stay in the same
 * order. A waiting row with 0 failures reads "Not tried yet", 1 reads "Failed once" and 3 reads
 * "Failed 3 times", followed by the time and text of the last error.
 */
function Requests(props: { ctx: PageContext; rows: DeletionRow[]; open: boolean }) {
  const { ctx, rows, open } = props;
  return (
    <Table
      rows={rows}
      wrap="table"
      empty={open ? 'No request is waiting.' : 'No request has been settled yet.'}
      caption={open ? 'Deletion requests waiting' : 'Settled deletion requests'}
      columns={[
        'Consumer',
        'Asked',
        'Through',
        open ? 'Erased from' : 'Outcome',
        open ? 'Erasure' : 'Settled',
      ]}
      row={(r) => (
        <tr key={r.id}>
          <td>
            <a class="mono" href={`${ctx.base}/consumers/${r.consumerId}`}>
              {maskMobile(r.mobile)}
            </a>
          </td>
          <td>{when(ctx, r.requestedAt)}</td>
          <td>{VIA[r.via] ?? r.via}</td>
          <td>
            {open
              ? when(ctx, r.dueAt)
              : `${STATE[r.state] ?? r.state}: ${SETTLED_BY[r.settledBy ?? ''] ?? r.settledBy ?? ''}`}
          </td>
          {open ? (
            <td>
              {r.failures > 0 ? (
                <span class="field-error">
                  Failed {r.failures === 1 ? 'once' : `${r.failures} times`}, last{' '}
                  {when(ctx, r.lastTriedAt)}: {r.lastError}. Tried again at the next run.
                </span>
              ) : (
                'Not tried yet'
              )}
            </td>
          ) : (
            <td>{when(ctx, r.settledAt)}</td>
          )}
        </tr>
      )}
    />
  );
}

/**
 * Lays out the messages, both request lists and the erase form. The form's names, mobile, reason
 * and confirm, are the ones the POST handler's schema reads, so renaming one here makes every
 * submission fail there. The limits on the inputs help while typing; the handler's schema decides
 * what is accepted.
 */
export function PrivacyPage(props: {
  ctx: PageContext;
  open: DeletionRow[];
  settled: DeletionRow[];
  notice?: string;
  error?: string;
}) {
  const { ctx } = props;
  // With no session the form is left out and the rest of the page still renders. Hiding it is a
  // convenience for the reader, since the handler tests the permission again.
  const mayErase = ctx.session !== undefined && can(ctx.session.role, 'privacy.erase');
  return (
    <Page ctx={ctx} title="Deletion requests" active="privacy">
      <h1>Deletion requests</h1>
      <Notice text={props.notice} />
      <Notice kind="error" text={props.error} />
      <section aria-labelledby="open-requests">
        <h2 id="open-requests">Waiting</h2>
        <p class="hint">
          Consumers who asked for their account to be deleted. Signing in again cancels a request;
          otherwise the nightly job erases the account from the time shown.
        </p>
        <Requests ctx={ctx} rows={props.open} open />
      </section>
      <section aria-labelledby="settled-requests">
        <h2 id="settled-requests">Settled</h2>
        <Requests ctx={ctx} rows={props.settled} open={false} />
      </section>
      {mayErase ? (
        <section aria-labelledby="erase-now">
          <h2 id="erase-now">Erase at once</h2>
          <p class="hint">
            For a grievance: erases the consumer's personal data now, without the grace period.
            Their points are forfeited; it cannot be undone. The reason goes into the audit log.
          </p>
          <ActionForm
            ctx={ctx}
            class="stack"
            action={`${ctx.base}/privacy/erase`}
            confirm={{ name: 'confirm', text: 'Erase this consumer now' }}
            button="Erase now"
            buttonClass="button-danger"
          >
            <Field id="erase-mobile" label="Mobile number">
              <input
                name="mobile"
                type="tel"
                inputMode="numeric"
                maxLength={10}
                autocomplete="off"
                required
              />
            </Field>
            <Field id="erase-reason" label="Reason (the grievance it answers)">
              <input name="reason" type="text" maxLength={500} required />
            </Field>
          </ActionForm>
        </section>
      ) : null}
    </Page>
  );
}

/**
 * Gives the routes a plain function that returns the finished HTML, so they can stay free of JSX.
 * Its parameter type is taken from the component, which keeps the two in step when a prop is
 * added.
 */
export const privacyPage = (props: Parameters<typeof PrivacyPage>[0]) =>
  toHtml(<PrivacyPage {...props} />);

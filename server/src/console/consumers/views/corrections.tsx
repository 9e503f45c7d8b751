/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { pendingAdjustments } from '../../../domain/adjustments.js';
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { Form, Table } from '../../kit/parts.js';

/**
 * Lists the point corrections that wait for a decision, each with its requester, consumer, current
 * balance and signed amount. The caller supplies the rows together with the operator names, and
 * every row is compared with the signed-in operator. Rows the operator asked for show a sentence
 * in place of the buttons; the others get one form with two submit buttons, and the button pressed
 * decides whether "approve" or "reject" is sent as decision.
 */
export function correctionsPage(props: {
  ctx: PageContext;
  rows: Awaited<ReturnType<typeof pendingAdjustments>>;
  /**
   * Keyed by operator id. An id without an entry is shown as a dash, so an incomplete map does not
   * stop the page.
   */
  names: Map<number, string>;
  dailyLimit: number;
  error?: string;
  notice?: string;
}): string {
  const { ctx, rows, names, error, notice } = props;
  // Needs a session. With operator 7 signed in, a row whose operator_id is 7 shows no form, while
  // a row from operator 8 can be decided.
  const me = ctx.session!.operatorId;
  return toHtml(
    <Page ctx={ctx} title="Corrections" active="corrections">
      <h1>Corrections waiting for approval</h1>
      <p class="muted">
        Corrections above an operator's limit of {props.dailyLimit} points a day. Another
        administrator than the one who asked decides; a debit the balance no longer covers cannot be
        approved.
      </p>
      <Notice text={notice} />
      <Notice kind="error" text={error} />
      <Table
        rows={rows}
        empty="No corrections are waiting."
        columns={[
          'Asked',
          'By',
          'Consumer',
          { text: 'Points', class: 'number' },
          'Reason',
          'Decision',
        ]}
        row={(r) => (
          <tr key={r.id}>
            <td class="nowrap">{when(ctx, r.created_at)}</td>
            <td>{names.get(r.operator_id) ?? '–'}</td>
            <td>
              <a class="mono" href={`${ctx.base}/consumers/${r.consumer_id}`}>
                {r.mobile}
              </a>{' '}
              (balance {r.balance})
            </td>
            <td class="number">{r.amount > 0 ? `+${r.amount}` : r.amount}</td>
            <td>{r.reason}</td>
            <td>
              {r.operator_id === me ? (
                <span class="muted">Yours: another administrator decides</span>
              ) : (
                <Form ctx={ctx} class="inline" action={`${ctx.base}/corrections/${r.id}`}>
                  <button type="submit" name="decision" value="approve">
                    Approve
                  </button>
                  <button class="button-secondary" type="submit" name="decision" value="reject">
                    Reject
                  </button>
                </Form>
              )}
            </td>
          </tr>
        )}
      />
    </Page>,
  );
}

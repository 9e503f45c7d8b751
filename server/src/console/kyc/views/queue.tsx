/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { maskMobile } from '../../../domain/masks.js';
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { Pager, type KeysetPage } from '../../kit/paging.js';
import { Table } from '../../kit/parts.js';
import { can } from '../../kit/roles.js';
import type { Claim } from '../claims.js';
import type { QueueRow } from '../queries.js';

/**
 * Prints the rows in the order they arrive; the promise of "longest waiting first" must be kept by
 * whoever loads the page. A mobile number is shown in full only to a session whose role may
 * contact consumers, and the label of the review link masks it for everyone.
 */
function QueuePage({
  ctx,
  page,
  claims,
  notice,
}: {
  ctx: PageContext;
  page: KeysetPage<QueueRow>;
  /**
   * Keyed by consumer id, the same id that the review link carries. A row without an entry is
   * claimed by nobody.
   */
  claims: Map<number, Claim>;
  notice?: string;
}) {
  const rows = page.rows;
  return (
    <Page ctx={ctx} title="KYC queue" active="kyc">
      <h1>KYC queue</h1>
      <Notice text={notice} />
      <p class="muted">Consumers whose documents wait for review, longest waiting first.</p>
      <Table
        rows={rows}
        empty="Nothing waits for review."
        columns={[
          'Consumer',
          'Mobile number',
          'Waiting since',
          { text: 'Documents', class: 'number' },
          'Review',
        ]}
        row={(r) => {
          const claim = claims.get(r.id);
          // Read only where a claim exists. Without one this can still be true, since two missing
          // ids compare as equal, so keep the test for the claim around it.
          const mine = claim?.operatorId === ctx.session?.operatorId;
          return (
            <tr key={r.id}>
              <td>{r.name || '(no name)'}</td>
              <td class="mono">
                {ctx.session && can(ctx.session.role, 'consumers.contact')
                  ? r.mobile
                  : maskMobile(r.mobile)}
              </td>
              <td>{when(ctx, r.submittedAt)}</td>
              <td class="number">{r.documents}</td>
              <td>
                <a
                  href={`${ctx.base}/kyc/${r.id}`}
                  aria-label={`Review ${r.name || maskMobile(r.mobile)}`}
                >
                  Review
                </a>
                {claim ? (
                  <>
                    <br />
                    <span class="muted">{mine ? 'Yours' : `Being reviewed by ${claim.email}`}</span>
                  </>
                ) : null}
              </td>
            </tr>
          );
        }}
      />
      <Pager
        page={page}
        path={`${ctx.base}/kyc`}
        labels={{ prev: 'Earlier', next: 'Later' }}
        label="Pages of the queue"
      />
    </Page>
  );
}

/**
 * Takes its props type from the component, so the two cannot drift apart.
 */
export const queuePage = (props: Parameters<typeof QueuePage>[0]) =>
  toHtml(<QueuePage {...props} />);

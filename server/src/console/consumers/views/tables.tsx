/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { type consumerHistoryPage, type consumerScansPage } from '../../../domain/directory.js';
import type { LookRow } from '../../../domain/looks.js';
import type { PageContext } from '../../kit/context.js';
import { Table } from '../../kit/parts.js';
import { when } from '../../kit/html.js';

/**
 * Turns rows of points entries, scans and document looks into tables for the consumer pages. The
 * maps translate stored codes into words, and each lookup falls back to the stored code, so a new
 * kind stays visible before it has a wording. The components share no state and load nothing; the
 * row types are derived from the queries, so a changed column shows up in type checking.
 */
const LEDGER_KINDS: Record<string, string> = {
  earn: 'Earned',
  expire: 'Expired',
  transfer_out: 'Transferred to a dealer',
  transfer_in: 'Received from a consumer',
  forfeit: 'Forfeited at the erasure',
  adjust: 'Corrected by support',
};

/**
 * A genuine product and a credited coupon have separate repeat outcomes, "genuine_repeat" and
 * "repeat", so each keeps its own wording.
 */
const SCAN_OUTCOMES: Record<string, string> = {
  credited: 'Points credited',
  repeat: 'Already redeemed',
  genuine: 'Genuine product',
  genuine_repeat: 'Verified before',
  expired: 'Expired coupon',
  unknown: 'Not a coupon',
};

const LOOKS: Record<string, string> = {
  view: 'Opened a document',
  download: 'Downloaded the original of a document',
  pan: 'Saw the full PAN/GSTIN',
};

/**
 * Shows who opened what and when. The document number is added when documentId is not null: a
 * download of document 31 ends in "(document 31)", while a look without a document shows the
 * wording alone.
 */
export function Looks({ ctx, looks }: { ctx: PageContext; looks: LookRow[] }) {
  return (
    <section aria-labelledby="looks-heading">
      <h2 id="looks-heading">Who looked at the documents</h2>
      <Table
        rows={looks}
        empty="No operator has opened this consumer's documents or full PAN."
        columns={['Time', 'Operator', 'What']}
        row={(l) => (
          <tr key={l.id}>
            <td class="nowrap">{when(ctx, l.createdAt)}</td>
            <td>{l.operator}</td>
            <td>
              {LOOKS[l.what] ?? l.what}
              {l.documentId !== null ? ` (document ${l.documentId})` : ''}
            </td>
          </tr>
        )}
      />
    </section>
  );
}

/**
 * Taken from the query's result, so these types follow the columns it returns without a second
 * definition.
 */
export type HistoryRows = Awaited<ReturnType<typeof consumerHistoryPage>>['rows'];
export type ScanRows = Awaited<ReturnType<typeof consumerScansPage>>['rows'];

/**
 * Sets wrap to false, and consumerPage puts the table inside its own table-wrap element. The third
 * column takes the coupon code, then the ref, then a dash; because of the ?? operator, null or
 * undefined moves on to the next, but an empty string does not.
 */
export function HistoryTable({ ctx, rows }: { ctx: PageContext; rows: HistoryRows }) {
  return (
    <Table
      rows={rows}
      wrap={false}
      empty="No points earned or spent yet."
      columns={['Time', 'Entry', 'Coupon or transfer', { text: 'Points', class: 'number' }]}
      row={(h) => (
        <tr key={h.id}>
          <td class="nowrap">{when(ctx, h.created_at)}</td>
          <td>{LEDGER_KINDS[h.kind] ?? h.kind}</td>
          <td class="mono">{h.code ?? h.ref ?? '–'}</td>
          <td class="number">{h.amount > 0 ? `+${h.amount}` : h.amount}</td>
        </tr>
      )}
    />
  );
}

/**
 * Adds the scan number from the second scan on: 3 gives "(scan 3)", while 1 or null adds nothing.
 */
export function ScansTable({ ctx, rows }: { ctx: PageContext; rows: ScanRows }) {
  return (
    <Table
      rows={rows}
      wrap={false}
      empty="No scans yet."
      columns={['Time', 'Code', 'Outcome', 'Place']}
      row={(s) => (
        <tr key={s.id}>
          <td class="nowrap">{when(ctx, s.created_at)}</td>
          <td class="mono">{s.code}</td>
          <td>
            {SCAN_OUTCOMES[s.outcome] ?? s.outcome}
            {s.scan_number && s.scan_number > 1 ? ` (scan ${s.scan_number})` : ''}
          </td>
          <td>{s.latitude && s.longitude ? `${s.latitude}, ${s.longitude}` : '–'}</td>
        </tr>
      )}
    />
  );
}

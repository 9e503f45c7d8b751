import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { keysetPage, type Keyset, type KeysetPage, type PageRequest } from '../db/keyset.js';
import { withSupportTables } from '../db/schema.js';
import { dayRange } from './dates.js';
import { foldText } from './folding.js';
import { TICKET_STATUS } from './tickets.js';

// The console's searches and long lists, each paged by keyset and served by an index of its own.

export const CONSUMER_FIELDS = ['mobile', 'name', 'firm', 'email', 'pan'] as const;
export type ConsumerField = (typeof CONSUMER_FIELDS)[number];
export const isConsumerField = (s: unknown): s is ConsumerField =>
  (CONSUMER_FIELDS as readonly unknown[]).includes(s);

/** Counts stop here: past it a page says "more than". */
export const COUNT_CAP = 1000;

const PAN = /^[A-Z]{5}\d{4}[A-Z]$/;

/** The field a search text most likely means, when the operator did not pick one. */
export function guessConsumerField(q: string): ConsumerField {
  const t = q.trim();
  if (/^\d{1,10}$/.test(t)) return 'mobile';
  if (t.includes('@')) return 'email';
  if (PAN.test(t.toUpperCase())) return 'pan';
  return 'name';
}

/** The search text for a field, or a message saying what is wrong with it. */
export function checkConsumerSearch(
  field: ConsumerField,
  raw: string,
): { q: string } | { error: string } {
  const q = field === 'mobile' ? raw.replace(/\s+/g, '') : raw.trim();
  if (q === '') return { error: 'Type what to search for.' };
  if (q.length > 100) return { error: 'Search with at most 100 characters.' };
  if (field === 'mobile' && !/^\d{1,10}$/.test(q))
    return { error: 'Enter digits only, at most ten.' };
  if (field === 'pan' && !PAN.test(q.toUpperCase()))
    return { error: 'Enter the whole PAN: five letters, four digits, a letter.' };
  return { q };
}

// Folded copies (domain/folding.ts), in byte order on PostgreSQL (their collation), each indexed
// with the id.
const TEXT_COLUMNS = {
  name: 'consumers.first_name_folded',
  firm: 'consumers.firm_name_folded',
  email: 'consumers.email_folded',
} as const;

/** Text starting with the prefix, whatever its case or script; a range of the column's index. */
function startsWith(column: string, prefix: string): Expression<SqlBool> {
  const p = foldText(prefix);
  const col = sql.ref(column);
  // No LIKE: SQLite's cannot use the index, and neither escapes nor a collation are needed here.
  return sql<SqlBool>`(${col} >= ${p} and ${col} < ${`${p}\u{10ffff}`})`;
}

function consumerFilter(field: ConsumerField, q: string): Expression<SqlBool> {
  switch (field) {
    case 'mobile':
      // Mobile numbers are ten digits: a prefix is the range of its shortest and longest fill.
      return sql<SqlBool>`(${sql.ref('consumers.mobile')} between ${q.padEnd(10, '0')} and ${q.padEnd(10, '9')})`;
    case 'pan':
      return sql<SqlBool>`${sql.ref('consumers.pan')} = ${q.toUpperCase()}`;
    default:
      return startsWith(TEXT_COLUMNS[field], q);
  }
}

export interface Counted<Row> extends KeysetPage<Row> {
  /** Rows matching, at most COUNT_CAP + 1 (more than the cap). */
  count: number;
}

/** The rows of `matching` counted up to one past the cap, so a broad search never counts them all. */
async function cappedCount<DB, TB extends keyof DB, O>(
  db: Db,
  matching: SelectQueryBuilder<DB, TB, O>,
): Promise<number> {
  const limited = matching
    .clearSelect()
    .select(sql`1`.as('one'))
    .limit(COUNT_CAP + 1);
  const row = await sql<{ n: number | string }>`select count(*) as n from (${limited}) m`.execute(
    db.kysely,
  );
  return Number(row.rows[0]?.n ?? 0);
}

/**
 * Matches in the order of the field searched (mobile numbers, names, firms, e-mails), so each page
 * is one range of that field's index however many match; a PAN's few matches newest first.
 */
export async function searchConsumers(
  db: Db,
  s: { field: ConsumerField; q: string; page: PageRequest },
) {
  const where = consumerFilter(s.field, s.q);
  const sortKey: Expression<string | number> =
    s.field === 'mobile'
      ? sql<string>`${sql.ref('consumers.mobile')}`
      : s.field === 'pan'
        ? sql<number>`${sql.ref('consumers.id')}`
        : sql<string>`${sql.ref(TEXT_COLUMNS[s.field])}`;
  const keyset: Keyset = {
    column: sortKey,
    id: 'consumers.id',
    order: s.field === 'pan' ? 'desc' : 'asc',
    kind: s.field === 'pan' ? 'number' : 'text',
  };
  const q = db.kysely
    .selectFrom('consumers')
    .select([
      'id',
      'mobile',
      'first_name',
      'firm_name',
      'email',
      'balance',
      'is_dealer',
      'kyc_status',
      'created_at',
    ])
    .select(sql<string | number>`${sortKey}`.as('sort_key'))
    .where(where);
  const [page, count] = await Promise.all([
    keysetPage(q, keyset, s.page, (r) => [r.sort_key, r.id]),
    cappedCount(db, q),
  ]);
  return { ...page, count };
}

const HISTORY_KEYSET: Keyset = {
  column: 'ledger.created_at',
  id: 'ledger.id',
  order: 'desc',
  kind: 'number',
};

/** A consumer's ledger, newest first (served by ledger(consumer_id, created_at)). */
export async function consumerHistoryPage(db: Db, consumerId: number, page: PageRequest) {
  const q = db.kysely
    .selectFrom('ledger')
    .leftJoin('coupons', 'coupons.id', 'ledger.coupon_id')
    .leftJoin('transfers', 'transfers.id', 'ledger.transfer_id')
    .select([
      'ledger.id',
      'ledger.kind',
      'ledger.amount',
      'ledger.created_at',
      'coupons.code',
      'transfers.ref',
    ])
    .where('ledger.consumer_id', '=', consumerId);
  const [rows, count] = await Promise.all([
    keysetPage(q, HISTORY_KEYSET, page, (r) => [r.created_at, r.id]),
    db.kysely
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('consumer_id', '=', consumerId)
      .executeTakeFirstOrThrow(),
  ]);
  return { ...rows, count: Number(count.n) };
}

const SCANS_KEYSET: Keyset = {
  column: 'scans.created_at',
  id: 'scans.id',
  order: 'desc',
  kind: 'number',
};

/** A consumer's scans, newest first (served by scans(consumer_id, created_at)). */
export async function consumerScansPage(db: Db, consumerId: number, page: PageRequest) {
  const q = db.kysely
    .selectFrom('scans')
    .select(['id', 'code', 'outcome', 'scan_number', 'latitude', 'longitude', 'created_at'])
    .where('consumer_id', '=', consumerId);
  const [rows, count] = await Promise.all([
    keysetPage(q, SCANS_KEYSET, page, (r) => [r.created_at, r.id]),
    db.kysely
      .selectFrom('scans')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('consumer_id', '=', consumerId)
      .executeTakeFirstOrThrow(),
  ]);
  return { ...rows, count: Number(count.n) };
}

export const TICKET_VIEWS = ['open', 'resolved', 'closed', 'all'] as const;
export type TicketView = (typeof TICKET_VIEWS)[number];
export const isTicketView = (s: unknown): s is TicketView =>
  (TICKET_VIEWS as readonly unknown[]).includes(s);

export interface TicketSearch {
  view: TicketView;
  /** Ten digits: that consumer's tickets. */
  mobile?: string;
  /** YYYY-MM-DD: opened that day. */
  day?: string;
  timeZone: string;
  page: PageRequest;
}

/**
 * Tickets of one status: open ones oldest first (the longest waiting on top), settled ones latest
 * settled first, all of them newest first.
 */
export async function searchTickets(db: Db, s: TicketSearch) {
  const k = withSupportTables(db.kysely);
  const status =
    s.view === 'open'
      ? TICKET_STATUS.open
      : s.view === 'resolved'
        ? TICKET_STATUS.resolved
        : s.view === 'closed'
          ? TICKET_STATUS.closed
          : undefined;
  const keyset: Keyset =
    s.view === 'open'
      ? { column: 'tickets.created_at', id: 'tickets.id', order: 'asc', kind: 'number' }
      : s.view === 'all'
        ? { column: 'tickets.created_at', id: 'tickets.id', order: 'desc', kind: 'number' }
        : { column: 'tickets.updated_at', id: 'tickets.id', order: 'desc', kind: 'number' };
  const parts: Expression<SqlBool>[] = [];
  if (status !== undefined) parts.push(sql<SqlBool>`${sql.ref('tickets.status')} = ${status}`);
  if (s.mobile !== undefined)
    parts.push(sql<SqlBool>`${sql.ref('consumers.mobile')} = ${s.mobile}`);
  if (s.day !== undefined) {
    const [start, end] = dayRange(s.day, s.timeZone);
    parts.push(
      sql<SqlBool>`(${sql.ref('tickets.created_at')} >= ${start} and ${sql.ref('tickets.created_at')} < ${end})`,
    );
  }
  const where =
    parts.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(parts, sql` and `)}`;
  const q = k
    .selectFrom('tickets')
    .innerJoin('consumers', 'consumers.id', 'tickets.consumer_id')
    .select([
      'tickets.id',
      'tickets.title',
      'tickets.status',
      'tickets.created_at',
      'tickets.updated_at',
      'consumers.mobile',
      'consumers.first_name',
    ])
    .where(where);
  const [page, count] = await Promise.all([
    keysetPage(q, keyset, s.page, (r) => [
      keyset.column === 'tickets.updated_at' ? (r.updated_at ?? 0) : r.created_at,
      r.id,
    ]),
    cappedCount(db, q),
  ]);
  return { ...page, count };
}

/** One ticket by its number, for the search box's "go to ticket". */
export async function ticketExists(db: Db, id: number): Promise<boolean> {
  const row = await withSupportTables(db.kysely)
    .selectFrom('tickets')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { withSupportTables, type Schema } from '../db/schema.js';
import { NOTICE_KIND, notifyConsumer } from './notifications.js';

export const TICKET_STATUS = { open: 'Open', resolved: 'Resolved', closed: 'Closed' } as const;
export type TicketStatus = (typeof TICKET_STATUS)[keyof typeof TICKET_STATUS];

/** A row of the consumer's ticket list. Dates are ISO date-times; updatedDate is "" until support acts. */
export interface TicketSummary {
  ticketId: number;
  ticketTitle: string;
  ticketStatus: string;
  createdDate: string;
  updatedDate: string;
}

export interface TicketView extends TicketSummary {
  /** JSON text of an object whose `message` is the consumer's text. */
  ticketDescription: string;
}

interface TicketRow {
  id: number;
  title: string;
  description: string;
  status: string;
  created_at: number;
  updated_at: number | null;
}

const summary = (r: TicketRow): TicketSummary => ({
  ticketId: r.id,
  ticketTitle: r.title,
  ticketStatus: r.status,
  createdDate: new Date(r.created_at).toISOString(),
  updatedDate: r.updated_at === null ? '' : new Date(r.updated_at).toISOString(),
});

/** A title from the first line of the consumer's text, for the ticket detail. */
export function ticketTitleFor(text: string): string {
  const firstLine =
    text
      .split(/\r?\n/)
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  if (firstLine === '') return 'Support request';
  return firstLine.length > 60 ? `${firstLine.slice(0, 57)}...` : firstLine;
}

export async function openTicket(
  trx: Kysely<Schema>,
  t: { consumerId: number; title: string; description: string; now: number },
): Promise<number> {
  const row = await withSupportTables(trx)
    .insertInto('tickets')
    .values({
      consumer_id: t.consumerId,
      title: t.title,
      description: t.description,
      status: TICKET_STATUS.open,
      created_at: t.now,
      updated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const columns = ['id', 'title', 'description', 'status', 'created_at', 'updated_at'] as const;

/** The consumer's tickets, newest first, a chunk at a time. */
export async function* listTickets(
  k: Kysely<Schema>,
  consumerId: number,
  chunk = 500,
): AsyncGenerator<TicketSummary[]> {
  let after: TicketRow | undefined;
  for (;;) {
    let q = withSupportTables(k)
      .selectFrom('tickets')
      .select(columns)
      .where('consumer_id', '=', consumerId);
    if (after) {
      const edge = after;
      q = q.where((eb) =>
        eb.or([
          eb('created_at', '<', edge.created_at),
          eb.and([eb('created_at', '=', edge.created_at), eb('id', '<', edge.id)]),
        ]),
      );
    }
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(chunk).execute();
    if (rows.length > 0) yield rows.map(summary);
    if (rows.length < chunk) return;
    after = rows[rows.length - 1];
  }
}

/** One of the consumer's own tickets; undefined for a missing ticket or someone else's. */
export async function viewTicket(
  k: Kysely<Schema>,
  consumerId: number,
  ticketId: number,
): Promise<TicketView | undefined> {
  const row = await withSupportTables(k)
    .selectFrom('tickets')
    .select(columns)
    .where('id', '=', ticketId)
    .where('consumer_id', '=', consumerId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...summary(row), ticketDescription: JSON.stringify({ message: row.description }) };
}

export type SettleOutcome = 'settled' | 'missing' | 'not_open';

/**
 * Support resolves or closes an open ticket; a settled ticket stays as it was. `within` runs in the
 * same transaction once it is settled (its audit entry).
 */
export async function settleTicket(
  db: Db,
  ticketId: number,
  status: typeof TICKET_STATUS.resolved | typeof TICKET_STATUS.closed,
  now: number,
  within?: (trx: Kysely<Schema>) => Promise<void>,
): Promise<SettleOutcome> {
  return db.tx(async (trx) => {
    const k = withSupportTables(trx);
    const res = await k
      .updateTable('tickets')
      .set({ status, updated_at: now })
      .where('id', '=', ticketId)
      .where('status', '=', TICKET_STATUS.open)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) {
      await within?.(trx);
      return 'settled';
    }
    const exists = await k
      .selectFrom('tickets')
      .select('id')
      .where('id', '=', ticketId)
      .executeTakeFirst();
    return exists ? 'not_open' : 'missing';
  });
}

export interface AdminTicketRow extends TicketSummary {
  mobile: string;
  message: string;
}

/** Tickets for the admin list, newest first, optionally of one mobile number. */
export async function listAllTickets(
  db: Db,
  opts: { mobile?: string; limit: number },
): Promise<AdminTicketRow[]> {
  let q = withSupportTables(db.kysely)
    .selectFrom('tickets')
    .innerJoin('consumers', 'consumers.id', 'tickets.consumer_id')
    .select([
      'tickets.id',
      'tickets.title',
      'tickets.description',
      'tickets.status',
      'tickets.created_at',
      'tickets.updated_at',
      'consumers.mobile',
    ]);
  if (opts.mobile !== undefined) q = q.where('consumers.mobile', '=', opts.mobile);
  const rows = await q
    .orderBy('tickets.created_at', 'desc')
    .orderBy('tickets.id', 'desc')
    .limit(opts.limit)
    .execute();
  return rows.map((r) => ({ ...summary(r), mobile: r.mobile, message: r.description }));
}

export const MAX_NOTE_LENGTH = 1000;

/**
 * Sends support's note on a settled ticket to the consumer: a row of their notification list and,
 * when its template is registered, an SMS; kept with the ticket as what was sent. Runs inside the
 * settling transaction.
 */
export async function answerTicket(
  trx: Kysely<Schema>,
  a: {
    ticketId: number;
    operatorId: number | null;
    status: string;
    note: string;
    now: number;
    smsTemplates: Readonly<Record<string, string>>;
  },
): Promise<void> {
  const k = withSupportTables(trx);
  const ticket = await k
    .selectFrom('tickets')
    .innerJoin('consumers', 'consumers.id', 'tickets.consumer_id')
    .select(['tickets.consumer_id', 'consumers.mobile'])
    .where('tickets.id', '=', a.ticketId)
    .executeTakeFirstOrThrow();
  const bySms = await notifyConsumer(trx, {
    consumerId: ticket.consumer_id,
    paymentType: NOTICE_KIND.support,
    message: `Ticket ${a.ticketId} ${a.status.toLowerCase()}: ${a.note}`,
    now: a.now,
    sms: { mobile: ticket.mobile, kind: 'ticket-answer', templates: a.smsTemplates },
  });
  await k
    .insertInto('ticket_answers')
    .values({
      ticket_id: a.ticketId,
      operator_id: a.operatorId,
      status: a.status,
      note: a.note,
      by_sms: bySms ? 1 : 0,
      created_at: a.now,
    })
    .execute();
}

/** What support sent the consumer on a ticket, oldest first. */
export async function ticketAnswers(k: Kysely<Schema>, ticketId: number) {
  return withSupportTables(k)
    .selectFrom('ticket_answers')
    .select(['id', 'operator_id', 'status', 'note', 'by_sms', 'created_at'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute();
}

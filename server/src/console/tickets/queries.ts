import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import { settleTicket, TICKET_STATUS, type SettleOutcome } from '../../domain/tickets.js';
import { recordAudit, type Actor } from '../audit/log.js';

/** The app's split: its Resolved tab shows "Resolved" tickets, its Open tab every other one. */
export type TicketTab = 'open' | 'resolved';

export async function listTickets(db: Db, tab: TicketTab, limit = 200) {
  const q = withSupportTables(db.kysely)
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
    ]);
  // Open: the oldest waits longest; resolved: the latest first.
  return tab === 'open'
    ? q
        .where('tickets.status', '<>', TICKET_STATUS.resolved)
        .orderBy('tickets.created_at')
        .orderBy('tickets.id')
        .limit(limit)
        .execute()
    : q
        .where('tickets.status', '=', TICKET_STATUS.resolved)
        .orderBy('tickets.updated_at', 'desc')
        .orderBy('tickets.id', 'desc')
        .limit(limit)
        .execute();
}

export async function openTicketCount(db: Db): Promise<number> {
  const row = await withSupportTables(db.kysely)
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', TICKET_STATUS.open)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function ticketById(db: Db, id: number) {
  return withSupportTables(db.kysely)
    .selectFrom('tickets')
    .innerJoin('consumers', 'consumers.id', 'tickets.consumer_id')
    .select([
      'tickets.id',
      'tickets.title',
      'tickets.description',
      'tickets.status',
      'tickets.created_at',
      'tickets.updated_at',
      'consumers.id as consumer_id',
      'consumers.mobile',
      'consumers.first_name',
    ])
    .where('tickets.id', '=', id)
    .executeTakeFirst();
}

/** Resolves or closes an open ticket with its audit entry in one transaction. */
export async function settleTicketAudited(
  db: Db,
  actor: Actor,
  t: {
    id: number;
    status: typeof TICKET_STATUS.resolved | typeof TICKET_STATUS.closed;
    note: string;
    now: number;
  },
): Promise<SettleOutcome> {
  return settleTicket(db, t.id, t.status, t.now, (trx) =>
    recordAudit(
      trx,
      actor,
      {
        action: t.status === TICKET_STATUS.resolved ? 'ticket.resolve' : 'ticket.close',
        subject: `ticket ${t.id}`,
        detail: t.note,
      },
      t.now,
    ),
  );
}

/*
 * Reads tickets for the console and settles them. Settling hands settleTicket a callback that
 * writes the consumer's answer and the audit entry through the same transaction, so neither is
 * kept without the other.
 */
import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import {
  answerTicket,
  settleTicket,
  TICKET_STATUS,
  type SettleOutcome,
} from '../../domain/tickets.js';
import { recordAudit, type Actor } from '../../domain/audit.js';

export async function openTicketCount(db: Db): Promise<number> {
  const row = await withSupportTables(db.kysely)
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', TICKET_STATUS.open)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a promise to the compiler; a driver may deliver a count
  // as a string or bigint.
  return Number(row.n);
}

/**
 * The inner join means a ticket is found only together with its consumer. Gives undefined when
 * there is no match.
 */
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
    /** Sent to the consumer when not empty. */
    note: string;
    now: number;
    smsTemplates: Readonly<Record<string, string>>;
  },
): Promise<SettleOutcome> {
  return settleTicket(db, t.id, t.status, t.now, async (trx) => {
    // An empty note writes no answer, but the ticket is settled and audited all the same.
    if (t.note !== '')
      await answerTicket(trx, {
        ticketId: t.id,
        operatorId: actor.operatorId ?? null,
        status: t.status,
        note: t.note,
        now: t.now,
        smsTemplates: t.smsTemplates,
      });
    // Uses trx, not db; otherwise the entry would survive a rollback.
    await recordAudit(
      trx,
      actor,
      {
        action: t.status === TICKET_STATUS.resolved ? 'ticket.resolve' : 'ticket.close',
        subject: `ticket ${t.id}`,
        // The note stays with the ticket, which goes when its consumer is erased; this row stays.
        detail: t.note !== '' ? 'with a note to the consumer' : '',
      },
      t.now,
    );
  });
}

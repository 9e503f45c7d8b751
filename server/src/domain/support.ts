import type { Db } from '../db/index.js';
import { enforceAll, type Guard } from './limits.js';
import { queueMessage } from './outbox.js';
import { withSupportTables } from '../db/schema.js';
import { openTicket, ticketTitleFor } from './tickets.js';

/** Where enquiries and support mails are addressed (MAIL_SUPPORT_TO sends them elsewhere). */
export const SUPPORT_MAILBOX = 'support@velmora.example';

/** Stores a contact enquiry as typed and queues it for the support team. */
export async function recordEnquiry(
  db: Db,
  e: {
    email: string;
    mobile: string;
    subject: string;
    message: string;
    now: number;
    guards?: readonly Guard[];
  },
): Promise<void> {
  await db.tx(async (trx) => {
    await enforceAll(trx, e.guards ?? [], e.now);
    await withSupportTables(trx)
      .insertInto('contact_enquiries')
      .values({
        email: e.email,
        mobile: e.mobile,
        subject: e.subject,
        message: e.message,
        created_at: e.now,
        answer: null,
        answered_by: null,
        answered_at: null,
      })
      .execute();
    await queueMessage(trx, {
      to: SUPPORT_MAILBOX,
      channel: 'email',
      subject: `Contact form: ${e.subject}`,
      kind: 'contact',
      text: `From e-mail: ${e.email}\nMobile: ${e.mobile}\n\n${e.message}`,
      now: e.now,
    });
  });
}

/** Stores a support mail, opens a ticket for it and queues it for the support team; answers the ticket id. */
export async function sendSupportMail(
  db: Db,
  m: {
    consumerId: number;
    mobile: string;
    questionIds: number[];
    text: string;
    now: number;
    guards?: readonly Guard[];
  },
): Promise<number> {
  return db.tx(async (trx) => {
    await enforceAll(trx, m.guards ?? [], m.now);
    const title = ticketTitleFor(m.text);
    const ticketId = await openTicket(trx, {
      consumerId: m.consumerId,
      title,
      description: m.text,
      now: m.now,
    });
    await withSupportTables(trx)
      .insertInto('support_mails')
      .values({
        consumer_id: m.consumerId,
        question_ids: JSON.stringify(m.questionIds),
        text: m.text,
        ticket_id: ticketId,
        created_at: m.now,
        answer: null,
        answered_by: null,
        answered_at: null,
      })
      .execute();
    await queueMessage(trx, {
      to: SUPPORT_MAILBOX,
      channel: 'email',
      subject: `Ticket ${ticketId}: ${title}`,
      kind: 'support',
      text: `From mobile: ${m.mobile}\nQuestions: ${m.questionIds.join(', ')}\n\n${m.text}`,
      now: m.now,
    });
    return ticketId;
  });
}

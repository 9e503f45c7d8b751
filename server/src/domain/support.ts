/*
 * Takes in contact enquiries and support mails, lists them for the support team and sends the
 * answers out. Each intake stores its row and queues a message to the support mailbox in one
 * transaction; a support mail opens its ticket first, because its row carries the ticket id. Rows
 * of both tables become one Enquiry shape through contactRow and mailRow, which the single lookup
 * and the paged queue share. A null answered_at marks a row as waiting, and answerEnquiry relies
 * on that to let just one answer through.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { keysetPage, type Keyset, type PageRequest } from '../db/keyset.js';
import { DomainError } from './errors.js';
import { enforceAll, type Guard } from './limits.js';
import { isLeaving } from './notifications.js';
import { queueMessage } from './outbox.js';
import { withSupportTables, type Schema } from '../db/schema.js';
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
    // Guards run before the insert and in its transaction, so one that throws leaves neither a row
    // nor a queued message.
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
    // The title is the first non-blank line of the text: over 60 characters it is cut to 57 plus
    // "...", and a blank text gives "Support request". The ticket and the queued mail's subject
    // share it.
    const title = ticketTitleFor(m.text);
    const ticketId = await openTicket(trx, {
      consumerId: m.consumerId,
      title,
      description: m.text,
      now: m.now,
    });
    // The question ids are kept as JSON text: [3, 7] is stored as "[3,7]" and an empty list as
    // "[]".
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

export const ENQUIRY_KINDS = ['contact', 'mail'] as const;
export type EnquiryKind = (typeof ENQUIRY_KINDS)[number];
/**
 * Narrows an outside value to a kind. The list is widened to unknown because includes would
 * otherwise accept just its own literals; a value that is no string simply compares unequal.
 */
export const isEnquiryKind = (s: unknown): s is EnquiryKind =>
  (ENQUIRY_KINDS as readonly unknown[]).includes(s);

const MAIL_ADDRESS = /^[^\s@<>,;]{1,64}@[^\s@<>,;]{1,190}\.[^\s@<>,;]{2,}$/;
export const MAX_ANSWER_LENGTH = 4000;

/** A contact enquiry or support mail as the queue shows it. */
export interface Enquiry {
  /**
   * Counted within the table of its kind, so the same number can name a contact enquiry and a
   * support mail. Keep it together with `kind`.
   */
  id: number;
  kind: EnquiryKind;
  /** Where an answer goes; null when there is no address to write to. */
  email: string | null;
  /**
   * As typed for a contact enquiry; from the consumer's record for a support mail.
   */
  mobile: string;
  subject: string;
  message: string;
  ticketId: number | null;
  createdAt: number;
  answer: string | null;
  answeredAt: number | null;
}

/** One enquiry or support mail, with the address an answer would go to. */
export async function enquiryById(
  db: Db,
  kind: EnquiryKind,
  id: number,
): Promise<Enquiry | undefined> {
  const k = withSupportTables(db.kysely);
  if (kind === 'contact') {
    const r = await k
      .selectFrom('contact_enquiries')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return r && contactRow(r);
  }
  // The address and mobile come from the consumer's row as it is now, not as it was when the mail
  // was sent. Both joins are inner, so a mail is found only while its consumer and ticket exist.
  const r = await k
    .selectFrom('support_mails')
    .innerJoin('consumers', 'consumers.id', 'support_mails.consumer_id')
    .innerJoin('tickets', 'tickets.id', 'support_mails.ticket_id')
    .select([
      'support_mails.id',
      'support_mails.text',
      'support_mails.ticket_id',
      'support_mails.created_at',
      'support_mails.answer',
      'support_mails.answered_at',
      'consumers.email',
      'consumers.mobile',
      'tickets.title',
    ])
    .where('support_mails.id', '=', id)
    .executeTakeFirst();
  return r && mailRow(r);
}

const contactRow = (r: {
  id: number;
  email: string;
  mobile: string;
  subject: string;
  message: string;
  created_at: number;
  answer: string | null;
  answered_at: number | null;
}): Enquiry => ({
  id: r.id,
  kind: 'contact',
  email: MAIL_ADDRESS.test(r.email.trim()) ? r.email.trim() : null,
  mobile: r.mobile,
  subject: r.subject,
  message: r.message,
  ticketId: null,
  createdAt: r.created_at,
  answer: r.answer,
  answeredAt: r.answered_at,
});

/**
 * A consumer's address may be null or empty; both end as null here, as does one that fails the
 * pattern, so callers have a single case to test.
 */
const mailRow = (r: {
  id: number;
  text: string;
  ticket_id: number;
  created_at: number;
  answer: string | null;
  answered_at: number | null;
  email: string | null;
  mobile: string;
  title: string;
}): Enquiry => ({
  id: r.id,
  kind: 'mail',
  email: r.email && MAIL_ADDRESS.test(r.email.trim()) ? r.email.trim() : null,
  mobile: r.mobile,
  subject: r.title,
  message: r.text,
  ticketId: r.ticket_id,
  createdAt: r.created_at,
  answer: r.answer,
  answeredAt: r.answered_at,
});

/** Enquiries of one kind: the unanswered ones oldest first, or the answered ones latest first. */
export async function enquiryQueue(
  db: Db,
  q: { kind: EnquiryKind; answered: boolean; page: PageRequest },
) {
  const k = withSupportTables(db.kysely);
  const table = q.kind === 'contact' ? 'contact_enquiries' : 'support_mails';
  // The id breaks ties between rows of the same time, so paging neither skips nor repeats them.
  // Columns carry the table name because the joined tables of the mail query have columns of the
  // same names.
  const keyset: Keyset = q.answered
    ? { column: `${table}.answered_at`, id: `${table}.id`, order: 'desc', kind: 'number' }
    : { column: `${table}.created_at`, id: `${table}.id`, order: 'asc', kind: 'number' };
  // Gives a row's place in the keyset, in the same column order: an answered row with answeredAt
  // 900 and id 12 gives [900, 12]. Change it together with `keyset`.
  const edge = (r: { id: number; createdAt: number; answeredAt: number | null }) =>
    [q.answered ? (r.answeredAt ?? 0) : r.createdAt, r.id] as [number, number];
  // Counts the whole queue, not the page. Number() covers drivers that return a count as a string.
  const count = async () => {
    const row = await k
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('answered_at', q.answered ? 'is not' : 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  if (q.kind === 'contact') {
    const base = k
      .selectFrom('contact_enquiries')
      .selectAll()
      .where('answered_at', q.answered ? 'is not' : 'is', null);
    const [page, n] = await Promise.all([
      keysetPage(base, keyset, q.page, (r) => edge(contactRow(r))),
      count(),
    ]);
    return { ...page, rows: page.rows.map(contactRow), count: n };
  }
  const base = k
    .selectFrom('support_mails')
    .innerJoin('consumers', 'consumers.id', 'support_mails.consumer_id')
    .innerJoin('tickets', 'tickets.id', 'support_mails.ticket_id')
    .select([
      'support_mails.id',
      'support_mails.text',
      'support_mails.ticket_id',
      'support_mails.created_at',
      'support_mails.answer',
      'support_mails.answered_at',
      'consumers.email',
      'consumers.mobile',
      'tickets.title',
    ])
    .where('support_mails.answered_at', q.answered ? 'is not' : 'is', null);
  const [page, n] = await Promise.all([
    keysetPage(base, keyset, q.page, (r) => edge(mailRow(r))),
    count(),
  ]);
  return { ...page, rows: page.rows.map(mailRow), count: n };
}

/**
 * Answers an enquiry or support mail by mail through the delivery queue, once. `within` runs in the
 * same transaction (its audit entry).
 */
export async function answerEnquiry(
  db: Db,
  a: { kind: EnquiryKind; id: number; operatorId: number; text: string; now: number },
  within?: (trx: Kysely<Schema>, e: Enquiry) => Promise<void>,
): Promise<Enquiry> {
  // Trimmed first, so an answer of blanks counts as empty and the limit applies to the text that
  // is really stored and sent.
  const text = a.text.trim();
  if (text === '') throw new DomainError('invalid', 'Write the answer.');
  if (text.length > MAX_ANSWER_LENGTH)
    throw new DomainError('invalid', `Keep the answer within ${MAX_ANSWER_LENGTH} characters.`);
  // Read before the transaction opens, so it does not settle whether the enquiry is still waiting;
  // the conditional update below does.
  const e = await enquiryById(db, a.kind, a.id);
  if (!e) throw new DomainError('not_found', 'There is no such enquiry.');
  if (e.email === null)
    throw new DomainError(
      'conflict',
      a.kind === 'contact'
        ? 'The enquiry has no usable e-mail address to answer.'
        : 'The consumer has no e-mail address: answer on the ticket instead.',
    );
  return db.tx(async (trx) => {
    const k = withSupportTables(trx);
    // A contact enquiry holds no consumer id, so the account is looked up by mobile for both
    // kinds. A number that matches no consumer skips the leaving check.
    const sender = await k
      .selectFrom('consumers')
      .select('id')
      .where('mobile', '=', e.mobile)
      .executeTakeFirst();
    if (sender && (await isLeaving(trx, sender.id)))
      throw new DomainError(
        'conflict',
        'The consumer asked for their account to be deleted: nothing more is sent to them.',
      );
    // Of two operators answering at once, the second finds answered_at set, updates 0 rows and
    // gets the conflict. This comes before the message is queued, so the losing answer is never
    // mailed.
    const res = await k
      .updateTable(a.kind === 'contact' ? 'contact_enquiries' : 'support_mails')
      .set({ answer: text, answered_by: a.operatorId, answered_at: a.now })
      .where('id', '=', a.id)
      .where('answered_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1)
      throw new DomainError('conflict', 'This enquiry was answered already.');
    await queueMessage(trx, {
      to: e.email!,
      channel: 'email',
      // A subject is one header line whatever the consumer typed.
      subject: `Re: ${e.subject}`.replace(/[\r\n]+/g, ' ').slice(0, 200),
      kind: 'enquiry-answer',
      text,
      now: a.now,
    });
    // The enquiry read earlier with the new answer laid over it, not a second read. If `within`
    // throws, the answer and its queued mail are undone with it.
    const done = { ...e, answer: text, answeredAt: a.now };
    await within?.(trx, done);
    return done;
  });
}

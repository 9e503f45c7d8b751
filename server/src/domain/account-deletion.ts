import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { withSupportTables, type Schema } from '../db/schema.js';
import { DAY_MS, formatDay } from './dates.js';
import type { DocumentStore } from './document-store.js';
import { queueMessage } from './outbox.js';
import { endSessions } from './sessions.js';
import { expireDueInTx, lockConsumer, retireCredits } from './wallet.js';
import { withPageNames } from './documents.js';

export type DeletionVia = 'app' | 'web' | 'console';

/** What stands in for an erased consumer's mobile number: stable, unique, and no number at all. */
export const pseudonymOf = (consumerId: number) => `erased-${consumerId}`;

export const isPseudonym = (mobile: string) => mobile.startsWith('erased-');

/** Kind of the SMS about a deletion (not a code): picks its registered template. */
export const DELETION_NOTICE_KIND = 'deletion-notice';

export interface DeletionRequested {
  dueAt: number;
  /** The due day as the SMS says it, e.g. "08 Jun 2026". */
  dueDay: string;
}

/**
 * Records the consumer's request to be erased once the grace period has passed, ends every
 * session (signing in again is how the request is withdrawn) and tells the consumer by SMS. A
 * second request while one is open keeps the first one's date.
 */
export async function requestDeletion(
  trx: Kysely<Schema>,
  consumer: { id: number; mobile: string },
  opts: { now: number; graceDays: number; via: DeletionVia; timeZone: string },
): Promise<DeletionRequested> {
  const k = withSupportTables(trx);
  const open = await k
    .selectFrom('deletion_requests')
    .select('due_at')
    .where('consumer_id', '=', consumer.id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  const dueAt = open?.due_at ?? opts.now + opts.graceDays * DAY_MS;
  if (!open) {
    await k
      .insertInto('deletion_requests')
      .values({
        consumer_id: consumer.id,
        via: opts.via,
        state: 'pending',
        requested_at: opts.now,
        due_at: dueAt,
        settled_at: null,
        settled_by: null,
      })
      .execute();
  }
  await endSessions(trx, consumer.id, opts.now);
  const dueDay = formatDay(dueAt, opts.timeZone);
  await queueMessage(trx, {
    to: consumer.mobile,
    channel: 'sms',
    kind: DELETION_NOTICE_KIND,
    text: `Velmora: your account and its personal data will be deleted on ${dueDay}; points left are forfeited. To keep your account, sign in to the app before then.`,
    now: opts.now,
  });
  return { dueAt, dueDay };
}

/**
 * Withdraws an open deletion request because its consumer signed in again, and says so by SMS.
 * Runs in the sign-in's transaction; answers whether there was one.
 */
export async function cancelDeletionOnSignIn(
  trx: Kysely<Schema>,
  consumer: { id: number; mobile: string },
  now: number,
): Promise<boolean> {
  const res = await withSupportTables(trx)
    .updateTable('deletion_requests')
    .set({ state: 'cancelled', settled_at: now, settled_by: 'sign-in' })
    .where('consumer_id', '=', consumer.id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return false;
  await queueMessage(trx, {
    to: consumer.mobile,
    channel: 'sms',
    kind: DELETION_NOTICE_KIND,
    text: 'Velmora: you signed in again, so your account will not be deleted. You can ask for deletion again in the app at any time.',
    now,
  });
  return true;
}

/** Whether the consumer row was erased (a sign-in that raced an erasure must start a new account). */
export async function isErased(trx: Kysely<Schema>, consumerId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('consumers')
    .select('erased_at')
    .where('id', '=', consumerId)
    .executeTakeFirst();
  return row?.erased_at != null;
}

export interface Erased {
  outcome: 'erased';
  consumerId: number;
  pseudonym: string;
  /** The number the consumer had, for the caller's own records in the same transaction. */
  mobile: string;
  forfeited: number;
  documents: number;
}

export type EraseResult = Erased | { outcome: 'not_found' | 'already_erased' | 'not_due' };

export interface EraseOptions {
  now: number;
  /** The zone of the day the forfeited points count under. */
  timeZone: string;
  store: DocumentStore;
  /** Who settles it: 'schedule' for the job, or the operator erasing at once. */
  by: string;
  /** Only this open request, and only once it is due (the job); otherwise at once (an operator). */
  requestId?: number;
  /** Runs in the erasure's transaction: the caller's audit entries. */
  within?: (trx: Kysely<Schema>, erased: Erased) => Promise<void>;
}

/**
 * Erases a consumer's personal data in one transaction: the mobile becomes a pseudonym, name,
 * e-mail, PAN, GSTIN, firm and address are cleared, KYC documents, tickets, support mails,
 * notifications, enquiries, codes and messages to the number are deleted, sessions end, and the
 * points left are forfeited through ledger entries. Ledger, scans and transfers stay, under the
 * consumer's id, so balances and a dealer's history still add up. Stored files are removed after
 * the commit (what the store fails to drop, no row names any more: the orphan sweep takes it).
 */
export async function eraseConsumer(
  db: Db,
  consumerId: number,
  opts: EraseOptions,
): Promise<EraseResult> {
  const { now } = opts;
  const result = await db.tx(async (trx): Promise<EraseResult & { names?: string[] }> => {
    const k = withSupportTables(trx);
    if (opts.requestId !== undefined) {
      // Conditional on the request still being open: a sign-in that cancelled it wins.
      const claimed = await k
        .updateTable('deletion_requests')
        .set({ state: 'erased', settled_at: now, settled_by: opts.by })
        .where('id', '=', opts.requestId)
        .where('consumer_id', '=', consumerId)
        .where('state', '=', 'pending')
        .where('due_at', '<=', now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return { outcome: 'not_due' };
    }
    await lockConsumer(trx, consumerId);
    const consumer = await k
      .selectFrom('consumers')
      .selectAll()
      .where('id', '=', consumerId)
      .executeTakeFirst();
    if (!consumer) return { outcome: 'not_found' };
    if (consumer.erased_at !== null) return { outcome: 'already_erased' };
    if (opts.requestId === undefined) {
      const settled = await k
        .updateTable('deletion_requests')
        .set({ state: 'erased', settled_at: now, settled_by: opts.by })
        .where('consumer_id', '=', consumerId)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(settled.numUpdatedRows) === 0) {
        await k
          .insertInto('deletion_requests')
          .values({
            consumer_id: consumerId,
            via: 'console',
            state: 'erased',
            requested_at: now,
            due_at: now,
            settled_at: now,
            settled_by: opts.by,
          })
          .execute();
      }
    }

    // Points that ran out are recorded as expired first; the rest are forfeited lot by lot.
    await expireDueInTx(trx, consumerId, now, opts.timeZone);
    const forfeited = await retireCredits(trx, consumerId, 'forfeit', now, opts.timeZone);

    const pseudonym = pseudonymOf(consumerId);
    const mobile = consumer.mobile;
    await trx
      .updateTable('consumers')
      .set({
        mobile: pseudonym,
        first_name: null,
        first_name_folded: null,
        email: null,
        email_folded: null,
        firm_name_folded: null,
        pan: null,
        gstin: null,
        firm_name: null,
        address1: null,
        address2: null,
        locality: null,
        state_code: null,
        city_code: null,
        pincode: null,
        kyc_status: null,
        kyc_submitted_at: null,
        kyc_reason: null,
        kyc_decided_at: null,
        erased_at: now,
        updated_at: now,
      })
      .where('id', '=', consumerId)
      .execute();
    const documents = await k
      .deleteFrom('kyc_documents')
      .where('consumer_id', '=', consumerId)
      .returning('stored_name')
      .execute();
    await endSessions(trx, consumerId, now);
    await k.deleteFrom('support_mails').where('consumer_id', '=', consumerId).execute();
    await k
      .deleteFrom('ticket_answers')
      .where('ticket_id', 'in', (eb) =>
        eb.selectFrom('tickets').select('id').where('consumer_id', '=', consumerId),
      )
      .execute();
    // A correction still waiting for approval would credit an account that no longer exists.
    await k
      .updateTable('point_adjustments')
      .set({ state: 'rejected', decided_at: now })
      .where('consumer_id', '=', consumerId)
      .where('state', '=', 'pending')
      .execute();
    await k.deleteFrom('tickets').where('consumer_id', '=', consumerId).execute();
    await trx.deleteFrom('notifications').where('consumer_id', '=', consumerId).execute();
    // The contact form keeps what was typed: "+91 98765-43210" and "Asha@Example.in" are this
    // consumer too, and so is whatever they wrote in those forms.
    const digits = sql<string>`replace(replace(replace(replace(replace(mobile, ' ', ''), '-', ''), '.', ''), '+', ''), '\t', '')`;
    const typed = await k
      .selectFrom('contact_enquiries')
      .select(['id', 'mobile', 'email'])
      .where((eb) =>
        eb.or([
          eb(digits, 'in', [mobile, `91${mobile}`, `0${mobile}`]),
          ...(consumer.email
            ? [eb(sql<string>`lower(trim(email))`, '=', consumer.email.toLowerCase())]
            : []),
        ]),
      )
      .execute();
    if (typed.length > 0)
      await k
        .deleteFrom('contact_enquiries')
        .where(
          'id',
          'in',
          typed.map((e) => e.id),
        )
        .execute();
    await trx.deleteFrom('otp_challenges').where('mobile', '=', mobile).execute();
    await trx.deleteFrom('rate_limits').where('key', 'like', `sms:%:${mobile}`).execute();
    // Messages to the number or the address whatever their state, and the support team's copies
    // of what the consumer sent.
    const addresses = [
      ...new Set(
        [
          mobile,
          consumer.email,
          // Only the spellings of this consumer's own number and address, never a third party's
          // that an enquiry named beside them.
          ...typed.flatMap((e) => [
            sameMobile(e.mobile, mobile) ? e.mobile.trim() : null,
            consumer.email && e.email.trim().toLowerCase() === consumer.email.toLowerCase()
              ? e.email.trim()
              : null,
          ]),
        ]
          .filter((a): a is string => typeof a === 'string' && a !== '')
          .map((a) => a.toLowerCase()),
      ),
    ];
    await trx
      .deleteFrom('outbox')
      .where((eb) =>
        eb.or([
          eb(sql<string>`lower(recipient)`, 'in', addresses),
          eb.and([
            eb('channel', '=', 'email'),
            eb.or(addresses.map((a) => eb(contains(db.kind, sql`lower(body)`, a), '=', 1))),
          ]),
        ]),
      )
      .execute();
    await forgetInOthersNotices(trx, db.kind, consumerId, mobile);
    const erased: Erased = {
      outcome: 'erased',
      consumerId,
      pseudonym,
      mobile,
      forfeited,
      documents: documents.length,
    };
    await opts.within?.(trx, erased);
    return { ...erased, names: documents.map((d) => d.stored_name) };
  });
  if (result.outcome !== 'erased') return result;
  const { names, ...erased } = result;
  await opts.store.remove(withPageNames(names ?? [])).catch(() => undefined);
  return erased;
}

const ERASED_PARTY = 'a deleted account';

/** Whether a number typed in a form ("+91 98765-43210") is this ten-digit one. */
const sameMobile = (typed: string, mobile: string) =>
  [mobile, `91${mobile}`, `0${mobile}`].includes(typed.replace(/[\s.+-]/g, ''));

/** 1 when `text` (a column or an expression) holds `value` as plain text (no wildcards), else 0. */
function contains(kind: Db['kind'], text: string | RawBuilder<string>, value: string) {
  const t = typeof text === 'string' ? sql.ref(text) : text;
  return kind === 'postgres'
    ? sql<number>`(strpos(${t}, ${value}) > 0)::int`
    : sql<number>`(instr(${t}, ${value}) > 0)`;
}

/**
 * The other side's transfer notifications name the consumer (a dealer's "from <mobile>", a
 * sender's "to <firm> (<mobile>)"): they keep the points and reference but name no one.
 */
async function forgetInOthersNotices(
  trx: Kysely<Schema>,
  kind: Db['kind'],
  consumerId: number,
  mobile: string,
): Promise<void> {
  const rows = await trx
    .selectFrom('notifications')
    .select(['id', 'message'])
    .where('consumer_id', 'in', (eb) =>
      eb
        .selectFrom('transfers')
        .select('dealer_id as party')
        .where('sender_id', '=', consumerId)
        .union(
          eb
            .selectFrom('transfers')
            .select('sender_id as party')
            .where('dealer_id', '=', consumerId),
        ),
    )
    .where(contains(kind, 'message', mobile), '=', 1)
    .execute();
  const quoted = mobile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const withName = new RegExp(` to .*? \\(${quoted}\\)`, 'g');
  for (const r of rows) {
    const message = r.message
      .replace(withName, ` to ${ERASED_PARTY}`)
      .split(mobile)
      .join(ERASED_PARTY);
    await trx.updateTable('notifications').set({ message }).where('id', '=', r.id).execute();
  }
}

export interface ErasureFailure {
  requestId: number;
  consumerId: number;
  error: unknown;
}

/**
 * Erases every consumer whose request is due, each in its own transaction. A failure is recorded
 * on its request (which stays pending for the next run) and the rest go on. Answers the counts.
 */
export async function eraseDue(
  db: Db,
  opts: Omit<EraseOptions, 'requestId' | 'by'> & {
    batch?: number;
    /** Asked between batches: false stops (the rest waits for the next run). */
    keepGoing?: () => Promise<boolean>;
    onFailure?: (f: ErasureFailure) => void;
  },
): Promise<{ erased: number; failed: number }> {
  let erased = 0;
  let failed = 0;
  // By id, so a request that failed is not met again in this run.
  let after = 0;
  for (let first = true; ; first = false) {
    if (!first && opts.keepGoing && !(await opts.keepGoing())) return { erased, failed };
    const due = await withSupportTables(db.kysely)
      .selectFrom('deletion_requests')
      .select(['id', 'consumer_id'])
      .where('state', '=', 'pending')
      .where('due_at', '<=', opts.now)
      .where('id', '>', after)
      .orderBy('id')
      .limit(opts.batch ?? 100)
      .execute();
    if (due.length === 0) return { erased, failed };
    for (const r of due) {
      after = r.id;
      let res: EraseResult;
      try {
        res = await eraseConsumer(db, r.consumer_id, { ...opts, by: 'schedule', requestId: r.id });
      } catch (error) {
        failed++;
        await recordFailure(db, r.id, error, opts.now).catch(() => undefined);
        opts.onFailure?.({ requestId: r.id, consumerId: r.consumer_id, error });
        continue;
      }
      if (res.outcome === 'erased') erased++;
      else if (res.outcome !== 'not_due') {
        // Nothing left to erase: the request is settled all the same.
        await withSupportTables(db.kysely)
          .updateTable('deletion_requests')
          .set({ state: 'erased', settled_at: opts.now, settled_by: 'schedule' })
          .where('id', '=', r.id)
          .where('state', '=', 'pending')
          .execute();
      }
    }
  }
}

/** What went wrong, kept on the request for the console; the message only, never the data. */
async function recordFailure(db: Db, requestId: number, error: unknown, now: number) {
  const reason = (error instanceof Error ? error.message : String(error)).slice(0, 300);
  await withSupportTables(db.kysely)
    .updateTable('deletion_requests')
    .set((eb) => ({
      failures: eb('failures', '+', 1),
      last_error: reason || 'unknown error',
      last_tried_at: now,
    }))
    .where('id', '=', requestId)
    .where('state', '=', 'pending')
    .execute();
}

/**
 * Deletes the documents of KYCs rejected more than `retentionDays` ago and not sent again since (a
 * new submission puts the KYC back to pending). An approved KYC keeps its documents: the approval
 * rests on them. Answers the documents deleted.
 */
export async function pruneRejectedKyc(
  db: Db,
  opts: { now: number; store: DocumentStore; retentionDays: number },
): Promise<number> {
  const cutoff = opts.now - opts.retentionDays * DAY_MS;
  const removed = await db.tx((trx) =>
    withSupportTables(trx)
      .deleteFrom('kyc_documents')
      .where('consumer_id', 'in', (eb) =>
        eb
          .selectFrom('consumers')
          .select('id')
          .where('kyc_status', '=', 'rejected')
          // Rejections decided before the decision time was kept count from the last change.
          .where(sql<number>`coalesce(kyc_decided_at, updated_at)`, '<=', cutoff),
      )
      .returning('stored_name')
      .execute(),
  );
  await opts.store.remove(withPageNames(removed.map((r) => r.stored_name))).catch(() => undefined);
  return removed.length;
}

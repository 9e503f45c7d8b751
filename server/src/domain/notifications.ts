import type { Kysely } from 'kysely';
import { withSupportTables, type Schema } from '../db/schema.js';
import { queueMessage } from './outbox.js';

/**
 * The kinds of the app's notification rows. The app draws its own pictures for "Paytm" and
 * "Transfer Point"; every other kind gets the general one.
 */
export const NOTICE_KIND = {
  transfer: 'Transfer Point',
  points: 'Points Correction',
  support: 'Support',
} as const;

export interface Notice {
  consumerId: number;
  /** What the row is about; picks its picture in the app. */
  paymentType: string;
  /** "Success" draws the normal row, anything else the warning row. */
  status?: string;
  message: string;
  now: number;
  /**
   * Also by SMS to this number, with this message kind's registered template. Left out when no
   * template is registered for the kind: the SMS gateway refuses untemplated texts.
   */
  sms?: {
    mobile: string;
    kind: string;
    templates: Readonly<Record<string, string>>;
    /** The SMS's own wording, when it differs from the row's. */
    text?: string;
    /** Not sent by then, the SMS is dropped (it would say something no longer true). */
    deliverBy?: number;
  };
}

/** Whether the consumer asked to be deleted (and has not signed in since) or was erased. */
export async function isLeaving(trx: Kysely<Schema>, consumerId: number): Promise<boolean> {
  const row = await withSupportTables(trx)
    .selectFrom('consumers')
    .select((eb) => [
      'erased_at',
      eb
        .exists(
          eb
            .selectFrom('deletion_requests')
            .select('id')
            .where('consumer_id', '=', consumerId)
            .where('state', '=', 'pending'),
        )
        .as('pending'),
    ])
    .where('id', '=', consumerId)
    .executeTakeFirst();
  return !row || row.erased_at !== null || Boolean(row.pending);
}

/**
 * Writes one row of the consumer's notification list, and queues the SMS copy, inside the caller's
 * transaction; nothing for a consumer who is leaving (deletion asked for or done). Answers whether
 * an SMS was queued.
 */
export async function notifyConsumer(trx: Kysely<Schema>, n: Notice): Promise<boolean> {
  if (await isLeaving(trx, n.consumerId)) return false;
  await trx
    .insertInto('notifications')
    .values({
      consumer_id: n.consumerId,
      payment_type: n.paymentType,
      status: n.status ?? 'Success',
      message: n.message,
      created_at: n.now,
    })
    .execute();
  if (!n.sms || n.sms.templates[n.sms.kind] === undefined) return false;
  await queueMessage(trx, {
    to: n.sms.mobile,
    channel: 'sms',
    kind: n.sms.kind,
    text: n.sms.text ?? n.message,
    now: n.now,
    ...(n.sms.deliverBy !== undefined ? { deliverBy: n.sms.deliverBy } : {}),
  });
  return true;
}

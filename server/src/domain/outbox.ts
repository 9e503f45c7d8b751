import type { Kysely } from 'kysely';
import { afterCommit, type Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';

export interface OutboxEntry {
  to: string;
  channel: string;
  subject?: string;
  text: string;
  createdAt: string;
  /** 'queued', 'sending', 'sent', 'failed' or 'expired' */
  state: string;
}

export interface QueuedMessage {
  to: string;
  channel: 'sms' | 'email';
  subject?: string;
  text: string;
  now: number;
  /** What it is ('otp-login', 'otp-redeem', 'contact', 'support'): picks the SMS template. */
  kind?: string;
  /** Not delivered by then, it is dropped (a sign-in code is useless after its life). */
  deliverBy?: number;
  /** Rate-limit key set back when the message cannot be delivered, so a new one may go at once. */
  releaseKey?: string;
}

const queuedListeners = new Set<() => void>();

/** Calls fn after each commit that queued a message in this process; answers the unsubscribe. */
export function onMessageQueued(fn: () => void): () => void {
  queuedListeners.add(fn);
  return () => queuedListeners.delete(fn);
}

/**
 * Queues an SMS or mail inside the caller's transaction, so it exists exactly when the row that
 * caused it does; the delivery loop of a server process sends it after the commit.
 */
export async function queueMessage(trx: Kysely<Schema>, msg: QueuedMessage): Promise<void> {
  await trx
    .insertInto('outbox')
    .values({
      recipient: msg.to,
      channel: msg.channel,
      subject: msg.subject ?? null,
      body: msg.text,
      created_at: msg.now,
      kind: msg.kind ?? null,
      next_attempt_at: msg.now,
      claim: null,
      lease_until: null,
      deliver_by: msg.deliverBy ?? null,
      release_key: msg.releaseKey ?? null,
      transport: null,
      sent_at: null,
      last_error: null,
    })
    .execute();
  // A loop woken only after the commit finds the row; one woken before would see nothing.
  afterCommit(trx, () => {
    for (const fn of queuedListeners) fn();
  });
}

export async function listOutbox(
  db: Db,
  opts: { recipient?: string; limit: number },
): Promise<OutboxEntry[]> {
  let q = db.kysely.selectFrom('outbox').selectAll();
  if (opts.recipient !== undefined) q = q.where('recipient', '=', opts.recipient);
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(opts.limit)
    .execute();
  return rows.map((r) => ({
    to: r.recipient,
    channel: r.channel,
    ...(r.subject !== null ? { subject: r.subject } : {}),
    text: r.body,
    createdAt: new Date(r.created_at).toISOString(),
    state: r.state,
  }));
}

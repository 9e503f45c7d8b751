import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';

export interface OutboxEntry {
  to: string;
  channel: string;
  subject?: string;
  text: string;
  createdAt: string;
}

/** Queues an SMS or mail inside the caller's transaction; nothing is sent from this reference server. */
export async function queueMessage(
  trx: Kysely<Schema>,
  msg: { to: string; channel: 'sms' | 'email'; subject?: string; text: string; now: number },
): Promise<void> {
  await trx
    .insertInto('outbox')
    .values({
      recipient: msg.to,
      channel: msg.channel,
      subject: msg.subject ?? null,
      body: msg.text,
      created_at: msg.now,
    })
    .execute();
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
  }));
}

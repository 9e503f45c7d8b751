import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { ConsumersTable, Schema } from '../db/schema.js';
import type { Selectable } from 'kysely';

export type Consumer = Selectable<ConsumersTable>;

const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/** Ends every live session of the consumer: their keys open nothing any more. */
export async function endSessions(
  trx: Kysely<Schema>,
  consumerId: number,
  now: number,
): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('consumer_id', '=', consumerId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Opens a new session (a 192-bit random key, stored hashed) and revokes the consumer's earlier ones. */
export async function openSession(
  trx: Kysely<Schema>,
  consumerId: number,
  now: number,
): Promise<string> {
  const key = randomBytes(24).toString('base64url');
  await endSessions(trx, consumerId, now);
  await trx
    .insertInto('sessions')
    .values({ consumer_id: consumerId, key_hash: hashKey(key), created_at: now, revoked_at: null })
    .execute();
  return key;
}

/** What a session key is stored as; undefined for what can be no key. */
export function sessionKeyHash(key: unknown): string | undefined {
  if (typeof key !== 'string' || key.length === 0 || key.length > 200) return undefined;
  return hashKey(key);
}

/** The consumer whose live session this key opens, or undefined (missing, unknown or revoked key). */
export async function consumerForKey(
  db: Db | Kysely<Schema>,
  key: unknown,
): Promise<Consumer | undefined> {
  const keyHash = sessionKeyHash(key);
  if (keyHash === undefined) return undefined;
  const k = 'kysely' in db ? db.kysely : db;
  // Plain SQL: every signed-in request runs this.
  const { rows } = await sql<Consumer>`select consumers.* from sessions
      join consumers on consumers.id = sessions.consumer_id
      where sessions.key_hash = ${keyHash} and sessions.revoked_at is null`.execute(k);
  return rows[0];
}

/*
 * Keeps operator sessions as database rows, from opening through lookup to their end. Opening
 * hands the caller a random key for the cookie and stores just its hash; each lookup hashes the
 * cookie value again to find the row. A lookup also enforces both time limits and moves the
 * last-seen time forward. Ended sessions keep their row with an end time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../../db/schema.js';
import type { Db } from '../../db/index.js';
import type { OperatorSession } from '../kit/context.js';
import type { Role } from '../kit/roles.js';
import { withConsoleTables } from '../../db/console-schema.js';

/** Operators idle this long are signed out. */
export const IDLE_LIMIT_MS = 30 * 60 * 1000;
/** A session ends after this long however busy, so a stolen cookie does not live for ever. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
// Seen-times are written at most this often, not on every page.
const TOUCH_EVERY_MS = 30 * 1000;

/**
 * The hash has no salt because the lookup must reach the same value from the key alone; the key is
 * 32 random bytes, not a guessable word.
 */
const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

export async function openOperatorSession(
  k: Kysely<Schema>,
  operatorId: number,
  now: number,
): Promise<{ key: string; csrfToken: string }> {
  const key = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  await withConsoleTables(k)
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      key_hash: hashKey(key),
      csrf_token: csrfToken,
      created_at: now,
      last_seen_at: now,
      ended_at: null,
    })
    .execute();
  return { key, csrfToken };
}

export type SessionLookup =
  { state: 'live'; session: OperatorSession } | { state: 'idle' } | { state: 'none' };

/** The live session of a cookie value; an idle or too old one is ended here. */
export async function sessionForKey(
  db: Db,
  key: string | undefined,
  now: number,
): Promise<SessionLookup> {
  // Keys made here are 43 characters long, so an overlong value is turned away before it is hashed
  // or looked up.
  if (!key || key.length > 100) return { state: 'none' };
  const k = withConsoleTables(db.kysely);
  const row = await k
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id',
      'operator_sessions.operator_id',
      'operator_sessions.csrf_token',
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
      'operator_sessions.ended_at',
      'operators.email',
      'operators.role',
      'operators.disabled_at',
    ])
    .where('operator_sessions.key_hash', '=', hashKey(key))
    .executeTakeFirst();
  // Disabling an operator cuts off their sessions at the next request, even though the session
  // rows are not marked as ended.
  if (!row || row.ended_at !== null || row.disabled_at !== null) return { state: 'none' };
  // The stored time can lag by up to 30 seconds: after a write at 10:00:00 and a last request at
  // 10:00:20, the session turns idle just after 10:30:00.
  const idle = now - row.last_seen_at > IDLE_LIMIT_MS;
  if (idle || now - row.created_at > SESSION_LIFETIME_MS) {
    await endSession(db.kysely, row.id, now);
    // When both limits have passed, idle wins.
    return idle ? { state: 'idle' } : { state: 'none' };
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    // The ended_at condition keeps a session ended since the read above from being touched.
    await k
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', row.id)
      .where('ended_at', 'is', null)
      .execute();
  }
  return {
    state: 'live',
    session: {
      sessionId: row.id,
      operatorId: row.operator_id,
      email: row.email,
      role: row.role as Role,
      csrfToken: row.csrf_token,
    },
  };
}

export async function endSession(k: Kysely<Schema>, sessionId: number, now: number): Promise<void> {
  // coalesce keeps the first end time if a session is ended twice.
  await withConsoleTables(k)
    .updateTable('operator_sessions')
    .set({ ended_at: sql<number>`coalesce(ended_at, ${now})` })
    .where('id', '=', sessionId)
    .execute();
}

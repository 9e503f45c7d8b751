import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import { DomainError } from './errors.js';

/**
 * Abuse limits shared by every server process: the counters live in the database, so N processes
 * (or machines) on one database enforce one limit, not N.
 *
 * Fixed windows: a key may be hit `limit` times in each window of `windowSeconds` that starts at a
 * multiple of the window length. A refused hit changes nothing, so a client that keeps knocking
 * does not push its own window further out.
 */

export const HOUR_SECONDS = 3600;

export interface HitResult {
  allowed: boolean;
  /** Hits counted in the current window, this one included when allowed. */
  hits: number;
  /** Seconds until the window ends (for Retry-After). */
  retryAfterSeconds: number;
}

/** A hit over its limit; answered 429 with a Retry-After header. */
export class LimitExceeded extends DomainError {
  constructor(message: string, retryAfterSeconds: number) {
    super('rate_limited', message, retryAfterSeconds);
  }
}

/**
 * Counts one hit on `key` when the key is under `limit` in the current window, in one statement.
 * Pass a transaction handle to make the hit part of the work it guards (it is then undone when that
 * work fails), or the database to count it on its own. A limit of 0 means no limit (nothing written).
 */
export async function hit(
  db: Db | Kysely<Schema>,
  key: string,
  limit: number,
  windowSeconds: number,
  now: number = Date.now(),
): Promise<HitResult> {
  const windowMs = windowSeconds * 1000;
  const start = Math.floor(now / windowMs) * windowMs;
  const end = start + windowMs;
  const retryAfterSeconds = Math.max(1, Math.ceil((end - now) / 1000));
  if (limit <= 0) return { allowed: true, hits: 0, retryAfterSeconds };
  const k = 'kysely' in db ? db.kysely : db;
  // The upsert's WHERE leaves a full counter of the current window untouched: no row comes back.
  const { rows } = await sql<{ hits: number }>`
    insert into abuse_counters (key, window_start, hits, expires_at)
    values (${key}, ${start}, 1, ${end})
    on conflict (key) do update set
      hits = case when abuse_counters.window_start = excluded.window_start
                  then abuse_counters.hits + 1 else 1 end,
      window_start = excluded.window_start,
      expires_at = excluded.expires_at
    where abuse_counters.window_start <> excluded.window_start
       or abuse_counters.hits < ${limit}
    returning hits`.execute(k);
  const row = rows[0];
  return row
    ? { allowed: true, hits: Number(row.hits), retryAfterSeconds }
    : { allowed: false, hits: limit, retryAfterSeconds };
}

/** As hit, but a refused hit throws LimitExceeded with `message`. */
export async function enforce(
  db: Db | Kysely<Schema>,
  key: string,
  limit: number,
  windowSeconds: number,
  now: number,
  message: string,
): Promise<void> {
  const result = await hit(db, key, limit, windowSeconds, now);
  if (!result.allowed) throw new LimitExceeded(message, result.retryAfterSeconds);
}

/** Deletes counters whose window is over; they would be reset on their next hit anyway. */
export async function pruneLimits(db: Db, now: number = Date.now()): Promise<number> {
  const res = await db.kysely
    .deleteFrom('abuse_counters')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** One limit to hold before some work: its key, how many hits per window, and the refusal text. */
export interface Guard {
  key: string;
  limit: number;
  windowSeconds: number;
  message: string;
}

/** Holds every guard in order (inside the caller's transaction, so a later refusal undoes them all). */
export async function enforceAll(
  trx: Db | Kysely<Schema>,
  guards: readonly Guard[],
  now: number,
): Promise<void> {
  for (const g of guards) await enforce(trx, g.key, g.limit, g.windowSeconds, now, g.message);
}

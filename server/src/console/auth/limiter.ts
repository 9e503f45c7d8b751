import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { hit } from '../../domain/limits.js';

/** Sign-in attempts are counted in windows of this length. */
export const SIGNIN_WINDOW_MS = 15 * 60 * 1000;
/** Attempts allowed per account from one address in a window; then that pair waits it out. */
export const SIGNIN_PAIR_LIMIT = 5;
/** Attempts allowed per client address in a window, across accounts. */
export const SIGNIN_ADDRESS_LIMIT = 20;
/** Attempts at one account from browsers it never signed in from, before each must wait. */
export const SIGNIN_ACCOUNT_FREE = 10;
/** The longest an account's unknown browsers wait between attempts. */
export const SIGNIN_ACCOUNT_MAX_DELAY_MS = 5 * 60 * 1000;

export type Refusal = 'pair' | 'address' | 'account';

export type AttemptResult =
  | {
      allowed: true;
      /** Attempts of this account from this address in the window, this one included. */
      pairHits: number;
      addressHits: number;
      /** Attempts at the account from unknown browsers in its current run (0: a known browser). */
      accountHits: number;
    }
  | { allowed: false; refusedBy: Refusal; waitMs: number };

/**
 * The console's sign-in limit. Every attempt is counted before the password (or code) is checked,
 * in one statement per counter, so parallel attempts cannot all pass a limit read before counting.
 */
export interface SignInLimiter {
  /** Counts one attempt; `knownBrowser`: it carries this account's browser mark. */
  attempt(a: {
    address: string;
    email: string;
    knownBrowser: boolean;
    now: number;
  }): Promise<AttemptResult>;
  /**
   * After a complete sign-in: the account's and the pair's counts start again, and the attempt is
   * given back to the address, so an office behind one address is not held up by its own sign-ins.
   */
  succeeded(address: string, email: string, now: number): Promise<void>;
}

const pairKey = (email: string, address: string) => `console-signin:pair:${email}|${address}`;
const addressKey = (address: string) => `console-signin:ip:${address}`;
const accountKey = (email: string) => `console-signin:account:${email}`;

/**
 * One attempt at an account from an unknown browser, in one statement. The row holds the next time
 * an attempt is allowed (window_start), the attempts of the current run (hits) and when the run is
 * over (expires_at: a window after its last attempt). The first SIGNIN_ACCOUNT_FREE attempts of a
 * run go at once; the n-th one after them must wait n² seconds after the previous, at most
 * SIGNIN_ACCOUNT_MAX_DELAY_MS. Nothing is written for a refused attempt. Answers the run's hits, or
 * undefined when refused.
 */
async function accountGate(db: Db, key: string, now: number): Promise<number | undefined> {
  // The wait set now is the one before the next attempt, the (hits + 2)-th of the run.
  const n = sql<number>`(abuse_counters.hits + 2 - ${SIGNIN_ACCOUNT_FREE})`;
  const { rows } = await sql<{ hits: number }>`
    insert into abuse_counters (key, window_start, hits, expires_at)
    values (${key}, ${now}, 1, ${now + SIGNIN_WINDOW_MS})
    on conflict (key) do update set
      hits = case when abuse_counters.expires_at <= ${now} then 1 else abuse_counters.hits + 1 end,
      window_start = cast(${now} as bigint) + case
        when abuse_counters.expires_at <= ${now} or ${n} <= 0 then 0
        when ${n} * ${n} * 1000 >= ${SIGNIN_ACCOUNT_MAX_DELAY_MS} then ${SIGNIN_ACCOUNT_MAX_DELAY_MS}
        else ${n} * ${n} * 1000 end,
      expires_at = excluded.expires_at
    where abuse_counters.window_start <= ${now} or abuse_counters.expires_at <= ${now}
    returning hits`.execute(db.kysely);
  return rows[0] ? Number(rows[0].hits) : undefined;
}

/** Counts in the server's shared abuse-limit store, so every process holds one limit. */
export function sharedSignInLimiter(db: Db): SignInLimiter {
  const windowSeconds = SIGNIN_WINDOW_MS / 1000;
  return {
    async attempt({ address, email, knownBrowser, now }) {
      const windowLeft = () => Math.floor(now / SIGNIN_WINDOW_MS + 1) * SIGNIN_WINDOW_MS - now;
      const byAddress = await hit(
        db,
        addressKey(address),
        SIGNIN_ADDRESS_LIMIT,
        windowSeconds,
        now,
      );
      if (!byAddress.allowed) return { allowed: false, refusedBy: 'address', waitMs: windowLeft() };
      const byPair = await hit(db, pairKey(email, address), SIGNIN_PAIR_LIMIT, windowSeconds, now);
      if (!byPair.allowed) return { allowed: false, refusedBy: 'pair', waitMs: windowLeft() };
      // A browser the operator signed in from before is not held up by guesses from elsewhere.
      if (knownBrowser)
        return {
          allowed: true,
          pairHits: byPair.hits,
          addressHits: byAddress.hits,
          accountHits: 0,
        };
      const key = accountKey(email);
      const accountHits = await accountGate(db, key, now);
      if (accountHits === undefined) {
        const row = await db.kysely
          .selectFrom('abuse_counters')
          .select('window_start')
          .where('key', '=', key)
          .executeTakeFirst();
        return {
          allowed: false,
          refusedBy: 'account',
          waitMs: Math.max(1000, Number(row?.window_start ?? now) - now),
        };
      }
      return { allowed: true, pairHits: byPair.hits, addressHits: byAddress.hits, accountHits };
    },
    async succeeded(address, email, now) {
      await db.kysely
        .deleteFrom('abuse_counters')
        .where('key', 'in', [accountKey(email), pairKey(email, address)])
        .execute();
      const windowStart = Math.floor(now / SIGNIN_WINDOW_MS) * SIGNIN_WINDOW_MS;
      await db.kysely
        .updateTable('abuse_counters')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key', '=', addressKey(address))
        .where('window_start', '=', windowStart)
        .where('hits', '>', 0)
        .execute();
    },
  };
}

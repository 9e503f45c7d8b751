import type { Db } from '../../db/index.js';
import { hit } from '../../domain/limits.js';

/** Failed sign-ins are counted in windows of this length. */
export const SIGNIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures allowed per account in a window; a success starts the count again. */
export const SIGNIN_ACCOUNT_LIMIT = 5;
/** Failures allowed per client address in a window, across accounts. */
export const SIGNIN_ADDRESS_LIMIT = 20;

/**
 * The console's sign-in limit, behind one small interface so the store behind it can change
 * without touching the sign-in route.
 */
export interface SignInLimiter {
  /** How long this address or account must still wait before another try (0: go ahead). */
  waitFor(address: string, email: string, now: number): Promise<number>;
  record(address: string, email: string, succeeded: boolean, now: number): Promise<void>;
}

const accountKey = (email: string) => `console-signin:account:${email}`;
const addressKey = (address: string) => `console-signin:ip:${address}`;

/** Counts failures in the server's shared abuse-limit store, so every process holds one limit. */
export function sharedSignInLimiter(db: Db): SignInLimiter {
  const windowSeconds = SIGNIN_WINDOW_MS / 1000;
  const guards = (address: string, email: string) => [
    { key: accountKey(email), limit: SIGNIN_ACCOUNT_LIMIT },
    { key: addressKey(address), limit: SIGNIN_ADDRESS_LIMIT },
  ];
  return {
    async waitFor(address, email, now) {
      const start = Math.floor(now / SIGNIN_WINDOW_MS) * SIGNIN_WINDOW_MS;
      let wait = 0;
      for (const g of guards(address, email)) {
        const row = await db.kysely
          .selectFrom('abuse_counters')
          .select(['hits', 'window_start'])
          .where('key', '=', g.key)
          .executeTakeFirst();
        if (row && Number(row.window_start) === start && Number(row.hits) >= g.limit) {
          wait = Math.max(wait, start + SIGNIN_WINDOW_MS - now);
        }
      }
      return wait;
    },
    async record(address, email, succeeded, now) {
      if (succeeded) {
        await db.kysely.deleteFrom('abuse_counters').where('key', '=', accountKey(email)).execute();
        return;
      }
      for (const g of guards(address, email)) await hit(db, g.key, g.limit, windowSeconds, now);
    },
  };
}

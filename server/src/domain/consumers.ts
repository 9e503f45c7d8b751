import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import type { Consumer } from './sessions.js';
import { withFolded } from './folding.js';

/** The consumer with this mobile number, created on first sight. */
export async function findOrCreateConsumer(
  trx: Kysely<Schema>,
  mobile: string,
  now: number,
): Promise<Consumer> {
  await trx
    .insertInto('consumers')
    .values({ mobile, is_dealer: 0, balance: 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  return trx
    .selectFrom('consumers')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
}

/** The consumer record the app caches and shows (name, balance, number, e-mail). */
export function consumerRecord(c: Consumer) {
  return {
    consumerId: c.id,
    firstName: c.first_name ?? '',
    mobile: c.mobile,
    email: c.email ?? '',
    accBalance: c.balance,
    isDealer: c.is_dealer === 1,
  };
}

/** Compares dotted versions part by part as numbers ("1.10.0" > "1.9.0"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,5}$/;

/**
 * Makes a consumer a dealer, creating it when absent; a given name fills an empty first name.
 * `within` runs in the same transaction (its audit entry).
 */
export async function makeDealer(
  db: Db,
  mobile: string,
  name: string | undefined,
  now: number,
  within?: (trx: Kysely<Schema>, consumerId: number) => Promise<void>,
): Promise<void> {
  await db.tx(async (trx) => {
    const c = await findOrCreateConsumer(trx, mobile, now);
    await trx
      .updateTable('consumers')
      .set({
        is_dealer: 1,
        updated_at: now,
        ...(name && !c.first_name ? withFolded({ first_name: name }) : {}),
      })
      .where('id', '=', c.id)
      .execute();
    await within?.(trx, c.id);
  });
}

/**
 * Grants or revokes dealer status; answers the consumer's mobile, or undefined when nothing changed
 * (no such consumer, or the status was so already). Revoking keeps the balance and the history: a
 * former dealer only stops receiving transfers. `within` runs in the same transaction (its audit).
 */
export async function setDealer(
  db: Db,
  consumerId: number,
  dealer: boolean,
  now: number,
  within?: (trx: Kysely<Schema>, mobile: string) => Promise<void>,
): Promise<string | undefined> {
  return db.tx(async (trx) => {
    const res = await trx
      .updateTable('consumers')
      .set({ is_dealer: dealer ? 1 : 0, updated_at: now })
      .where('id', '=', consumerId)
      .where('is_dealer', '=', dealer ? 0 : 1)
      .returning('mobile')
      .executeTakeFirst();
    if (!res) return undefined;
    await within?.(trx, res.mobile);
    return res.mobile;
  });
}

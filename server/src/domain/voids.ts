import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';

/** Codes a single void or un-void may name at once. */
export const MAX_VOID_CODES = 500;
export const MAX_VOID_REASON = 300;

/** What to void or un-void: every coupon of a batch, or single codes. */
export type VoidTarget = { batch: string } | { codes: readonly string[] };

export interface VoidResult {
  /** Coupons whose state this changed. */
  changed: string[];
  /** Of those named, the ones already in the asked state. */
  unchanged: number;
  /** Named codes that are no coupon at all. */
  unknown: string[];
}

/** Codes as typed in a list: upper case, blanks and commas between, each once. */
export function parseCodes(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[\s,;]+/)
        .map((c) => c.trim().toUpperCase())
        .filter(Boolean),
    ),
  ];
}

type Within = (trx: Kysely<Schema>, result: VoidResult) => Promise<void>;

async function setVoided(
  db: Db,
  target: VoidTarget,
  to: { voidedAt: number; reason: string } | null,
  within?: Within,
): Promise<VoidResult> {
  let result: VoidResult = { changed: [], unchanged: 0, unknown: [] };
  await db.tx(async (trx) => {
    const named = await trx
      .selectFrom('coupons')
      .select('code')
      .$call((q) =>
        'batch' in target
          ? q.where('batch', '=', target.batch)
          : q.where('code', 'in', target.codes.length > 0 ? [...target.codes] : ['']),
      )
      .execute();
    const known = new Set(named.map((r) => r.code));
    const unknown = 'codes' in target ? target.codes.filter((c) => !known.has(c)) : [];
    // Conditional on the current state, so two operators at once change each coupon only once.
    const changed =
      named.length === 0
        ? []
        : await trx
            .updateTable('coupons')
            .set(
              to
                ? { voided_at: to.voidedAt, void_reason: to.reason }
                : { voided_at: null, void_reason: null },
            )
            .$call((q) =>
              'batch' in target
                ? q.where('batch', '=', target.batch)
                : q.where('code', 'in', [...known]),
            )
            .where('voided_at', to ? 'is' : 'is not', null)
            .returning('code')
            .execute();
    result = {
      changed: changed.map((r) => r.code),
      unchanged: named.length - changed.length,
      unknown,
    };
    await within?.(trx, result);
  });
  return result;
}

/**
 * Voids coupons: from then on a scan of one answers as an unknown code does (and is recorded as
 * 'voided'). Points already credited for one stay. `within` runs in the same transaction.
 */
export const voidCoupons = (
  db: Db,
  target: VoidTarget,
  v: { reason: string; now: number },
  within?: Within,
) => setVoided(db, target, { voidedAt: v.now, reason: v.reason }, within);

/** Undoes a void: the coupons scan as before it. */
export const unvoidCoupons = (db: Db, target: VoidTarget, within?: Within) =>
  setVoided(db, target, null, within);

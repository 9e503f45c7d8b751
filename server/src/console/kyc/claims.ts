import { sql, type Kysely } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Schema } from '../../db/schema.js';
import { withConsoleTables } from '../../db/console-schema.js';

/** How long opening a case keeps it for its reviewer. */
export const CLAIM_MS = 10 * 60 * 1000;

export interface Claim {
  operatorId: number;
  email: string;
  until: number;
}

/**
 * Claims a case for the operator opening it: taken when free or lapsed, renewed when already theirs,
 * left alone when someone else holds it. Answers whoever holds it now. One conditional statement,
 * so two reviewers opening a case at once cannot both get it.
 */
export async function claimCase(
  db: Db,
  consumerId: number,
  operatorId: number,
  now: number,
): Promise<Claim> {
  const k = withConsoleTables(db.kysely);
  await k
    .insertInto('kyc_claims')
    .values({
      consumer_id: consumerId,
      operator_id: operatorId,
      claimed_at: now,
      expires_at: now + CLAIM_MS,
    })
    .onConflict((oc) =>
      oc
        .column('consumer_id')
        .doUpdateSet({
          // A reviewer renewing their own claim keeps its start.
          claimed_at: sql`case when kyc_claims.operator_id = ${operatorId} then kyc_claims.claimed_at else ${now} end`,
          operator_id: operatorId,
          expires_at: now + CLAIM_MS,
        })
        .where((eb) =>
          eb.or([
            eb('kyc_claims.operator_id', '=', operatorId),
            eb('kyc_claims.expires_at', '<=', now),
          ]),
        ),
    )
    .execute();
  const held = await k
    .selectFrom('kyc_claims')
    .innerJoin('operators', 'operators.id', 'kyc_claims.operator_id')
    .select(['kyc_claims.operator_id', 'kyc_claims.expires_at', 'operators.email'])
    .where('kyc_claims.consumer_id', '=', consumerId)
    .executeTakeFirstOrThrow();
  return {
    operatorId: Number(held.operator_id),
    email: held.email,
    until: Number(held.expires_at),
  };
}

/** The live claims of some cases, by consumer id. */
export async function claimsOf(
  db: Db,
  consumerIds: readonly number[],
  now: number,
): Promise<Map<number, Claim>> {
  if (consumerIds.length === 0) return new Map();
  const rows = await withConsoleTables(db.kysely)
    .selectFrom('kyc_claims')
    .innerJoin('operators', 'operators.id', 'kyc_claims.operator_id')
    .select([
      'kyc_claims.consumer_id',
      'kyc_claims.operator_id',
      'kyc_claims.expires_at',
      'operators.email',
    ])
    .where('kyc_claims.consumer_id', 'in', [...consumerIds])
    .where('kyc_claims.expires_at', '>', now)
    .execute();
  return new Map(
    rows.map((r) => [
      Number(r.consumer_id),
      { operatorId: Number(r.operator_id), email: r.email, until: Number(r.expires_at) },
    ]),
  );
}

/** A decided case is nobody's any more. */
export async function releaseClaim(trx: Kysely<Schema>, consumerId: number): Promise<void> {
  await withConsoleTables(trx)
    .deleteFrom('kyc_claims')
    .where('consumer_id', '=', consumerId)
    .execute();
}

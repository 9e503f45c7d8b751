import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { withSupportTables, type Schema } from '../db/schema.js';
import type { Db } from '../db/index.js';

/**
 * A KYC decision rests on the consumer's name, e-mail, PAN, GSTIN, firm name, address and the
 * documents shown. Their fingerprint is what a reviewer's page carries and what a decision is
 * checked against: any difference means the reviewer decided on something else.
 */
/** The facts a KYC decision rests on, as the consumers and kyc_documents rows hold them. */
export interface KycFacts {
  first_name: string | null;
  email: string | null;
  pan: string | null;
  gstin: string | null;
  firm_name: string | null;
  address1: string | null;
  address2: string | null;
  locality: string | null;
  city_code: string | null;
  state_code: string | null;
  pincode: string | null;
}

export interface KycDocumentFacts {
  id: number;
  stored_name: string;
  sha256: string | null;
}

/**
 * A KYC decision rests on the consumer's name, e-mail, PAN, GSTIN, firm name, address and the
 * documents shown. Their fingerprint is what a reviewer's page carries and what a decision is
 * checked against: any difference means the reviewer decided on something else.
 */
export function fingerprintOf(c: KycFacts, docs: readonly KycDocumentFacts[]): string {
  const facts = [
    c.first_name,
    c.email,
    c.pan,
    c.gstin,
    c.firm_name,
    c.address1,
    c.address2,
    c.locality,
    c.city_code,
    c.state_code,
    c.pincode,
    ...[...docs]
      .sort((a, b) => a.id - b.id)
      .map((d) => `${d.id}:${d.stored_name}:${d.sha256 ?? ''}`),
  ].map((v) => v ?? '');
  return createHash('sha256').update(JSON.stringify(facts)).digest('base64url');
}

/** The fingerprint of what the database holds now ('' for no such consumer). */
export async function kycFingerprint(k: Kysely<Schema>, consumerId: number): Promise<string> {
  const s = withSupportTables(k);
  const c = await s
    .selectFrom('consumers')
    .select([
      'first_name',
      'email',
      'pan',
      'gstin',
      'firm_name',
      'address1',
      'address2',
      'locality',
      'city_code',
      'state_code',
      'pincode',
    ])
    .where('id', '=', consumerId)
    .executeTakeFirst();
  if (!c) return '';
  const docs = await s
    .selectFrom('kyc_documents')
    .select(['id', 'stored_name', 'sha256'])
    .where('consumer_id', '=', consumerId)
    .execute();
  return fingerprintOf(c, docs);
}

/**
 * Runs a change to a consumer's KYC facts and, when it changed them after an approval, puts the KYC
 * back up for review at the end of the queue. The consumer's row is locked first (PostgreSQL), so
 * a reviewer's decision and the change are one after the other.
 */
export async function changingKycFacts<T>(
  db: Db,
  consumerId: number,
  now: number,
  change: (trx: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  return db.tx(async (trx) => {
    await lockConsumer(db, trx, consumerId);
    const before = await kycFingerprint(trx, consumerId);
    const result = await change(trx);
    if ((await kycFingerprint(trx, consumerId)) !== before) {
      await trx
        .updateTable('consumers')
        .set({ kyc_status: 'pending', kyc_submitted_at: now, kyc_reason: null, updated_at: now })
        .where('id', '=', consumerId)
        .where('kyc_status', '=', 'approved')
        .execute();
    }
    return result;
  });
}

/** Takes the consumer's row lock on PostgreSQL (SQLite's write transaction is one at a time). */
export async function lockConsumer(db: Db, trx: Kysely<Schema>, consumerId: number) {
  if (db.kind !== 'postgres') return;
  await trx.selectFrom('consumers').select('id').where('id', '=', consumerId).forUpdate().execute();
}

import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { Db } from '../db/index.js';
import { DomainError } from './errors.js';
import type { DocumentStore } from './document-store.js';
import {
  documentLink,
  MAX_DOCUMENTS_KEPT,
  newStoredName,
  withPageNames,
  type DocumentKind,
} from './documents.js';
import { cityExists, cityInState, stateExists } from './geo.js';
import { changingKycFacts } from './kyc-facts.js';
import type { Consumer } from './sessions.js';
import { withSupportTables } from '../db/schema.js';
import { withFolded } from './folding.js';

export type KycStatus = 'pending' | 'approved' | 'rejected';

const KYC_STATUS_NAMES: Record<string, string> = {
  pending: 'Pending review',
  approved: 'Approved',
  rejected: 'Rejected',
};

export const kycStatusName = (status: string | null, reason: string | null = null) => {
  const name = (status !== null && KYC_STATUS_NAMES[status]) || 'Not submitted';
  return status === 'rejected' && reason ? `${name}: ${reason}` : name;
};

export interface KycDocument {
  documentId: number;
  document: string;
}

/** What the profile editor reads; unset texts go out empty so the form's fields stay plain. */
export interface ConsumerProfile {
  pincode: string;
  address1: string;
  address2: string;
  state: number | null;
  city: number | null;
  pan: string;
  locality: string;
  kycStatusName: string;
  gstin: string;
  firmName: string;
  documents: KycDocument[];
}

const codeOf = (v: string | null) => (v !== null && /^\d+$/.test(v) ? Number(v) : null);

export async function loadProfile(
  db: Db,
  consumer: Consumer,
  opts: { secret: string; now: number },
): Promise<ConsumerProfile> {
  const docs = await withSupportTables(db.kysely)
    .selectFrom('kyc_documents')
    .select(['id', 'stored_name'])
    .where('consumer_id', '=', consumer.id)
    .orderBy('id')
    .execute();
  return {
    pincode: consumer.pincode ?? '',
    address1: consumer.address1 ?? '',
    address2: consumer.address2 ?? '',
    state: codeOf(consumer.state_code),
    city: codeOf(consumer.city_code),
    pan: consumer.pan ?? '',
    locality: consumer.locality ?? '',
    kycStatusName: kycStatusName(consumer.kyc_status, consumer.kyc_reason),
    gstin: consumer.gstin ?? '',
    firmName: consumer.firm_name ?? '',
    documents: docs.map((d) => ({
      documentId: d.id,
      document: documentLink(opts.secret, d.stored_name, opts.now),
    })),
  };
}

/** Profile fields of one save; undefined leaves a field as stored, null clears it. */
export interface ProfileChanges {
  firstName: string;
  email?: string | null;
  pan?: string | null;
  gstin?: string | null;
  firmName?: string | null;
  address1?: string | null;
  address2?: string | null;
  locality?: string | null;
  pincode?: string | null;
  state?: number | null;
  city?: number | null;
}

export interface UploadedDocument {
  kind: DocumentKind;
  /** The upload spooled to local disk (the caller removes it). */
  file: string;
  size: number;
  /** sha256 (hex) of the file's content. */
  sha256: string;
}

/**
 * Saves the profile and its new documents and puts the KYC up for review again: all of it or none.
 * Files are stored first under fresh names and removed again if the database refuses the save (a
 * crash in between leaves them to the orphan sweep at start).
 */
export async function saveProfile(
  db: Db,
  consumer: Consumer,
  changes: ProfileChanges,
  uploads: UploadedDocument[],
  opts: { store: DocumentStore; now: number },
): Promise<void> {
  const state = changes.state === undefined ? codeOf(consumer.state_code) : changes.state;
  let city = changes.city === undefined ? codeOf(consumer.city_code) : changes.city;
  if (state !== null && !(await stateExists(db.kysely, state)))
    throw new DomainError('invalid', 'state: unknown state');
  if (city !== null && (state === null || !(await cityInState(db.kysely, state, city)))) {
    if (!(await cityExists(db.kysely, city)))
      throw new DomainError('invalid', 'city: unknown city');
    // The form keeps its city when the consumer picks another state, and shows "Select City":
    // store no city rather than refuse the whole save.
    city = null;
  }

  const stored = uploads.map((u) => ({ ...u, name: newStoredName(u.kind) }));
  const written: string[] = [];
  try {
    for (const s of stored) {
      await opts.store.put(s.name, s.file, s.size, s.kind.mime);
      written.push(s.name);
    }
    // The consumer's row is locked first, so two saves at once cannot both pass the document count.
    await changingKycFacts(db, consumer.id, opts.now, async (trx) => {
      const k = withSupportTables(trx);
      const current = await k
        .selectFrom('consumers')
        .select('kyc_status')
        .where('id', '=', consumer.id)
        .executeTakeFirstOrThrow();
      if (stored.length > 0) {
        const kept = await k
          .selectFrom('kyc_documents')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('consumer_id', '=', consumer.id)
          .executeTakeFirstOrThrow();
        if (Number(kept.n) + stored.length > MAX_DOCUMENTS_KEPT) {
          throw new DomainError(
            'conflict',
            `at most ${MAX_DOCUMENTS_KEPT} documents are kept: delete one first`,
          );
        }
        await k
          .insertInto('kyc_documents')
          .values(
            stored.map((s) => ({
              consumer_id: consumer.id,
              stored_name: s.name,
              mime: s.kind.mime,
              size_bytes: s.size,
              sha256: s.sha256,
              sealed: opts.store.seals ? 1 : 0,
              created_at: opts.now,
            })),
          )
          .execute();
      }
      const set = {
        ...withFolded({
          first_name: changes.firstName,
          email: changes.email,
          firm_name: changes.firmName,
        }),
        pan: changes.pan,
        gstin: changes.gstin,
        address1: changes.address1,
        address2: changes.address2,
        locality: changes.locality,
        pincode: changes.pincode,
        state_code: state === null ? null : String(state),
        city_code: city === null ? null : String(city),
        updated_at: opts.now,
        // An approval stands while the facts it was given on stay the same (a change reopens it,
        // at the end of the queue); any other save puts the KYC up for review.
        ...(current.kyc_status === 'approved'
          ? {}
          : {
              kyc_status: 'pending' satisfies KycStatus,
              // A review already waiting keeps its place in the queue.
              kyc_submitted_at: current.kyc_status === 'pending' ? undefined : opts.now,
              kyc_reason: null,
            }),
      };
      // Fields the form left out stay as they are.
      const defined = Object.fromEntries(Object.entries(set).filter(([, v]) => v !== undefined));
      await k.updateTable('consumers').set(defined).where('id', '=', consumer.id).execute();
    });
  } catch (err) {
    // Removing is best effort: what stays behind is an orphan for the sweep.
    await opts.store.remove(written).catch(() => undefined);
    throw err;
  }
}

/** Deletes one of the consumer's own documents; false when it has none with that id. */
export async function deleteDocument(
  db: Db,
  consumerId: number,
  documentId: number,
  opts: { store: DocumentStore; now: number },
): Promise<boolean> {
  const removed = await changingKycFacts(db, consumerId, opts.now, (trx) =>
    withSupportTables(trx)
      .deleteFrom('kyc_documents')
      .where('id', '=', documentId)
      .where('consumer_id', '=', consumerId)
      .returning('stored_name')
      .executeTakeFirst(),
  );
  if (!removed) return false;
  // The row is gone, so the link is dead; a file the store fails to drop is left to the sweep.
  await opts.store.remove(withPageNames([removed.stored_name])).catch(() => undefined);
  return true;
}

/** The stored document behind a link name, if it still exists. */
export async function findStoredDocument(db: Db, storedName: string) {
  return withSupportTables(db.kysely)
    .selectFrom('kyc_documents')
    .select(['mime', 'stored_name', 'sealed'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst();
}

/**
 * Sets a consumer's KYC decision; false when no consumer has that number. `within` runs in the same
 * transaction once the decision is made (its audit entry).
 */
export async function decideKyc(
  db: Db,
  mobile: string,
  status: KycStatus,
  now: number,
  within?: (trx: Kysely<Schema>, consumerId: number) => Promise<void>,
): Promise<boolean> {
  return db.tx(async (trx) => {
    const res = await trx
      .updateTable('consumers')
      .set({ kyc_status: status, kyc_reason: null, kyc_decided_at: now, updated_at: now })
      .where('mobile', '=', mobile)
      .returning('id')
      .executeTakeFirst();
    if (!res) return false;
    await within?.(trx, res.id);
    return true;
  });
}

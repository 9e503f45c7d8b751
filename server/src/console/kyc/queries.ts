import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import { kycFingerprint, lockConsumer } from '../../domain/kyc-facts.js';
import { keysetPage, type KeysetPage, type PageRequest } from '../../db/keyset.js';
import { recordAudit, type Actor } from '../../domain/audit.js';
import { releaseClaim } from './claims.js';
import { withConsoleTables } from '../../db/console-schema.js';

export interface QueueRow {
  id: number;
  mobile: string;
  name: string;
  submittedAt: number | null;
  documents: number;
}

/** Cases a page of the queue shows. */
export const QUEUE_PAGE = 50;

/** A page of the consumers whose KYC waits for review, longest waiting first. */
export async function kycQueue(db: Db, request: PageRequest): Promise<KeysetPage<QueueRow>> {
  const page = await keysetPage(
    withSupportTables(db.kysely)
      .selectFrom('consumers')
      // Counted per row shown: a join and group over the whole queue would read every waiting case.
      .select((eb) => [
        'consumers.id',
        'consumers.mobile',
        'consumers.first_name',
        'consumers.kyc_submitted_at',
        eb
          .selectFrom('kyc_documents')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('kyc_documents.consumer_id', '=', 'consumers.id')
          .as('documents'),
      ])
      .where('consumers.kyc_status', '=', 'pending'),
    { column: 'consumers.kyc_submitted_at', id: 'consumers.id', order: 'asc', kind: 'number' },
    request,
    (r) => [Number(r.kyc_submitted_at ?? 0), Number(r.id)],
  );
  return {
    ...page,
    rows: page.rows.map((r) => ({
      id: Number(r.id),
      mobile: r.mobile,
      name: r.first_name ?? '',
      submittedAt: r.kyc_submitted_at === null ? null : Number(r.kyc_submitted_at),
      documents: Number(r.documents),
    })),
  };
}

/**
 * The case to review after this one: the next waiting in queue order that nobody else holds,
 * going round to the start when there is none after it.
 */
export async function nextCase(
  db: Db,
  from: { id: number; submittedAt: number | null } | undefined,
  operatorId: number,
  now: number,
): Promise<number | undefined> {
  const open = () =>
    withConsoleTables(db.kysely)
      .selectFrom('consumers')
      .leftJoin('kyc_claims', (j) =>
        j
          .onRef('kyc_claims.consumer_id', '=', 'consumers.id')
          .on('kyc_claims.expires_at', '>', now),
      )
      .select('consumers.id')
      .where('consumers.kyc_status', '=', 'pending')
      .where((eb) =>
        eb.or([
          eb('kyc_claims.operator_id', 'is', null),
          eb('kyc_claims.operator_id', '=', operatorId),
        ]),
      )
      .$if(from !== undefined, (q) => q.where('consumers.id', '!=', from!.id))
      .orderBy('consumers.kyc_submitted_at')
      .orderBy('consumers.id')
      .limit(1);
  if (from) {
    const at = from.submittedAt ?? 0;
    const after = await open()
      .where((eb) =>
        eb.or([
          eb('consumers.kyc_submitted_at', '>', at),
          eb.and([eb('consumers.kyc_submitted_at', '=', at), eb('consumers.id', '>', from.id)]),
        ]),
      )
      .executeTakeFirst();
    if (after) return Number(after.id);
  }
  const first = await open().executeTakeFirst();
  return first ? Number(first.id) : undefined;
}

export async function kycQueueSize(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('consumers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kyc_status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function kycDecisions(db: Db, consumerId: number) {
  return withConsoleTables(db.kysely)
    .selectFrom('kyc_decisions')
    .innerJoin('operators', 'operators.id', 'kyc_decisions.operator_id')
    .select([
      'kyc_decisions.id',
      'kyc_decisions.decision',
      'kyc_decisions.reason',
      'kyc_decisions.created_at',
      'operators.email',
    ])
    .where('kyc_decisions.consumer_id', '=', consumerId)
    .orderBy('kyc_decisions.id', 'desc')
    .execute();
}

export type KycOutcome = 'decided' | 'missing' | 'not_pending' | 'changed' | 'no_documents';

/**
 * Records a decision on the KYC the operator looked at: refused when it was decided meanwhile or
 * anything it rests on differs from what the page showed (its fingerprint), and an approval without
 * documents. The consumer's row is locked first, so a profile change waits for the decision or the
 * decision sees the change. Status, decision and audit entry land together.
 */
export async function decideKyc(
  db: Db,
  actor: Actor & { operatorId: number },
  d: {
    consumerId: number;
    decision: 'approved' | 'rejected';
    reason: string;
    /** The fingerprint the page showed. */
    fingerprint: string;
    now: number;
  },
): Promise<KycOutcome> {
  return db.tx(async (trx) => {
    await lockConsumer(db, trx, d.consumerId);
    const k = withSupportTables(trx);
    const consumer = await k
      .selectFrom('consumers')
      .select(['id', 'mobile', 'kyc_status'])
      .where('id', '=', d.consumerId)
      .executeTakeFirst();
    if (!consumer) return 'missing';
    if (consumer.kyc_status !== 'pending') return 'not_pending';
    const fingerprint = await kycFingerprint(trx, d.consumerId);
    if (fingerprint !== d.fingerprint) return 'changed';
    if (d.decision === 'approved') {
      const docs = await k
        .selectFrom('kyc_documents')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('consumer_id', '=', d.consumerId)
        .executeTakeFirstOrThrow();
      if (Number(docs.n) === 0) return 'no_documents';
    }
    const res = await k
      .updateTable('consumers')
      .set({
        kyc_status: d.decision,
        kyc_reason: d.decision === 'rejected' ? d.reason : null,
        kyc_decided_at: d.now,
        updated_at: d.now,
      })
      .where('id', '=', d.consumerId)
      .where('kyc_status', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return 'not_pending';
    await withConsoleTables(trx)
      .insertInto('kyc_decisions')
      .values({
        consumer_id: d.consumerId,
        operator_id: actor.operatorId,
        decision: d.decision,
        reason: d.reason,
        fingerprint,
        created_at: d.now,
      })
      .execute();
    await releaseClaim(trx, d.consumerId);
    await recordAudit(
      trx,
      actor,
      {
        action: d.decision === 'approved' ? 'kyc.approve' : 'kyc.reject',
        consumerId: d.consumerId,
        detail: d.reason,
      },
      d.now,
    );
    return 'decided';
  });
}

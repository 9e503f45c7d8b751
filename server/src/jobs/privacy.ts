import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { recordAudit, type Actor } from '../domain/audit.js';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import {
  eraseConsumer,
  eraseDue,
  pruneRejectedKyc,
  type Erased,
  type EraseResult,
} from '../domain/account-deletion.js';
import type { DocumentStore } from '../domain/document-store.js';
import { openDocumentStore } from '../domain/open-document-store.js';
import { metrics } from '../http/observability.js';
import type { DailyJob } from './daily.js';

export const SCHEDULE_ACTOR: Actor = { name: 'deletion schedule' };

/**
 * The audit side of an erasure, in its transaction. Entries name consumers by id, so earlier ones
 * stay as they are and point at no one once the consumer row is erased.
 */
export function auditErasure(actor: Actor, now: number, detail = '') {
  return async (trx: Kysely<Schema>, erased: Erased) => {
    await recordAudit(
      trx,
      actor,
      {
        action: 'consumer.erase',
        consumerId: erased.consumerId,
        detail: [
          detail,
          `${erased.forfeited} points forfeited, ${erased.documents} document(s) deleted`,
        ]
          .filter(Boolean)
          .join('; '),
      },
      now,
    );
  };
}

/** The daily privacy work: due erasures, then the documents of KYCs rejected long ago. */
export async function runPrivacyJobs(
  db: Db,
  store: DocumentStore,
  config: Pick<Config, 'kycRejectedRetentionDays' | 'timeZone'>,
  now: number,
  keepGoing?: () => Promise<boolean>,
  log?: { warn(obj: object, msg: string): void },
): Promise<{ erased: number; failed: number; kycDocuments: number }> {
  const { erased, failed } = await eraseDue(db, {
    now,
    timeZone: config.timeZone,
    store,
    ...(keepGoing ? { keepGoing } : {}),
    within: auditErasure(SCHEDULE_ACTOR, now, 'grace period over'),
    onFailure: (f) => {
      metrics.erasureFailures.inc();
      log?.warn(
        { requestId: f.requestId, consumerId: f.consumerId, err: String(f.error) },
        'an erasure failed; it stays pending for the next run',
      );
    },
  });
  const kycDocuments = await pruneRejectedKyc(db, {
    now,
    store,
    retentionDays: config.kycRejectedRetentionDays,
  });
  return { erased, failed, kycDocuments };
}

/** Erases a consumer at once (a grievance), audited as the operator's act with the reason. */
export function eraseNow(
  db: Db,
  store: DocumentStore,
  consumerId: number,
  actor: Actor,
  reason: string,
  now: number,
  timeZone: string,
): Promise<EraseResult> {
  return eraseConsumer(db, consumerId, {
    now,
    timeZone,
    store,
    by: actor.name,
    within: auditErasure(actor, now, reason),
  });
}

/** Every night: the erasures whose grace period is over and the KYC retention. */
export const privacyJob: DailyJob = {
  name: 'privacy',
  at: '02:30',
  async run(ctx) {
    const store = await openDocumentStore(ctx.config);
    try {
      const done = await runPrivacyJobs(ctx.db, store, ctx.config, ctx.now, ctx.keepGoing, ctx.log);
      return `erased ${done.erased} account(s)${done.failed ? `, ${done.failed} failed (see Deletion requests)` : ''}, deleted ${done.kycDocuments} rejected KYC document(s)`;
    } finally {
      await store.close();
    }
  },
};

import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';

export interface DeletionRow {
  id: number;
  consumerId: number;
  /** The number while the account lives, the pseudonym once erased. */
  mobile: string;
  via: string;
  state: string;
  requestedAt: number;
  dueAt: number;
  settledAt: number | null;
  settledBy: string | null;
  /** Erasures of a waiting request that failed, why the last one did and when. */
  failures: number;
  lastError: string | null;
  lastTriedAt: number | null;
}

const LIST_LIMIT = 100;

/** Open requests, soonest due first, or settled ones, latest first. */
export async function deletionRequests(db: Db, open: boolean): Promise<DeletionRow[]> {
  let q = withSupportTables(db.kysely)
    .selectFrom('deletion_requests')
    .innerJoin('consumers', 'consumers.id', 'deletion_requests.consumer_id')
    .select([
      'deletion_requests.id',
      'deletion_requests.consumer_id',
      'consumers.mobile',
      'deletion_requests.via',
      'deletion_requests.state',
      'deletion_requests.requested_at',
      'deletion_requests.due_at',
      'deletion_requests.settled_at',
      'deletion_requests.settled_by',
      'deletion_requests.failures',
      'deletion_requests.last_error',
      'deletion_requests.last_tried_at',
    ])
    .limit(LIST_LIMIT);
  q = open
    ? q.where('deletion_requests.state', '=', 'pending').orderBy('deletion_requests.due_at')
    : q
        .where('deletion_requests.state', '!=', 'pending')
        .orderBy('deletion_requests.settled_at', 'desc')
        .orderBy('deletion_requests.id', 'desc');
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    consumerId: r.consumer_id,
    mobile: r.mobile,
    via: r.via,
    state: r.state,
    requestedAt: r.requested_at,
    dueAt: r.due_at,
    settledAt: r.settled_at,
    settledBy: r.settled_by,
    failures: r.failures,
    lastError: r.last_error,
    lastTriedAt: r.last_tried_at,
  }));
}

/** The consumer a number belongs to now (an erased one's number is gone). */
export const consumerByMobile = (db: Db, mobile: string) =>
  db.kysely.selectFrom('consumers').select('id').where('mobile', '=', mobile).executeTakeFirst();

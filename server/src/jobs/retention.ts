import { sql, type Kysely } from 'kysely';
import type { RetentionConfig } from '../config.js';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import { DAY_MS } from '../domain/dates.js';
import type { DailyJob } from './daily.js';

/**
 * Deletes rows that serve no account, delivery or dispute any more, in small batches: each batch is
 * one short statement of its own, so no lock is held for long and scans go on meanwhile. Never
 * touched: the ledger, transfers, credited, repeat, expired and voided scans, tickets, KYC and the
 * audit log (accounting and disputes rest on them).
 */

export interface RetentionOptions {
  /** Rows per statement. */
  batch?: number;
  /** Pause between two statements (ms), so other writers get their turns. */
  pauseMs?: number;
  /** Asked before each batch: false stops the run where it is (the rest waits for the next day). */
  keepGoing?: () => Promise<boolean>;
  /** Told of each deleting statement: its table, the rows it deleted and how long it took (ms). */
  onBatch?: (table: string, rows: number, ms: number) => void;
}

export type RetentionCounts = Record<
  | 'outbox'
  | 'sessions'
  | 'operatorSessions'
  | 'otpChallenges'
  | 'limitCounters'
  | 'smsGaps'
  | 'unknownScans',
  number
>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function runRetention(
  db: Db,
  r: RetentionConfig,
  now: number,
  opts: RetentionOptions = {},
): Promise<RetentionCounts> {
  const k = db.kysely;
  const batch = opts.batch ?? 1000;
  const pauseMs = opts.pauseMs ?? 20;
  const keepGoing = opts.keepGoing ?? (async () => true);
  const cutoff = (days: number) => now - days * DAY_MS;
  let stopped = false;
  const next = async () => {
    if (stopped || !(await keepGoing())) return !(stopped = true);
    return true;
  };
  const pause = () => (pauseMs > 0 ? sleep(pauseMs) : Promise.resolve());
  const timed = async (table: string, fn: () => Promise<number>) => {
    const t = performance.now();
    const n = await fn();
    opts.onBatch?.(table, n, performance.now() - t);
    return n;
  };

  /**
   * Walks a table by id ranges from its oldest row (ids grow with `created`), deleting in each range
   * the rows `over` before the cutoff; stops at the first range whose oldest row is newer than the
   * cutoff, since nothing there or later can be over yet.
   */
  async function byIdRanges(table: string, created: string, over: string, before: number) {
    let deleted = 0;
    const t = sql.table(table);
    const first = await sql<{ id: number | null }>`select min(id) as id from ${t}`.execute(k);
    let from = first.rows[0]?.id;
    while (from !== null && from !== undefined && (await next())) {
      const to = Number(from) + batch;
      const head = await sql<{ at: number | null }>`select min(${sql.ref(created)}) as at
        from ${t} where id >= ${from} and id < ${to}`.execute(k);
      const at = head.rows[0]?.at;
      if (at !== null && at !== undefined) {
        if (Number(at) >= before) break;
        deleted += await timed(table, async () => {
          const res = await sql`delete from ${t} where id >= ${from} and id < ${to}
            and ${sql.raw(over)}`.execute(k);
          return Number(res.numAffectedRows ?? 0);
        });
        await pause();
      }
      const after = await sql<{ id: number | null }>`select min(id) as id from ${t}
        where id >= ${to}`.execute(k);
      from = after.rows[0]?.id;
    }
    return deleted;
  }

  /** Deletes the rows a query picks (by an index), a batch at a time, until none is left. */
  async function byPicks<K extends string | number>(
    table: string,
    pick: () => Promise<K[]>,
    remove: (keys: K[]) => Promise<number>,
  ) {
    let deleted = 0;
    while (await next()) {
      const keys = await pick();
      if (keys.length === 0) break;
      deleted += await timed(table, () => remove(keys));
      await pause();
      if (keys.length < batch) break;
    }
    return deleted;
  }

  const counts: RetentionCounts = {
    outbox: 0,
    sessions: 0,
    operatorSessions: 0,
    otpChallenges: 0,
    limitCounters: 0,
    smsGaps: 0,
    unknownScans: 0,
  };

  if (r.outboxDays > 0) {
    const before = cutoff(r.outboxDays);
    counts.outbox = await byIdRanges(
      'outbox',
      'created_at',
      `state in ('sent', 'failed', 'expired') and created_at < ${before}`,
      before,
    );
  }
  if (r.sessionsDays > 0) {
    const before = cutoff(r.sessionsDays);
    // A session ends after it starts: rows newer than the cutoff cannot have ended before it.
    counts.sessions = await byIdRanges(
      'sessions',
      'created_at',
      `revoked_at is not null and revoked_at < ${before}`,
      before,
    );
    // An operator's session ends at sign-out or after half an hour without a page.
    counts.operatorSessions = await byIdRanges(
      'operator_sessions',
      'created_at',
      `coalesce(ended_at, last_seen_at) < ${before}`,
      before,
    );
  }
  if (r.otpDays > 0) {
    const before = cutoff(r.otpDays);
    counts.otpChallenges = await byIdRanges(
      'otp_challenges',
      'created_at',
      `expires_at < ${before}`,
      before,
    );
  }
  if (r.limitCountersDays > 0) {
    const before = cutoff(r.limitCountersDays);
    counts.limitCounters = await byPicks(
      'abuse_counters',
      async () =>
        (
          await k
            .selectFrom('abuse_counters')
            .select('key')
            .where('expires_at', '<', before)
            .orderBy('expires_at')
            .limit(batch)
            .execute()
        ).map((x) => x.key),
      async (keys) =>
        Number(
          (
            await k
              .deleteFrom('abuse_counters')
              .where('key', 'in', keys)
              .where('expires_at', '<', before)
              .executeTakeFirst()
          ).numDeletedRows,
        ),
    );
    counts.smsGaps = await smsGaps(k, before, batch, next, pause, opts.onBatch);
  }
  if (r.unknownScansDays > 0) {
    const before = cutoff(r.unknownScansDays);
    // By the partial index of unknown-code scans (scans_unknown), oldest first.
    counts.unknownScans = await byPicks(
      'scans',
      async () =>
        (
          await k
            .selectFrom('scans')
            .select('id')
            .where('outcome', '=', 'unknown')
            .where('created_at', '<', before)
            .orderBy('created_at')
            .limit(batch)
            .execute()
        ).map((x) => Number(x.id)),
      async (ids) =>
        Number(
          (
            await k
              .deleteFrom('scans')
              .where('id', 'in', ids)
              .where('outcome', '=', 'unknown')
              .executeTakeFirst()
          ).numDeletedRows,
        ),
    );
  }
  return counts;
}

/** The per-number SMS gaps not used since the cutoff: walked by key, a batch at a time. */
async function smsGaps(
  k: Kysely<Schema>,
  before: number,
  batch: number,
  next: () => Promise<boolean>,
  pause: () => Promise<void>,
  onBatch: RetentionOptions['onBatch'],
) {
  let deleted = 0;
  let after = '';
  while (await next()) {
    const rows = await k
      .selectFrom('rate_limits')
      .select(['key', 'last_sent_at'])
      .where('key', '>', after)
      .orderBy('key')
      .limit(batch)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.key;
    const old = rows.filter((x) => Number(x.last_sent_at) < before).map((x) => x.key);
    if (old.length > 0) {
      const t = performance.now();
      const res = await k
        .deleteFrom('rate_limits')
        .where('key', 'in', old)
        .where('last_sent_at', '<', before)
        .executeTakeFirst();
      deleted += Number(res.numDeletedRows);
      onBatch?.('rate_limits', Number(res.numDeletedRows), performance.now() - t);
      await pause();
    }
    if (rows.length < batch) break;
  }
  return deleted;
}

export const retentionJob: DailyJob = {
  name: 'retention',
  at: (config) => config.retention.at,
  async run(ctx) {
    let longest = 0;
    const c = await runRetention(ctx.db, ctx.config.retention, ctx.now, {
      keepGoing: ctx.keepGoing,
      onBatch: (_table, _rows, ms) => (longest = Math.max(longest, ms)),
    });
    // The longest statement tells whether the job stays out of the scans' way.
    return `${Object.entries(c)
      .map(([table, n]) => `${table} ${n}`)
      .join(', ')}; longest batch ${Math.round(longest)} ms`;
  },
};

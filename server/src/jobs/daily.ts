import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { isoDay, minuteOfDay } from '../domain/dates.js';

export interface JobLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface DailyJobContext {
  db: Db;
  config: Config;
  log: JobLog;
  /** When the run started (ms). */
  now: number;
  /**
   * Call between batches of a long run: keeps the claim alive and answers false once the process
   * is stopping, so the job returns at a clean point (the rest waits for the next run).
   */
  keepGoing(): Promise<boolean>;
}

export interface DailyJob {
  /** Unique and stable: the name of its rows in daily_job_runs. */
  name: string;
  /** "HH:MM" in TIME_ZONE: each local day's run is due from then on (a later start catches up). */
  at: string | ((config: Config) => string);
  /** Returns a short summary for the log and the run's row. */
  run(ctx: DailyJobContext): Promise<string | void>;
}

export interface DailyJobsOptions {
  db: Db;
  config: Config;
  log: JobLog;
  jobs: readonly DailyJob[];
  now?: () => number;
  /** How often to look for due jobs (ms); 60 s by default. */
  tickMs?: number;
  /** How long a claim holds without news from its process (ms); 10 minutes by default. */
  leaseMs?: number;
}

export interface DailyJobs {
  start(): void;
  /** Stops looking and waits for a run under way to reach its next keepGoing. */
  stop(): Promise<void>;
  /** Runs every job due now that no process ran today yet; returns the names of those it ran. */
  runDue(): Promise<string[]>;
}

// A failed run is tried again after its lease, at most this many times a day.
const MAX_ATTEMPTS = 3;

export function parseTimeOfDay(at: string): number {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(at);
  if (!m) throw new Error(`not a time of day (HH:MM): "${at}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * Daily jobs of the primary process. Each job's day is claimed by a row in daily_job_runs, so a job
 * runs once per local day across restarts, processes and machines on one database; a process that
 * dies mid-run leaves a lease that runs out, and the next look takes the run over.
 */
export function dailyJobs(opts: DailyJobsOptions): DailyJobs {
  const { db, config, log, jobs } = opts;
  const now = opts.now ?? Date.now;
  const tickMs = opts.tickMs ?? 60_000;
  const leaseMs = opts.leaseMs ?? 10 * 60_000;
  const names = new Set<string>();
  const due = jobs.map((job) => {
    if (names.has(job.name)) throw new Error(`two daily jobs named "${job.name}"`);
    names.add(job.name);
    return { job, minute: parseTimeOfDay(typeof job.at === 'string' ? job.at : job.at(config)) };
  });
  let timer: NodeJS.Timeout | undefined;
  let stopping = false;
  let round: Promise<unknown> = Promise.resolve();

  async function claim(job: string, day: string, token: string, at: number): Promise<boolean> {
    const inserted = await db.kysely
      .insertInto('daily_job_runs')
      .values({ job, day, claim: token, lease_until: at + leaseMs, started_at: at })
      .onConflict((oc) => oc.columns(['job', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
    const taken = await db.kysely
      .updateTable('daily_job_runs')
      .set((eb) => ({
        claim: token,
        lease_until: at + leaseMs,
        started_at: at,
        attempts: eb('attempts', '+', 1),
      }))
      .where('job', '=', job)
      .where('day', '=', day)
      .where('finished_at', 'is', null)
      .where('lease_until', '<', at)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  async function runOne(job: DailyJob, day: string, at: number): Promise<boolean> {
    const token = randomBytes(12).toString('hex');
    if (!(await claim(job.name, day, token, at))) return false;
    const mine = () =>
      db.kysely
        .updateTable('daily_job_runs')
        .where('job', '=', job.name)
        .where('day', '=', day)
        .where('claim', '=', token);
    let renewedAt = at;
    const ctx: DailyJobContext = {
      db,
      config,
      log,
      now: at,
      async keepGoing() {
        if (stopping) return false;
        const t = now();
        if (t - renewedAt > leaseMs / 4) {
          renewedAt = t;
          await mine()
            .set({ lease_until: t + leaseMs })
            .execute();
        }
        return !stopping;
      },
    };
    try {
      const result = (await job.run(ctx)) ?? null;
      await mine()
        .set({ finished_at: now(), result: result && result.slice(0, 500) })
        .execute();
      log.info({ job: job.name, day, result }, 'daily job done');
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // The lease stays: another try comes once it runs out.
      await mine()
        .set({ last_error: message.slice(0, 500) })
        .execute()
        .catch(() => undefined);
      log.warn({ job: job.name, day, err }, 'daily job failed');
    }
    return true;
  }

  async function runDue(): Promise<string[]> {
    const ran: string[] = [];
    for (const { job, minute } of due) {
      if (stopping) break;
      const at = now();
      if (minuteOfDay(at, config.timeZone) < minute) continue;
      try {
        if (await runOne(job, isoDay(at, config.timeZone), at)) ran.push(job.name);
      } catch (err) {
        // The database is away: the next look tries again.
        log.warn({ job: job.name, err }, 'daily job not claimed');
      }
    }
    return ran;
  }

  function tick() {
    round = runDue().finally(() => {
      if (!stopping) timer = setTimeout(tick, tickMs);
    });
  }

  return {
    start() {
      if (timer || stopping || due.length === 0) return;
      timer = setTimeout(tick, 0);
    },
    async stop() {
      stopping = true;
      clearTimeout(timer);
      await round.catch(() => undefined);
    },
    runDue,
  };
}

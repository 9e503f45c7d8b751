// Work beside live traffic: a real server process (several workers) on a bench database, scans
// sent to it at a fixed pace (open loop: a slow answer does not slow the sending), and the
// retention job run meanwhile, as the daily job would. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { isoDay } from '../src/domain/dates.js';
import { DAILY_JOBS } from '../src/jobs/index.js';
import { runRetention } from '../src/jobs/retention.js';
import { scanBody } from '../test/helpers.js';

export interface ServerProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** The server as production runs it (main.ts), on an already filled and migrated database. */
export async function startServerProcess(
  databaseUrl: string,
  dataDir: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          PORT: '0',
          HOST: '127.0.0.1',
          WORKERS: String(workers),
          LOG_LEVEL: 'silent',
          TIME_ZONE: 'Asia/Kolkata',
          DEV_OUTBOX: '0',
          SEED_DEMO: '0',
          NODE_ENV: '',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<void>((r) => child.on('exit', () => r()));
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m)
        resolve({
          port: Number(m[1]),
          pid: child.pid!,
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Marks today's daily jobs done, so the server does not catch up on them at start. */
export async function holdDailyJobs(db: Db, timeZone: string, now: number) {
  const day = isoDay(now, timeZone);
  for (const job of DAILY_JOBS) {
    await db.kysely
      .insertInto('daily_job_runs')
      .values({
        job: job.name,
        day,
        claim: 'bench',
        lease_until: now,
        started_at: now,
        finished_at: now,
        result: 'held by the bench',
        last_error: null,
      })
      .onConflict((oc) => oc.columns(['job', 'day']).doNothing())
      .execute();
  }
}

export interface Sample {
  /** When it was meant to leave (ms, performance clock). */
  at: number;
  ms: number;
  ok: boolean;
}

/**
 * Sends `rate` requests a second until stop() and keeps each one's time from when it was due;
 * body(i) makes the i-th request's body.
 */
export function pacedLoad(
  port: number,
  route: string,
  auth: string,
  rate: number,
  body: (i: number) => string,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const samples: Sample[] = [];
  const open = new Set<Promise<void>>();
  let stopped = false;
  let sent = 0;
  const start = performance.now();
  const one = (due: number, payload: string) =>
    new Promise<void>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/Lumo/${route}`,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            authorization: auth,
            'my-custom-header': 'sgppsh',
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            samples.push({ at: due, ms: performance.now() - due, ok: res.statusCode === 200 });
            resolve();
          });
        },
      );
      req.on('error', () => {
        samples.push({ at: due, ms: performance.now() - due, ok: false });
        resolve();
      });
      req.end(payload);
    });
  const pump = setInterval(() => {
    if (stopped) return;
    const due = Math.floor(((performance.now() - start) * rate) / 1000);
    while (sent < due) {
      const at = start + (sent * 1000) / rate;
      const p = one(at, body(sent++));
      open.add(p);
      void p.finally(() => open.delete(p));
    }
  }, 2);
  return {
    samples,
    now: () => performance.now(),
    async stop() {
      stopped = true;
      clearInterval(pump);
      await Promise.all(open);
      agent.destroy();
    },
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

function window(samples: Sample[], from: number, to: number) {
  const xs = samples.filter((s) => s.at >= from && s.at < to);
  const ok = xs.filter((s) => s.ok);
  return {
    p50: pct(
      ok.map((s) => s.ms),
      50,
    ),
    p95: pct(
      ok.map((s) => s.ms),
      95,
    ),
    p99: pct(
      ok.map((s) => s.ms),
      99,
    ),
    rate: (ok.length * 1000) / Math.max(1, to - from),
    errors: xs.length - ok.length,
  };
}

async function deadCounterRows(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select coalesce(sum(n_dead_tup), 0) as n
    from pg_stat_user_tables where relname = 'daily_figures'`.execute(db.kysely);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Scans at `rate`/s against `workers` server processes: `warmSeconds` alone, then while the
 * retention job runs (whole, with the configured periods), then `afterSeconds` alone. Scan codes
 * are fresh coupons from `firstCode` on, by the consumers whose keys are given.
 */
export async function retentionUnderLoad(opts: {
  db: Db;
  config: Config;
  databaseUrl: string;
  dataDir: string;
  workers: number;
  rate: number;
  keys: string[];
  code: (i: number) => string;
  auth: string;
  warmSeconds?: number;
}) {
  const { db, config } = opts;
  await holdDailyJobs(db, config.timeZone, Date.now());
  const server = await startServerProcess(opts.databaseUrl, opts.dataDir, opts.workers);
  const warm = (opts.warmSeconds ?? 20) * 1000;
  const batches: { table: string; rows: number; ms: number }[] = [];
  try {
    const load = pacedLoad(server.port, 'consumer/scanCoupon', opts.auth, opts.rate, (i) =>
      JSON.stringify(scanBody(opts.keys[i % opts.keys.length], opts.code(i))),
    );
    // The first seconds warm the workers' connections and plans: left out of the figures.
    await new Promise((r) => setTimeout(r, 5000 + warm));
    const deadBefore = await deadCounterRows(db);
    const jobStart = load.now();
    const counts = await runRetention(db, config.retention, Date.now(), {
      onBatch: (table, rows, ms) => batches.push({ table, rows, ms }),
    });
    const jobEnd = load.now();
    const deadDuring = await deadCounterRows(db);
    await new Promise((r) => setTimeout(r, 5000));
    await load.stop();
    const before = window(load.samples, jobStart - warm, jobStart);
    const during = window(load.samples, jobStart, jobEnd);
    const f = (n: number) => n.toFixed(n < 10 ? 1 : 0);
    const ms = batches.map((b) => b.ms);
    console.log(
      `\n### Retention under ${opts.rate} scans/s (${opts.workers} workers)\n` +
        `job ${((jobEnd - jobStart) / 1000).toFixed(1)} s: ${Object.entries(counts)
          .map(([t, n]) => `${t} ${n}`)
          .join(', ')}\n` +
        `${batches.length} deleting statements: p50 ${f(pct(ms, 50))} ms, p99 ${f(pct(ms, 99))} ms, longest ${f(Math.max(0, ...ms))} ms` +
        ` (${[...new Set(batches.map((b) => b.table))]
          .map((t) => {
            const own = batches.filter((b) => b.table === t);
            return `${t} ${own.length} × ≤ ${f(Math.max(...own.map((b) => b.ms)))} ms`;
          })
          .join(', ')})\n` +
        `| scans | per s | p50 ms | p95 ms | p99 ms | errors |\n| --- | ---: | ---: | ---: | ---: | ---: |\n` +
        `| before the job (${warm / 1000} s) | ${f(before.rate)} | ${f(before.p50)} | ${f(before.p95)} | ${f(before.p99)} | ${before.errors} |\n` +
        `| during the job | ${f(during.rate)} | ${f(during.p50)} | ${f(during.p95)} | ${f(during.p99)} | ${during.errors} |\n` +
        `p95 during / before: ${(during.p95 / before.p95).toFixed(2)}×; dead counter rows ${deadBefore} → ${deadDuring}`,
    );
    return { before, during, batches, counts };
  } finally {
    await server.stop();
  }
}

import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDb } from './db/index.js';
import { prepareSchema } from './db/migrations/index.js';
import { deliveryLoop } from './delivery/worker.js';
import { sweepOrphans } from './domain/document-sweep.js';
import { openDocumentStore } from './domain/open-document-store.js';
import { dailyJobs, type JobLog } from './jobs/daily.js';
import { DAILY_JOBS } from './jobs/index.js';
import { pruneLimits } from './domain/limits.js';
import { ensureLedgerDays } from './domain/ledger-days.js';
import { ensureRollups } from './domain/rollups.js';
import { metrics, serveClusterMetrics } from './http/observability.js';
import { demoSheet, seedDemo } from './domain/seed.js';
import { missingNeeds } from './runtime-needs.js';
import { afterWorkerEnd } from './supervision.js';

const STOP_GRACE_MS = 10_000;

/** Migrates, seeds and sweeps once, before any process serves. */
async function prepareDatabase(config: Config) {
  const db = openDb({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  const store = await openDocumentStore(config);
  try {
    await prepareSchema(db, config.migrateAtStart);
    // Figures kept as scans arrive: built once from the rows of a database older than them.
    if (await ensureRollups(db, config.timeZone))
      console.error('Built the daily figures and copied-label signals.');
    if (await ensureLedgerDays(db, config.timeZone))
      console.error('Built the points moved per day from the ledger.');
    // Files of saves that failed half-way or died with a process: no row names them.
    const swept = await sweepOrphans(db, store, { dataDir: config.dataDir, now: Date.now() });
    if (swept.documents + swept.spooled > 0) {
      console.error(
        `Removed ${swept.documents} orphaned document(s) and ${swept.spooled} unfinished upload(s).`,
      );
    }
    if (config.seedDemo) {
      const seeded = await seedDemo(db, config);
      const sheet = seeded?.sheet ?? (await demoSheet(db));
      // stderr: stdout carries only the ready line that scripts wait for.
      console.error(
        `${seeded ? 'Demo data seeded. ' : ''}Demo coupon label sheet: ${sheet ?? '(none)'}`,
      );
    }
  } finally {
    await store.close();
    await db.close();
  }
}

function readyLine(config: Config, port: number) {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `Velmora server listening on http://${host}:${port}/`;
}

/** One serving process: alone, or one of the cluster's workers. */
async function serve(config: Config) {
  const app = await buildApp({ config });
  // Counters of windows that are over are dead weight; any process may clear them.
  const prune = () =>
    pruneLimits(app.db).catch((err: unknown) => app.log.warn({ err }, 'pruning limits failed'));
  await prune();
  const pruning = setInterval(prune, 60 * 60 * 1000);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  // Queued SMS and mail leave from here, never from inside a request.
  const delivery = deliveryLoop({
    db: app.db,
    config: config.delivery,
    log: app.log,
    onOutcome: (outcome, channel) => metrics.messages.inc({ channel, outcome }),
  });
  delivery.start();
  // Before the database closes (onClose), so a round under way can finish its writes.
  app.addHook('preClose', () => delivery.stop());
  // The pages of consumers' PDFs are drawn from here too, in the background.
  app.pageDrawer.start();
  // A process alone is its own primary: it runs the daily jobs too.
  if (cluster.isPrimary) {
    const daily = dailyJobs({ db: app.db, config, log: app.log, jobs: DAILY_JOBS });
    daily.start();
    app.addHook('preClose', () => daily.stop());
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isWorker) process.send!({ type: 'listening', port });
  else console.log(readyLine(config, port));

  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => process.exit(1), STOP_GRACE_MS);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Velmora server: error while stopping on ${why}:`, err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose primary is gone stops too, instead of serving on unsupervised.
  if (cluster.isWorker) process.on('disconnect', () => stop('disconnect'));
}

/** JSON lines on stderr like the workers' logs, at info and warn only. */
function primaryLog(config: Config): JobLog {
  const infoToo = ['info', 'debug', 'trace'].includes(config.logLevel);
  const warnToo = infoToo || config.logLevel === 'warn';
  const line = (level: number, obj: object, msg: string) => {
    const fields = Object.fromEntries(
      Object.entries(obj).map(([k, v]) => [k, v instanceof Error ? { message: v.message } : v]),
    );
    process.stderr.write(
      `${JSON.stringify({ level, time: Date.now(), pid: process.pid, ...fields, msg })}\n`,
    );
  };
  return {
    info: (obj, msg) => {
      if (infoToo) line(30, obj, msg);
    },
    warn: (obj, msg) => {
      if (warnToo) line(40, obj, msg);
    },
  };
}

/**
 * The primary of WORKERS=N: forks the workers (they share the port, connections are handed out in
 * turn), prints the ready line once all of them listen, replaces any worker that ends while it is
 * not stopping, whatever its exit code, and stops them all on SIGINT/SIGTERM. Workers that keep
 * dying at start are replaced after a growing delay; when that goes on, the primary gives up and
 * exits 1 saying why. Every rule that must hold across workers lives in the database.
 */
async function supervise(config: Config) {
  await prepareDatabase(config);
  serveClusterMetrics();
  // The daily jobs run here, not in the workers: one process per machine looks for them.
  const jobsDb = openDb({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 2,
    applicationName: 'velmora-primary',
  });
  const daily = dailyJobs({ db: jobsDb, config, log: primaryLog(config), jobs: DAILY_JOBS });
  daily.start();
  let stopping = false;
  let ready = 0;
  let everReady = false;
  let quickDeaths = 0;
  let exitCode = 0;
  const started = new Map<number, { at: number; listening: boolean }>();
  const fork = () => {
    const worker = cluster.fork({ SEED_DEMO: '0' });
    started.set(worker.id, { at: Date.now(), listening: false });
  };

  cluster.on('message', (worker, msg: { type?: string; port?: number }) => {
    if (msg?.type !== 'listening') return;
    const s = started.get(worker.id);
    if (s) s.listening = true;
    if (everReady) return;
    ready += 1;
    if (ready === config.workers) {
      everReady = true;
      console.log(readyLine(config, msg.port ?? config.port));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const s = started.get(worker.id);
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    const lived = s ? Date.now() - s.at : 0;
    const next = afterWorkerEnd(quickDeaths, { listening: !!s?.listening, lived, everReady });
    quickDeaths = next.quickDeaths;
    if (next.giveUp) {
      console.error(
        `Velmora server: giving up: ${quickDeaths} workers in a row ended at start ` +
          `(the last: ${signal ?? `code ${code}`}); see the errors above`,
      );
      shutdown(1);
      return;
    }
    const delay = next.delay;
    console.error(
      `Velmora server: worker ${worker.process.pid} ended (${signal ?? `code ${code}`}) ` +
        `after ${Math.round(lived / 1000)} s; starting another in ${delay} ms`,
    );
    setTimeout(() => {
      // A Ctrl-C reaches the whole process group: the workers may end before the primary hears it.
      if (!stopping) fork();
    }, delay);
  });
  for (let i = 0; i < config.workers; i++) fork();

  function shutdown(code: number) {
    stopping = true;
    exitCode = code;
    const timer = setTimeout(() => process.exit(1), STOP_GRACE_MS + 1_000);
    timer.unref();
    void daily.stop().then(() => jobsDb.close());
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w?.process.kill('SIGTERM');
  }
  const stop = (why: string) => {
    if (stopping) return;
    console.error(`Velmora server: stopping on ${why}`);
    shutdown(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Velmora server: bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (cluster.isPrimary) {
    const production = process.env.NODE_ENV === 'production';
    const missing = missingNeeds(config, production);
    if (missing.length > 0) {
      const list = missing.map((need) => `\n  - ${need}`).join('');
      // In production a start short of something is refused; locally it is only said.
      console.error(`Velmora server: ${production ? 'cannot start, missing' : 'missing'}:${list}`);
      if (production) process.exit(2);
    }
  }
  if (config.workers > 1 && cluster.isPrimary) return supervise(config);
  if (cluster.isPrimary) await prepareDatabase(config);
  await serve(config);
}

main().catch((err: unknown) => {
  console.error('Velmora server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});

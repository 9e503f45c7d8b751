// Requests at a real program's size: fills a database straight in SQL to a size (S, M, L), then times
// every API call the app makes and every console page, warm and after a restart, and prints p50/p99,
// the growth ratio against S and the size of each table and index. Prints figures; asserts nothing.
//   npm run bench:data [-- --sizes S,M --engines pg,sqlite --samples 100 --cold 10 --large]
//                         [--load-rate 2000 --load-workers 4]   (0: no retention run under load)
//                         [--wire-only]   (PostgreSQL: only the lists on the wire and the memory)
// PostgreSQL runs on a throwaway cluster (server/scripts/pg-local.sh) restarted for the cold figures;
// SQLite only for S and M (a file in a temp folder, reopened for the cold figures). L (5 M consumers,
// 50 M scans) needs --large: about 45 minutes to build and 30 GB of disk here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { loadConfig, REPO_ROOT, type Config } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';
import {
  Bench,
  casesOf,
  fill,
  HEAVY_ID,
  openApp,
  prepareSessions,
  shapeOf,
  signInConsole,
  typical,
  type Engine,
  type SizeName,
} from './data-kit.js';
import { holdDailyJobs, retentionUnderLoad, startServerProcess } from './under-load.js';
import { authOf, memoryUnderLists, wireTable, type WireCase } from './wire.js';

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: 'S' },
    engines: { type: 'string', default: 'pg,sqlite' },
    samples: { type: 'string', default: '100' },
    cold: { type: 'string', default: '10' },
    large: { type: 'boolean', default: false },
    only: { type: 'string' },
    'load-rate': { type: 'string', default: '2000' },
    'load-workers': { type: 'string', default: '4' },
    'wire-only': { type: 'boolean', default: false },
  },
});

// ---------------------------------------------------------------------------------------------
// Measuring.

interface Figures {
  warm50: number;
  warm99: number;
  cold50: number;
  cold99: number;
  bytes: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

function pgCtl(dir: string, action: string) {
  const bin = execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'])
    .toString()
    .trim();
  // With a log file and no pipes: the server it starts must not hold this process's output open.
  const cmd = [
    `${bin}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-w',
    '-m',
    'fast',
    action,
  ];
  if (process.getuid?.() === 0)
    execFileSync('runuser', ['-u', 'postgres', '--', ...cmd], { stdio: 'ignore' });
  else execFileSync(cmd[0]!, cmd.slice(1), { stdio: 'ignore' });
}

async function sizesOf(db: Db, engine: Engine): Promise<[string, number][]> {
  if (engine === 'pg') {
    const { rows } = await sql<{ name: string; bytes: number; kind: string }>`
      select c.relname as name, pg_relation_size(c.oid) as bytes, c.relkind as kind
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'i')
      order by pg_relation_size(c.oid) desc`.execute(db.kysely);
    return rows.filter((r) => Number(r.bytes) > 1 << 20).map((r) => [r.name, Number(r.bytes)]);
  }
  try {
    const rows = db
      .sqlite!.prepare(
        'select name, sum(pgsize) as bytes from dbstat group by name order by 2 desc',
      )
      .all() as { name: string; bytes: number }[];
    return rows.filter((r) => r.bytes > 1 << 20).map((r) => [r.name, r.bytes]);
  } catch {
    return [];
  }
}

const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;

async function measure(
  engine: Engine,
  size: SizeName,
  results: Map<string, Map<string, Figures>>,
  pgCluster?: { url: string; dir: string },
) {
  const now = Date.now();
  const s = shapeOf(size, now);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-data-'));
  let databaseUrl: string | undefined;
  if (engine === 'pg') {
    const dbName = `bench_${size.toLowerCase()}_${process.pid}`;
    const admin = openDb({ dataDir, databaseUrl: pgCluster!.url });
    await sql.raw(`create database ${dbName}`).execute(admin.kysely);
    await admin.close();
    databaseUrl = pgCluster!.url.replace(/\/[^/]*$/, `/${dbName}`);
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.BENCH_LOG ?? 'silent',
    TIME_ZONE: 'Asia/Kolkata',
  });
  const conf: Config = { ...config, databaseUrl };
  let db = openDb({ dataDir, databaseUrl });
  const label = `${engine} ${size}`;
  console.error(`${label}: filling ${s.consumers} consumers, ${s.scans} scans`);
  const started = Date.now();
  await migrate(db);
  await fill(db, engine, s);
  const fillSeconds = (Date.now() - started) / 1000;
  const sizes = await sizesOf(db, engine);
  const total =
    engine === 'pg'
      ? Number(
          (
            await sql<{
              n: number;
            }>`select pg_database_size(current_database()) as n`.execute(db.kysely)
          ).rows[0]!.n,
        )
      : fs.statSync(path.join(dataDir, 'velmora.sqlite')).size;
  console.error(`${label}: filled in ${fillSeconds.toFixed(0)} s, ${mb(total)}`);

  const counters = { fresh: 0, transfer: 0 };
  let app = await openApp(conf, db);
  let b = new Bench(app, conf, s, counters);
  await prepareSessions(db, s, b);
  console.error('  sessions ready');
  if (args['wire-only']) {
    await app.close();
    await db.close();
    if (engine === 'pg')
      await wireFigures(conf, databaseUrl!, dataDir, s, (id) => b.key(id), label);
    await dropBenchData(engine, dataDir, databaseUrl, pgCluster);
    return;
  }
  b.console = await signInConsole(app, db, conf, true);
  console.error('  console signed in');
  const samples = Number(args.samples);
  const coldN = Number(args.cold);
  const warm = new Map<string, number[]>();
  for (const c of casesOf(b, db, args.only)) {
    const xs: number[] = [];
    console.error(`  ${c.name}`);
    for (let i = 0; i < 3; i++) await c.run(i);
    for (let i = 0; i < samples; i++) xs.push(await c.run(i + 3));
    warm.set(c.name, xs);
  }
  const bytes = new Map(b.lastBytes);
  // After a restart: a new server process and, for PostgreSQL, a restarted database (its buffers
  // empty; the machine's file cache stays, as it would on a database host that restarts).
  console.error('  closing app');
  await app.close();
  console.error('  closing db');
  await db.close();
  console.error('  restarting');
  if (engine === 'pg') pgCtl(pgCluster!.dir, 'restart');
  const cold = new Map<string, number[]>();
  for (let round = 0; round < coldN; round++) {
    // Each round: a fresh process state, then one request of each kind with new inputs.
    db = openDb({ dataDir, databaseUrl });
    app = await openApp(conf, db);
    b = new Bench(app, conf, s, counters);
    b.console = await signInConsole(app, db, conf, false);
    for (const c of casesOf(b, db, args.only)) {
      const xs = cold.get(c.name) ?? [];
      xs.push(await c.run(1000 + round * 13));
      cold.set(c.name, xs);
    }
    await app.close();
    await db.close();
    if (engine === 'pg' && round < coldN - 1) pgCtl(pgCluster!.dir, 'restart');
  }
  const out = new Map<string, Figures>();
  for (const [name, xs] of warm) {
    const c = cold.get(name) ?? [];
    out.set(name, {
      warm50: pct(xs, 50),
      warm99: pct(xs, 99),
      cold50: pct(c, 50),
      cold99: pct(c, 99),
      bytes: bytes.get(name) ?? 0,
    });
  }
  results.set(label, out);
  if (engine === 'pg') await wireFigures(conf, databaseUrl!, dataDir, s, (id) => b.key(id), label);
  const rate = Number(args['load-rate']);
  if (engine === 'pg' && rate > 0) {
    db = openDb({ dataDir, databaseUrl });
    // Fresh coupons for the paced scans (about four minutes' worth; after them, repeats).
    const n = rate * 240;
    await sql
      .raw(
        `insert into coupons (code, batch, points, redeemable, created_at, scan_count)
      select 'W' || (1000000000 + i), 'bench-load', 10, 1, ${s.now}, 0
      from generate_series(1, ${n}) as g(i)`,
      )
      .execute(db.kysely);
    await sql`analyze coupons`.execute(db.kysely);
    const keys = Array.from({ length: 400 }, (_, i) => b.key(typical(s, i)));
    await retentionUnderLoad({
      db,
      config: conf,
      databaseUrl: databaseUrl!,
      dataDir,
      workers: Number(args['load-workers']),
      rate,
      keys,
      code: (i) => `W${1000000000 + 1 + (i % n)}`,
      auth: authOf(conf),
    });
    await db.close();
  }
  console.log(`\n## ${label}: ${s.consumers} consumers, ${s.scans} scans`);
  console.log(`fill ${fillSeconds.toFixed(0)} s, database ${mb(total)}`);
  console.log('| table or index | size |\n| --- | ---: |');
  for (const [name, n] of sizes) console.log(`| ${name} | ${mb(n)} |`);
  await dropBenchData(engine, dataDir, databaseUrl, pgCluster);
}

async function dropBenchData(
  engine: Engine,
  dataDir: string,
  databaseUrl: string | undefined,
  pgCluster: { url: string } | undefined,
) {
  if (engine === 'pg') {
    const admin = openDb({ dataDir, databaseUrl: pgCluster!.url });
    await sql.raw(`drop database ${databaseUrl!.split('/').pop()}`).execute(admin.kysely);
    await admin.close();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The lists over a real socket from a server process of their own (bytes on the wire, first and
 * last byte, as is, gzip and br), then that process's memory while 20 heaviest histories are read.
 */
async function wireFigures(
  conf: Config,
  databaseUrl: string,
  dataDir: string,
  s: ReturnType<typeof shapeOf>,
  key: (id: number) => string,
  label: string,
) {
  const auth = authOf(conf);
  const body = (id: number, extra = {}) => JSON.stringify({ keykjm: key(id), ...extra });
  const creds = { Username: conf.apiUsername, Password: conf.apiPassword };
  const t = typical(s, 0);
  const cases: WireCase[] = [
    { name: 'history: typical', route: 'journal/consumerTransactions', body: body(t) },
    { name: 'history: heaviest', route: 'journal/consumerTransactions', body: body(HEAVY_ID) },
    { name: 'balance list: typical', route: 'journal/client', body: body(t) },
    { name: 'balance list: heaviest', route: 'journal/client', body: body(HEAVY_ID) },
    { name: 'notifications: typical', route: 'consumer/notification', body: body(t, creds) },
    { name: 'ticket list: heaviest', route: 'faq/consumerTicketList', body: body(HEAVY_ID) },
  ];
  const db = openDb({ dataDir, databaseUrl });
  // Each process started below would otherwise catch up on today's daily jobs at start.
  await holdDailyJobs(db, conf.timeZone, Date.now());
  await db.close();
  const server = await startServerProcess(databaseUrl, dataDir, 1);
  try {
    const load = os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
    console.log(`\n### ${label}: answers on the wire (median of 5; load average ${load})`);
    console.log(await wireTable(server.port, auth, cases));
  } finally {
    await server.stop();
  }
  console.log(
    `\n### ${label}: ${await memoryUnderLists({ databaseUrl, dataDir, auth, heavy: cases[1]! })}`,
  );
}

function report(results: Map<string, Map<string, Figures>>) {
  const labels = [...results.keys()];
  const names = [...(results.get(labels[0]!)?.keys() ?? [])];
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 0) : '–');
  console.log('\n## Latency, ms: warm p50 / p99 · after restart p50 / p99');
  console.log(`| request | ${labels.join(' | ')} | growth p99 |`);
  console.log(`| --- | ${labels.map(() => '---').join(' | ')} | --- |`);
  for (const name of names) {
    const cells = labels.map((l) => {
      const x = results.get(l)!.get(name);
      return x ? `${f(x.warm50)} / ${f(x.warm99)} · ${f(x.cold50)} / ${f(x.cold99)}` : '–';
    });
    // Growth: the largest size of each engine against its S.
    const growth = (['pg', 'sqlite'] as const)
      .map((e) => {
        const own = labels.filter((l) => l.startsWith(e));
        const small = results.get(`${e} S`)?.get(name);
        const big = own.length > 1 ? results.get(own[own.length - 1]!)?.get(name) : undefined;
        return small && big ? `${e} ${(big.warm99 / small.warm99).toFixed(2)}×` : '';
      })
      .filter(Boolean)
      .join(', ');
    console.log(`| ${name} | ${cells.join(' | ')} | ${growth || '–'} |`);
  }
  console.log('\n## Answer size, bytes');
  console.log(`| request | ${labels.join(' | ')} |`);
  console.log(`| --- | ${labels.map(() => '---:').join(' | ')} |`);
  for (const name of names)
    console.log(
      `| ${name} | ${labels.map((l) => results.get(l)!.get(name)?.bytes ?? '–').join(' | ')} |`,
    );
}

async function main() {
  const sizes = args.sizes!.split(',').map((x) => x.trim().toUpperCase()) as SizeName[];
  if (sizes.includes('L') && !args.large) throw new Error('size L needs --large (30 GB, ~45 min)');
  const engines = args.engines!.split(',').map((x) => x.trim()) as Engine[];
  const results = new Map<string, Map<string, Figures>>();
  let cluster: { url: string; dir: string } | undefined;
  const script = path.join(REPO_ROOT, 'server', 'scripts', 'pg-local.sh');
  try {
    if (engines.includes('pg')) {
      const url = execFileSync(script, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      const state = fs.readFileSync(
        path.join(process.env.TMPDIR ?? '/tmp', 'velmora-pg-local.dirs'),
        'utf8',
      );
      const dir = state
        .split('\n')
        .map((l) => l.split(' '))
        .find(([u]) => u === url)?.[1];
      if (!dir) throw new Error('pg-local: cluster folder not found');
      cluster = { url, dir };
    }
    for (const engine of engines) {
      for (const size of sizes) {
        if (engine === 'sqlite' && size === 'L') continue;
        await measure(engine, size, results, cluster);
      }
    }
    if (!args['wire-only']) report(results);
  } finally {
    if (cluster) execFileSync(script, ['stop', cluster.url]);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

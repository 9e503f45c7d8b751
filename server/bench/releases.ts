// What a release and a backup cost the scans under way, on PostgreSQL at a bench:data size: each
// migration that touches scans, ledger or coupons is undone on the filled database and run again
// while scans go on (the longest a scan write waited), then the scan latency while pg_dump runs
// against a base backup. Prints figures; asserts nothing.
//   npm run bench:releases [-- --size M --writers 8 --seconds 20 --only backups|migrations]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { loadConfig, REPO_ROOT } from '../src/config.js';
import { createCoupons } from '../src/domain/coupons.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate, migrations } from '../src/db/migrations/index.js';
import { api, scanBody, signIn } from '../test/helpers.js';
import { fill, openApp, shapeOf, type SizeName } from './data-kit.js';

const { values: args } = parseArgs({
  options: {
    size: { type: 'string', default: 'M' },
    writers: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '20' },
    only: { type: 'string' },
  },
});
const LARGE = /\b(scans|ledger|coupons)\b/;
const flat = (q: string) => q.replace(/"/g, '').replace(/\s+/g, ' ').trim();

/** The statements of each migration, from a run on an empty schema. */
async function statementsOf(db: Db): Promise<Map<string, string[]>> {
  let seen: string[] = [];
  const k = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: db.pool! }),
    log: (e) => {
      seen.push(flat(e.query.sql));
    },
  });
  const out = new Map<string, string[]>();
  for (const m of migrations) {
    seen = [];
    await m.up({ db: k, dialect: 'postgres' });
    out.set(m.name, seen);
  }
  return out;
}

/**
 * A statement of a migration that touches a large table, rewritten to cost the same without
 * changing the schema for good: what it creates gets a "_probe" name (dropped after), and an
 * insert of rows read from a large table only reads them. Undefined: it touches none.
 */
function probeOf(q: string): { run: string; drop?: string } | undefined {
  if (!LARGE.test(q) || /^create table (scans|ledger|coupons)\b/i.test(q)) return undefined;
  let m: RegExpExecArray | null;
  if (
    (m = /^(create (?:unique )?index (concurrently )?(?:if not exists )?)(\w+)( on .*)$/i.exec(q))
  )
    return {
      run: `${m[1]}${m[3]}_probe${m[4]}`,
      drop: `drop index ${m[2] ? 'concurrently ' : ''}if exists ${m[3]}_probe`,
    };
  if ((m = /^(alter table (\w+) add column )(\w+)(.*)$/i.exec(q)))
    return {
      run: `${m[1]}${m[3]}_probe${m[4]}`,
      drop: `alter table ${m[2]} drop column if exists ${m[3]}_probe`,
    };
  if ((m = /^create table (\w+)(.*)$/i.exec(q)))
    return {
      run: `create table ${m[1]}_probe${m[2]!.replace(/\bconstraint (\w+)/gi, 'constraint $1_probe')}`,
      drop: `drop table if exists ${m[1]}_probe`,
    };
  if ((m = /^insert into \w+ (?:\([^)]*\) )?(select .*)$/i.exec(q)))
    return { run: `select count(*) from (${m[1]}) as probe` };
  return { run: q };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** Scans from `writers` consumers, each a fresh coupon, until stopped; each latency in ms. */
function scanLoad(
  t: Parameters<typeof api>[0],
  keys: string[],
  codes: string[],
): { stop(): Promise<{ at: number; ms: number }[]>; failed: number[] } {
  let stopping = false;
  const seen: { at: number; ms: number }[] = [];
  const failed: number[] = [];
  const loops = keys.map(async (key) => {
    while (!stopping && codes.length > 0) {
      const start = performance.now();
      const res = await api(t, 'consumer/scanCoupon', scanBody(key, codes.pop()!));
      if (res.statusCode !== 200) failed.push(res.statusCode);
      seen.push({ at: start, ms: performance.now() - start });
    }
  });
  return {
    failed,
    async stop() {
      stopping = true;
      await Promise.all(loops);
      return seen;
    },
  };
}

async function main() {
  const size = args.size!.toUpperCase() as SizeName;
  const writers = Number(args.writers);
  const script = path.join(REPO_ROOT, 'server', 'scripts', 'pg-local.sh');
  const url = execFileSync(script, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-releases-'));
  try {
    const probe = openDb({ dataDir, databaseUrl: url, pgSchema: 'statements' });
    await sql`select 1`.execute(probe.kysely); // creates its schema
    const statements = await statementsOf(probe);
    await sql`drop schema statements cascade`.execute(probe.kysely);
    await probe.close();

    const db = openDb({ dataDir, databaseUrl: url, poolSize: 20 });
    await migrate(db);
    const s = shapeOf(size, Date.now());
    const t0 = Date.now();
    await fill(db, 'pg', s);
    await sql`analyze`.execute(db.kysely);
    console.error(`filled ${size} in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'silent' });
    const app = await openApp(config, db);
    const t = { app, config, db };
    const keys: string[] = [];
    for (let i = 0; i < writers; i++) keys.push(await signIn(t, `99${String(i).padStart(8, '0')}`));
    const codes = await createCoupons(db, {
      // Each scan takes a fresh code: enough for the whole run at several thousand a second.
      count: 2_000_000,
      points: 10,
      batch: 'releases-bench',
      redeemable: true,
      now: Date.now(),
    });

    console.log(
      `\n## Migrations re-run at ${size} (${s.consumers} consumers, ${s.scans} scans) while ${writers} consumers scan`,
    );
    console.log(
      '| migration | statements on them | took | scans meanwhile | longest scan wait | scan p99 meanwhile |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
    for (const m of args.only === 'backups' ? [] : migrations) {
      const probes = (statements.get(m.name) ?? []).map(probeOf).filter((p) => p !== undefined);
      // The migration that made the large tables ran on an empty database.
      if (probes.length === 0 || m.name.startsWith('001_')) continue;
      const outside = (m as { outsideTransaction?: boolean }).outsideTransaction === true;
      const load = scanLoad(t, keys, codes);
      await new Promise((r) => setTimeout(r, 2000));
      const start = performance.now();
      // As the migrator runs it: one transaction (rolled back here, which frees the locks as a
      // commit would), or statement by statement when it builds indexes concurrently.
      if (outside) for (const p of probes) await sql.raw(p.run).execute(db.kysely);
      else
        await db.kysely.connection().execute(async (c) => {
          await sql`begin`.execute(c);
          for (const p of probes) await sql.raw(p.run).execute(c);
          await sql`rollback`.execute(c);
        });
      const end = performance.now();
      await new Promise((r) => setTimeout(r, 1000));
      const seen = await load.stop();
      if (outside) for (const p of probes) if (p.drop) await sql.raw(p.drop).execute(db.kysely);
      // A scan waited on the migration when it was sent before the migration ended and
      // answered after it began.
      const during = seen.filter((x) => x.at < end && x.at + x.ms > start);
      const longest = Math.max(0, ...during.map((x) => x.ms));
      const failures = load.failed.length
        ? ` (${load.failed.length} failed: ${[...new Set(load.failed)].join(', ')})`
        : '';
      console.log(
        `| ${m.name} | ${probes.length} | ${((end - start) / 1000).toFixed(2)} s | ${during.length}${failures} | ${longest.toFixed(0)} ms | ${pct(
          during.map((x) => x.ms),
          99,
        ).toFixed(1)} ms |`,
      );
    }

    if (args.only !== 'migrations') await backups();
    await app.close();
    await db.close();

    async function backups() {
      console.log(`\n## Scan latency while a backup runs at ${size}`);
      console.log('| while | took | scans | p50 | p95 | p99 |');
      console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
      const seconds = Number(args.seconds);
      const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-releases-backup-'));
      fs.chmodSync(backupDir, 0o777);
      const during = async (label: string, work: () => Promise<void>) => {
        const load = scanLoad(t, keys, codes);
        const start = performance.now();
        await work();
        const took = performance.now() - start;
        const seen = (await load.stop()).map((x) => x.ms);
        const failed = load.failed.length ? ` (${load.failed.length} failed)` : '';
        console.log(
          `| ${label} | ${(took / 1000).toFixed(0)} s | ${seen.length}${failed} | ${pct(seen, 50).toFixed(2)} ms | ${pct(seen, 95).toFixed(2)} ms | ${pct(seen, 99).toFixed(2)} ms |`,
        );
      };
      const wait = () => new Promise<void>((r) => setTimeout(r, seconds * 1000));
      const bin = execFileSync('bash', [
        '-c',
        'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1',
      ])
        .toString()
        .trim();
      const port = new URL(url).port;
      await during('nothing (before)', wait);
      await during('pg_dump -Fc', () =>
        runChild(`${bin}/pg_dump`, ['-Fc', '-f', path.join(backupDir, 'dump'), `--dbname=${url}`]),
      );
      await during('nothing (after pg_dump)', wait);
      await during('pg_basebackup -X stream', () =>
        runChild(
          `${bin}/pg_basebackup`,
          [
            '-h',
            '127.0.0.1',
            '-p',
            port,
            '-U',
            'postgres',
            '-D',
            path.join(backupDir, 'base'),
            '-X',
            'stream',
            '-c',
            'fast',
          ],
          true,
        ),
      );
      await during('nothing (after base backup)', wait);
      fs.rmSync(backupDir, { recursive: true, force: true });
    }
  } finally {
    execFileSync(script, ['stop', url]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function runChild(cmd: string, argv: string[], asPostgres = false): Promise<void> {
  const [file, list] =
    asPostgres && process.getuid?.() === 0
      ? ['runuser', ['-u', 'postgres', '--', cmd, ...argv]]
      : [cmd, argv];
  return new Promise((resolve, reject) => {
    const child = spawn(file, list, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`)),
    );
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

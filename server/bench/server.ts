// Load test of the reference server on loopback: first scans of fresh coupons, then history reads,
// for each setup in turn (by default SQLite with 1 worker, then PostgreSQL with 1, 2 and 4 workers on a
// throwaway cluster when its binaries are installed). Prints figures; asserts nothing.
//   npm run bench -w server [-- --seconds 10 --connections 100 --history 20 --only scan
//                              --consumers 2000 --readers 200
//                              --setups sqlite:1,pg:1,pg:2,pg:4 --clients 4 --ceiling on|off]
// With PostgreSQL setups it then runs pgbench -N on a throwaway cluster of the same settings and
// prints the credited scans per second as a share of that ceiling, and the machine's CPU time per
// scan and per pgbench transaction (server, database and load generator alike run on this machine).
// DATABASE_URL, when set, is used for the PostgreSQL setups instead of a throwaway cluster (each setup
// creates its own database in it, so the role needs CREATEDB).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';
import { KeepAliveConnection } from './keepalive-client.js';
import { spreadLoad, type LoadJob, type LoadResult as Result } from './load-clients.js';
import { createCoupons, scanCoupon } from '../src/domain/coupons.js';
import { findOrCreateConsumer } from '../src/domain/consumers.js';
import { openSession } from '../src/domain/sessions.js';

/**
 * Looked for as plain text in the answer, so the field order, the spelling and the lack of spaces
 * must match the server's JSON exactly. A change there would bring the credited count to 0 without
 * any error.
 */
const CREDITED = '"scannedCount":1,"isRedemable":true';

/** CPU seconds used so far by a process and each of its children (Linux /proc; empty elsewhere). */
function cpuSeconds(pid: number): Map<number, number> {
  const tick = 100; // USER_HZ on Linux
  const out = new Map<number, number>();
  const read = (p: number): string[] | undefined => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last ")". Index 0 is then the state, 1 the parent's pid, 11 and 12
      // the user and system time in ticks.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    } catch {
      return undefined; // gone meanwhile, or no /proc here
    }
  };
  const pids = [pid];
  let entries: string[] = [];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    // Without /proc the map stays empty, and the CPU figures come out as 0.
    return out;
  }
  for (const entry of entries) {
    // Takes direct children only, by their parent pid; grandchildren are not counted.
    if (/^\d+$/.test(entry) && Number(read(Number(entry))?.[1]) === pid) pids.push(Number(entry));
  }
  for (const p of pids) {
    const fields = read(p);
    // A process that ended since the listing is left out. 150 user and 50 system ticks make 2
    // seconds.
    if (fields) out.set(p, (Number(fields[11]) + Number(fields[12])) / tick);
  }
  return out;
}

/** CPU seconds spent between two readings by the processes present in the second. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  // A process that started in between counts from zero; one that ended in between adds nothing.
  // Before {10: 2} and after {10: 5, 11: 1} give 3 + 1 = 4 seconds.
  for (const [p, t] of after) total += t - (before.get(p) ?? 0);
  return total;
}

/** One client process: keeps its connections busy for the given time, each with one request at a time. */
async function runLoad(job: LoadJob): Promise<Result> {
  const latencies: number[] = [];
  let errors = 0;
  let credited = 0;
  let next = 0;
  const device = {
    deviceMfgName: null,
    deviceOs: 'android',
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
  };
  const makeBody = job.codes
    ? () => {
        const i = next++;
        return JSON.stringify({
          ...device,
          keykjm: job.keys[i % job.keys.length],
          couponCode: job.codes![i % job.codes!.length],
          platForm: 'android',
          latitude: '12.9716',
          longitude: '77.5946',
        });
      }
    : () => JSON.stringify({ keykjm: job.keys[next++ % job.keys.length] });
  const head = (payload: string) =>
    `POST /Lumo/${job.route} HTTP/1.1\r\nhost: 127.0.0.1:${job.port}\r\ncontent-type: application/json\r\n` +
    `authorization: ${job.auth}\r\nmy-custom-header: sgppsh\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n\r\n`;
  const one = async (conn: KeepAliveConnection, payload: string) => {
    const t0 = performance.now();
    try {
      const answer = await conn.request(head(payload), payload);
      latencies.push(performance.now() - t0);
      if (answer.status !== 200) errors++;
      else if (answer.body.includes(CREDITED)) credited++;
    } catch {
      errors++;
    }
  };
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  const end = start + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      const conn = new KeepAliveConnection('127.0.0.1', job.port);
      while (performance.now() < end) await one(conn, makeBody());
      conn.close();
    }),
  );
  return {
    requests: latencies.length,
    errors,
    credited,
    latencies,
    elapsed: (performance.now() - start) / 1000,
    clientCpu: (({ user, system }) => (user + system) / 1e6)(process.cpuUsage(cpu0)),
  };
}

/** Transactions committed so far in the database of this address. */
async function commits(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ n: string }>(
      'select xact_commit as n from pg_stat_database where datname = current_database()',
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await c.end();
  }
}

/** CPU seconds of the children this process has waited for (they are counted once they end). */
function endedChildrenCpu(): number {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return 0;
  }
}

/** A cluster's CPU seconds so far: its processes, and the backends that have ended (postmaster's). */
function clusterCpu(postmaster: number): number {
  let total = 0;
  for (const t of cpuSeconds(postmaster).values()) total += t;
  try {
    const stat = fs.readFileSync(`/proc/${postmaster}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    // no /proc here
  }
  return total;
}

/** The postmaster of the cluster at url: the parent of this connection's backend (Linux /proc). */
async function postmasterOf(url: string): Promise<number | undefined> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const backend = (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    const stat = fs.readFileSync(`/proc/${backend}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  } finally {
    await c.end();
  }
}

interface Ceiling {
  tps: number;
  /** CPU time per transaction of the cluster and of pgbench itself, in microseconds. */
  dbUs?: number;
  clientUs: number;
}

/**
 * pgbench -N on a throwaway cluster of its own (pg-local.sh, the settings the bench's cluster has),
 * run right after the server's phases so both are measured in one sitting.
 */
async function pgbenchCeiling(
  script: string,
  seconds: number,
  clients: number,
): Promise<Ceiling | undefined> {
  let url: string;
  try {
    url = execFileSync(script, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return undefined;
  }
  try {
    const bin = execFileSync('bash', [
      '-c',
      'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1',
    ])
      .toString()
      .trim();
    const pgbench = fs.existsSync(`${bin}/pgbench`) ? `${bin}/pgbench` : 'pgbench';
    execFileSync(pgbench, ['-i', '-q', '-s', '50', url], { stdio: 'ignore' });
    const postmaster = await postmasterOf(url);
    const threads = String(Math.min(clients, os.cpus().length));
    const db0 = postmaster ? clusterCpu(postmaster) : 0;
    const client0 = endedChildrenCpu();
    const out = execFileSync(
      pgbench,
      ['-N', '-c', String(clients), '-j', threads, '-T', String(seconds), url],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const clientCpu = endedChildrenCpu() - client0;
    // pgbench's backends end with it; their time counts once the postmaster has reaped them.
    await new Promise((r) => setTimeout(r, 1500));
    const dbCpu = postmaster ? clusterCpu(postmaster) - db0 : undefined;
    const m =
      /tps = ([\d.]+) \(without initial connection time\)/.exec(out) ?? /tps = ([\d.]+)/.exec(out);
    const done = /number of transactions actually processed: (\d+)/.exec(out);
    if (!m) return undefined;
    const count = done ? Number(done[1]) : Number(m[1]) * seconds;
    const each = (cpu: number) => (cpu / Math.max(1, count)) * 1e6;
    return {
      tps: Number(m[1]),
      clientUs: each(clientCpu),
      ...(dbCpu !== undefined ? { dbUs: each(dbCpu) } : {}),
    };
  } catch {
    return undefined;
  } finally {
    execFileSync(script, ['stop', url], { stdio: 'ignore' });
  }
}

// The same module plays both roles: a forked child with this variable set waits for a job,
// otherwise the bench itself runs. bench/label-pdf.ts forks it the same way.
if (process.env.BENCH_CLIENT === '1') {
  process.once('message', (job: LoadJob) => {
    // Exits from the send callback, because leaving earlier could lose a large result that is
    // still being written to the parent.
    void runLoad(job).then((result) => process.send!(result, () => process.exit(0)));
  });
} else {
  await main();
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      connections: { type: 'string', default: '100' },
      // Scanning consumers: each scan updates its consumer's balance row, so a few hundred would
      // make scans wait on each other's row locks far more than a real program's consumers do.
      consumers: { type: 'string', default: '2000' },
      readers: { type: 'string', default: '200' },
      only: { type: 'string' },
      history: { type: 'string', default: '20' },
      setups: { type: 'string', default: 'sqlite:1,pg:1,pg:2,pg:4' },
      clients: { type: 'string', default: '4' },
      ceiling: { type: 'string', default: 'on' },
    },
  });
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  const consumerCount = Number(values.consumers);
  const readerCount = Number(values.readers);
  const historySize = Number(values.history);
  // The load comes from several processes, so the client is not what limits several workers.
  const clients = Math.max(1, Math.min(Number(values.clients), connections));
  const setups = values.setups.split(',').map((s) => {
    const [engine, n] = s.trim().split(':');
    if ((engine !== 'sqlite' && engine !== 'pg') || !/^\d+$/.test(n ?? '')) {
      throw new Error(`bad setup "${s}": use sqlite:N or pg:N`);
    }
    return { engine, workers: Number(n) };
  });

  const baseConfig = loadConfig({});
  const auth = `Basic ${Buffer.from(`${baseConfig.apiUsername}:${baseConfig.apiPassword}`).toString('base64')}`;

  let clusterUrl = process.env.DATABASE_URL || undefined;
  let stopCluster: (() => void) | undefined;
  const script = path.join(import.meta.dirname, '..', 'scripts', 'pg-local.sh');
  if (setups.some((s) => s.engine === 'pg') && !clusterUrl) {
    try {
      const url = execFileSync(script, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      clusterUrl = url.trim();
      stopCluster = () => execFileSync(script, ['stop', clusterUrl!], { stdio: 'ignore' });
    } catch {
      console.log('PostgreSQL binaries not found: only the SQLite setups run');
    }
  }

  async function prepare(dataDir: string, databaseUrl: string | undefined) {
    const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    const db = openDb({ dataDir, databaseUrl });
    await migrate(db);
    const keys: string[] = [];
    const now = Date.now();
    for (let i = 0; i < consumerCount; i++) {
      keys.push(
        await db.tx(async (trx) => {
          const c = await findOrCreateConsumer(trx, String(9000000000 + i), now);
          return openSession(trx, c.id, now);
        }),
      );
    }
    // Enough fresh coupons for the scan phase to never run dry at the goal rate.
    const codes: string[] = [];
    const needed = Math.max(20_000, seconds * 50_000);
    while (codes.length < needed) {
      codes.push(
        ...(await createCoupons(db, {
          count: 5_000,
          points: 10,
          batch: 'bench',
          redeemable: true,
          now,
        })),
      );
    }
    // Labels of a batch go out to many shops and come back in no particular order; scanned in the
    // order they were made, a hundred simultaneous scans would all update rows of the same few
    // table pages and wait on each other there.
    for (let i = codes.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [codes[i], codes[j]] = [codes[j]!, codes[i]!];
    }
    // Readers of the history phase: their own consumers, each with a fixed history of credited scans.
    const readers: string[] = [];
    const historyCodes = await createCoupons(db, {
      count: readerCount * historySize,
      points: 10,
      batch: 'bench-history',
      redeemable: true,
      now,
    });
    for (let i = 0; i < readerCount; i++) {
      const c = await db.tx((trx) => findOrCreateConsumer(trx, String(8000000000 + i), now));
      readers.push(await db.tx((trx) => openSession(trx, c.id, now)));
      for (let j = 0; j < historySize; j++) {
        await scanCoupon(db, c, {
          code: historyCodes[i * historySize + j]!,
          latitude: '12.9716',
          longitude: '77.5946',
          platform: 'android',
          now: now - j * 3_600_000,
          timeZone: config.timeZone,
          pointsValidityDays: config.pointsValidityDays,
        });
      }
    }
    await db.close();
    return { keys, codes, readers };
  }

  function startServer(
    dataDir: string,
    databaseUrl: string | undefined,
    workers: number,
  ): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
    return new Promise((resolve, reject) => {
      const extra = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
      const child = spawn(
        process.execPath,
        [...extra, '--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
        {
          env: {
            ...process.env,
            DATA_DIR: dataDir,
            PORT: '0',
            DATABASE_URL: databaseUrl ?? '',
            WORKERS: String(workers),
            DEV_OUTBOX: '0',
            SEED_DEMO: '0',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const exited = new Promise<void>((r) => child.on('exit', () => r()));
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(chunk);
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

  const load = (job: Omit<LoadJob, 'connections'>) => spreadLoad(job, connections, clients);

  interface Figures {
    rate: number;
    credited: number;
    p50: number;
    p99: number;
    errors: number;
    /** Server CPU time per request (all its processes), in microseconds. */
    cpuUs: number;
    /** The load generator's CPU time per request (its client processes). */
    clientUs: number;
    /** PostgreSQL's CPU time per request (the whole local cluster), when it runs here. */
    dbCpuUs?: number;
    /** Transactions the database committed per request (each of a scan's is one statement). */
    commitsEach?: number;
  }
  const measure = async (
    pid: number,
    dbPid: number | undefined,
    run: () => Promise<Result>,
  ): Promise<Figures> => {
    const before = cpuSeconds(pid);
    const dbBefore = dbPid ? cpuSeconds(dbPid) : undefined;
    const r = await run();
    const each = (seconds: number) => (seconds / Math.max(1, r.requests)) * 1e6;
    const f = figures(r, each(cpuBetween(before, cpuSeconds(pid))));
    if (dbPid && dbBefore) f.dbCpuUs = each(cpuBetween(dbBefore, cpuSeconds(dbPid)));
    return f;
  };
  const figures = (r: Result, cpuUs: number): Figures => {
    const sorted = Float64Array.from(r.latencies).sort();
    const pct = (p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
    return {
      rate: r.requests / r.elapsed,
      credited: r.credited / r.elapsed,
      p50: pct(50),
      p99: pct(99),
      errors: r.errors,
      cpuUs,
      clientUs: (r.clientCpu / Math.max(1, r.requests)) * 1e6,
    };
  };

  console.log(
    `Velmora server bench: ${connections} connections from ${clients} client processes, ${seconds} s per phase, ${os.cpus().length} CPUs`,
  );
  const rows: {
    name: string;
    engine: string;
    workers: number;
    scan: Figures;
    history?: Figures;
  }[] = [];
  let n = 0;
  for (const setup of setups) {
    const name = `${setup.engine === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${setup.workers} worker${setup.workers === 1 ? '' : 's'}`;
    if (setup.engine === 'pg' && !clusterUrl) continue;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    let databaseUrl: string | undefined;
    let dbPid: number | undefined;
    if (setup.engine === 'pg') {
      const dbName = `velmora_bench_${process.pid}_${n++}`;
      const admin = new pg.Client({ connectionString: clusterUrl });
      await admin.connect();
      await admin.query(`create database ${dbName}`);
      // The cluster's postmaster is the parent of this connection's backend.
      if (stopCluster) {
        const backend = (await admin.query<{ pid: number }>('select pg_backend_pid() as pid'))
          .rows[0]!.pid;
        try {
          const stat = fs.readFileSync(`/proc/${backend}/stat`, 'utf8');
          dbPid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        } catch {
          dbPid = undefined;
        }
      }
      await admin.end();
      const u = new URL(clusterUrl!);
      u.pathname = `/${dbName}`;
      databaseUrl = u.toString();
    }
    try {
      const { keys, codes, readers } = await prepare(dataDir, databaseUrl);
      const server = await startServer(dataDir, databaseUrl, setup.workers);
      try {
        const commitsBefore = databaseUrl ? await commits(databaseUrl) : 0;
        const scan = await measure(server.pid, dbPid, () =>
          load({
            port: server.port,
            route: 'consumer/scanCoupon',
            seconds,
            auth,
            keys,
            codes,
          }),
        );
        if (databaseUrl) {
          // Each process reports its counts about once a second.
          await new Promise((r) => setTimeout(r, 1500));
          const per = (await commits(databaseUrl)) - commitsBefore;
          scan.commitsEach = per / Math.max(1, scan.rate * seconds);
        }
        if (databaseUrl && values.only !== 'scan') {
          // The scan phase grew the tables several times over in seconds; on a live database
          // autovacuum refreshes the planner's figures, here it has not had the time yet.
          const c = new pg.Client({ connectionString: databaseUrl });
          await c.connect();
          await c.query('analyze');
          await c.end();
        }
        const history =
          values.only === 'scan'
            ? undefined
            : await measure(server.pid, dbPid, () =>
                load({
                  port: server.port,
                  route: 'journal/consumerTransactions',
                  seconds,
                  auth,
                  keys: readers,
                }),
              );
        rows.push({ name, ...setup, scan, ...(history ? { history } : {}) });
        const h = history
          ? `; history reads (${historySize} earned + ${historySize} verified each) ${history.rate.toFixed(0)}/s p50 ${history.p50.toFixed(1)} ms p99 ${history.p99.toFixed(1)} ms, ${history.cpuUs.toFixed(0)} µs server CPU each${history.dbCpuUs !== undefined ? ` + ${history.dbCpuUs.toFixed(0)} µs database` : ''}`
          : '';
        console.log(
          `${name}: scans ${scan.rate.toFixed(0)}/s (${scan.credited.toFixed(0)} credited/s) p50 ${scan.p50.toFixed(1)} ms p99 ${scan.p99.toFixed(1)} ms, ${scan.cpuUs.toFixed(0)} µs server CPU each${scan.dbCpuUs !== undefined ? ` + ${scan.dbCpuUs.toFixed(0)} µs database` : ''}${scan.commitsEach !== undefined ? `, ${scan.commitsEach.toFixed(2)} database transactions each` : ''} (load generator ${scan.clientUs.toFixed(0)} µs CPU each), ${scan.errors} errors${h}`,
        );
      } finally {
        await server.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  stopCluster?.();

  const cell = (f: Figures | undefined, what: 'credited' | 'rate') =>
    f
      ? `${f[what].toFixed(0)}/s, p50 ${f.p50.toFixed(1)}, p99 ${f.p99.toFixed(1)}, ${f.cpuUs.toFixed(0)}${f.dbCpuUs !== undefined ? ` + ${f.dbCpuUs.toFixed(0)}` : ''} µs`
      : '-';
  console.log(
    '\n| setup | credited scans (p50, p99 ms, CPU each: server + database) | history reads (same) |',
  );
  console.log('| --- | --- | --- |');
  for (const r of rows) {
    console.log(`| ${r.name} | ${cell(r.scan, 'credited')} | ${cell(r.history, 'rate')} |`);
  }
  const pgRows = rows.filter((r) => r.engine === 'pg');
  if (pgRows.length > 0 && values.ceiling !== 'off') {
    const best = pgRows.reduce((a, b) => (b.scan.credited > a.scan.credited ? b : a));
    const ceiling = await pgbenchCeiling(script, seconds, connections);
    if (ceiling === undefined)
      console.log('\npgbench or a throwaway cluster is missing: no ceiling');
    else {
      const f = best.scan;
      const machine = (parts: (number | undefined)[]) =>
        parts.every((p) => p !== undefined) ? parts.reduce((a, b) => a! + b!, 0)! : undefined;
      const scanUs = machine([f.cpuUs, f.dbCpuUs, f.clientUs]);
      const txUs = machine([ceiling.dbUs, ceiling.clientUs]);
      console.log(
        `\nPostgreSQL's own ceiling on a throwaway cluster of the same settings: pgbench -N (simple update), ${connections} clients, one thread per CPU, ${seconds} s: ${ceiling.tps.toFixed(0)} transactions/s` +
          (ceiling.dbUs !== undefined ? `, ${ceiling.dbUs.toFixed(0)} µs database CPU` : '') +
          ` + ${ceiling.clientUs.toFixed(0)} µs pgbench CPU each; ` +
          `credited scans (${best.name}) ${f.credited.toFixed(0)}/s = ${(f.credited / ceiling.tps).toFixed(2)} of it`,
      );
      if (scanUs !== undefined && txUs !== undefined)
        console.log(
          `Machine CPU per unit of work: a scan ${scanUs.toFixed(0)} µs (server ${f.cpuUs.toFixed(0)} + database ${f.dbCpuUs!.toFixed(0)} + load generator ${f.clientUs.toFixed(0)}), ` +
            `a pgbench -N transaction ${txUs.toFixed(0)} µs: on a machine both fill, the share can be at most about ${(txUs / scanUs).toFixed(2)}`,
        );
    }
  }
  const pgOne = rows.find((r) => r.engine === 'pg' && r.workers === 1);
  const pgFour = rows.find((r) => r.engine === 'pg' && r.workers === 4);
  if (pgOne && pgFour) {
    console.log(
      `\nPostgreSQL scaling, 4 workers / 1 worker: scans ${(pgFour.scan.credited / pgOne.scan.credited).toFixed(2)}x` +
        (pgOne.history && pgFour.history
          ? `, history reads ${(pgFour.history.rate / pgOne.history.rate).toFixed(2)}x`
          : ''),
    );
  }
}

// Load test of the reference server on loopback: first scans of fresh coupons, then history reads.
// Prints requests per second and latency percentiles; asserts nothing.
//   npm run bench -w server [-- --seconds 10 --connections 100 --history 20 --only scan]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';
import { createCoupons, scanCoupon } from '../src/domain/coupons.js';
import { findOrCreateConsumer } from '../src/domain/consumers.js';
import { openSession } from '../src/domain/sessions.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    consumers: { type: 'string', default: '200' },
    only: { type: 'string' },
    history: { type: 'string', default: '20' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const consumerCount = Number(values.consumers);
const historySize = Number(values.history);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const config = loadConfig({ DATA_DIR: dataDir });
const auth = `Basic ${Buffer.from(`${config.apiUsername}:${config.apiPassword}`).toString('base64')}`;

async function prepare() {
  const db = openDb({ dataDir });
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
  const needed = Math.max(20_000, seconds * 15_000);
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
  // Readers of the history phase: their own consumers, each with a fixed history of credited scans.
  const readers: string[] = [];
  const historyCodes = await createCoupons(db, {
    count: consumerCount * historySize,
    points: 10,
    batch: 'bench-history',
    redeemable: true,
    now,
  });
  for (let i = 0; i < consumerCount; i++) {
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

function startServer(): Promise<{ port: number; stop: () => void }> {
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
          DATABASE_URL: '',
          DEV_OUTBOX: '0',
          SEED_DEMO: '0',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(chunk);
      if (m) resolve({ port: Number(m[1]), stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Result {
  requests: number;
  errors: number;
  latencies: number[];
  elapsed: number;
  credited: number;
}

async function load(
  port: number,
  makeBody: () => string,
  route: string,
  isCredit?: (body: string) => boolean,
): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let credited = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  const one = (payload: string) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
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
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            if (res.statusCode !== 200) errors++;
            else if (isCredit?.(body)) credited++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(payload);
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one(makeBody());
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return { requests: latencies.length, errors, latencies, elapsed, credited };
}

function report(name: string, r: Result, credits: boolean) {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const pct = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  const rate = (n: number) => (n / r.elapsed).toFixed(0);
  console.log(
    `${name}:  ${rate(r.requests)} req/s  p50 ${pct(50).toFixed(1)} ms  p99 ${pct(99).toFixed(1)} ms` +
      `  (${r.requests} requests in ${r.elapsed.toFixed(1)} s, ${r.errors} errors` +
      (credits ? `, ${rate(r.credited)} credited/s)` : ')'),
  );
}

const { keys, codes, readers } = await prepare();
const server = await startServer();
console.log(
  `Velmora server bench: SQLite, ${connections} connections, ${seconds} s per phase, ${os.cpus().length} CPUs`,
);
try {
  let next = 0;
  const device = {
    deviceMfgName: null,
    deviceOs: 'android',
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
  };
  const scans = await load(
    server.port,
    () =>
      JSON.stringify({
        ...device,
        keykjm: keys[next % keys.length],
        couponCode: codes[next++ % codes.length],
        platForm: 'android',
        latitude: '12.9716',
        longitude: '77.5946',
      }),
    'consumer/scanCoupon',
    (body) => body.includes('"scannedCount":1,"isRedemable":true'),
  );
  report('consumer/scanCoupon (first scans of fresh coupons)', scans, true);
  if (values.only !== 'scan') {
    let k = 0;
    const history = await load(
      server.port,
      () => JSON.stringify({ keykjm: readers[k++ % readers.length] }),
      'journal/consumerTransactions',
    );
    report(
      `journal/consumerTransactions (${historySize} earned + ${historySize} verified each)`,
      history,
      false,
    );
  }
} finally {
  server.stop();
  setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
}

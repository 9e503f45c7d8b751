// Scan latency while the console draws a 2,000-label PDF: the scan load of bench/server.ts alone,
// then the same load with label sheets downloaded one after another the whole time. Prints figures;
// asserts nothing. SQLite, one server process (the event loop every request shares).
//   npm run bench:labels -w server [-- --seconds 10 --connections 100 --clients 4]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { commands } from '../src/cli/commands/index.js';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';
import { findOrCreateConsumer } from '../src/domain/consumers.js';
import { createCoupons } from '../src/domain/coupons.js';
import { openSession } from '../src/domain/sessions.js';
import { loadFigures, spreadLoad } from './load-clients.js';

/**
 * Fills a temporary database with consumers, coupon codes, a label batch and a console operator,
 * then starts the server as a child process on that same directory. After signing in for a cookie,
 * it runs the scan load three times: a discarded warm-up, a run alone, and a run while a loop
 * downloads the label PDF. The last two runs become the table rows and the p99 ratio. The steps
 * depend on their order: preparation closes the database before the server starts, and the server
 * has to exit before the directory is removed.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    clients: { type: 'string', default: '4' },
    labels: { type: 'string', default: '2000' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
/**
 * Keeps the client count between 1 and the number of connections: 8 clients for 5 connections
 * becomes 5, and 0 becomes 1.
 */
const clients = Math.max(1, Math.min(Number(values.clients), connections));
const labelCount = Number(values.labels);
const EMAIL = 'bench@velmora.example';
const PASSWORD = 'bench password 1234';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-labels-'));
const config = loadConfig({ DATA_DIR: dataDir });
const auth = `Basic ${Buffer.from(`${config.apiUsername}:${config.apiPassword}`).toString('base64')}`;

async function prepare() {
  const db = openDb({ dataDir });
  await migrate(db);
  const now = Date.now();
  const keys: string[] = [];
  for (let i = 0; i < 200; i++) {
    keys.push(
      await db.tx(async (trx) => {
        const c = await findOrCreateConsumer(trx, String(9000000000 + i), now);
        return openSession(trx, c.id, now);
      }),
    );
  }
  // Makes one phase's codes in batches of 5,000 until the target is reached. With 10 seconds the
  // target is max(20,000, 300,000), so 60 batches; with half a second the floor of 20,000 applies.
  // Each phase gets its own list, so no phase starts on codes an earlier one has already scanned.
  const phaseCodes = async () => {
    const codes: string[] = [];
    while (codes.length < Math.max(20_000, seconds * 30_000)) {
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
    return codes;
  };
  const warm = await phaseCodes();
  const alone = await phaseCodes();
  const during = await phaseCodes();
  // The batch name has to match the one in pdfUrl below, as that path selects the sheet to
  // download.
  await createCoupons(db, {
    count: labelCount,
    points: 25,
    batch: 'bench-labels',
    redeemable: true,
    expiresOn: '2099-12-31',
    now,
  });
  // Runs the command in this process, with a callback supplying the password in place of a prompt.
  // signIn later posts the same EMAIL and PASSWORD.
  const operator = commands.find((c) => c.name === 'operator')!;
  await operator.run({ config, db, out: () => {}, readPassword: async () => PASSWORD }, [
    'add',
    EMAIL,
    '--role',
    'admin',
  ]);
  await db.close();
  return { keys, warm, alone, during };
}

/**
 * Resolves once the child prints its listening address. PORT 0 lets the system pick a free port,
 * so that printed line is the only source of the number. An exit before then rejects; a later exit
 * changes nothing, since the promise is already settled.
 */
function startServer(): Promise<{ port: number; stop: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '', WORKERS: '1' },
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
          // Waits for the actual exit, not just for the signal to be sent, so the caller can
          // delete the data directory afterwards.
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Collects the whole body before resolving. Any HTTP status resolves, so callers check it
 * themselves; redirects are not followed.
 */
function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs the operator in through the console's own form; answers the cookie header to send. */
async function signIn(port: number): Promise<string> {
  const cookies = new Map<string, string>();
  // Keeps only the name and value of each cookie, splitting at the first "=": "sid=a=b; Path=/" is
  // stored as sid with value "a=b". A later cookie of the same name replaces the earlier one.
  const keep = (r: Reply) => {
    for (const c of [r.headers['set-cookie'] ?? []].flat()) {
      const [pair] = c.split(';');
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
  };
  const header = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const page = await request(port, 'GET', '/console/sign-in');
  keep(page);
  const csrf = /name="_csrf" value="([^"]*)"/.exec(page.body.toString())?.[1] ?? '';
  const form = new URLSearchParams({ _csrf: csrf, email: EMAIL, password: PASSWORD }).toString();
  const signedIn = await request(
    port,
    'POST',
    '/console/sign-in',
    {
      cookie: header(),
      origin: `http://127.0.0.1:${port}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    form,
  );
  keep(signedIn);
  // A 303 is the only answer taken as success, visible here because request does not follow the
  // redirect.
  if (signedIn.status !== 303) throw new Error(`console sign-in answered ${signedIn.status}`);
  return header();
}

const load = (port: number, keys: string[], codes: string[]) =>
  spreadLoad(
    { port, route: 'consumer/scanCoupon', seconds, auth, keys, codes },
    connections,
    clients,
  );

const { keys, warm, alone, during } = await prepare();
const server = await startServer();
try {
  const cookie = await signIn(server.port);
  const pdfUrl = '/console/labels/bench-labels/labels.pdf';
  // Fetched once before any load, so a bad answer ends the run early; its size also goes into the
  // heading.
  const first = await request(server.port, 'GET', pdfUrl, { cookie });
  if (first.status !== 200) throw new Error(`label sheet answered ${first.status}`);
  console.log(
    `Velmora label-sheet bench: ${connections} scan connections from ${clients} client processes, ${seconds} s per phase, a ${labelCount}-label PDF of ${(first.body.length / 1e6).toFixed(1)} MB, ${os.cpus().length} CPUs`,
  );

  // A first phase warms the server up (compiled code, caches) and is not counted.
  await load(server.port, keys, warm);
  const quiet = loadFigures(await load(server.port, keys, alone));
  let stop = false;
  const downloads: number[] = [];
  // Started without await, so the downloads overlap the load below. The flag is read only between
  // downloads, so one in progress when the load ends still finishes and is counted.
  const downloading = (async () => {
    while (!stop) {
      const t0 = performance.now();
      const r = await request(server.port, 'GET', pdfUrl, { cookie });
      if (r.status !== 200) throw new Error(`label sheet answered ${r.status}`);
      downloads.push(performance.now() - t0);
    }
  })();
  const busy = loadFigures(await load(server.port, keys, during));
  // Must be set before the await, or the download loop would never end.
  stop = true;
  await downloading;

  const row = (name: string, f: ReturnType<typeof loadFigures>) =>
    `| ${name} | ${f.rate.toFixed(0)}/s | ${f.p50.toFixed(1)} | ${f.p95.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.max.toFixed(1)} | ${f.errors} |`;
  console.log('\n| scans | rate | p50 ms | p95 ms | p99 ms | max ms | errors |');
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  console.log(row('alone', quiet));
  console.log(row(`during PDF downloads`, busy));
  // The divisor is at least 1, so an empty list gives a mean of 0 instead of NaN.
  const mean = downloads.reduce((a, b) => a + b, 0) / Math.max(1, downloads.length);
  console.log(
    `\n${downloads.length} PDF downloads during the load, ${(mean / 1000).toFixed(2)} s each on average; scan p99 during / alone: ${(busy.p99 / quiet.p99).toFixed(2)}x`,
  );
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

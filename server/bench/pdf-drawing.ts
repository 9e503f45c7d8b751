// Scan latency while hostile PDFs are drawn: the scan load of bench/server.ts alone, then the same
// load while consumers upload PDFs that nest 400,000 graphics states (poppler's memory grows with
// the nesting), with a plain PDF among them. Prints the scans' figures, how each drawing ended and
// how long it took, the largest poppler child seen, and how soon the plain PDF's pages were ready.
// Asserts nothing. SQLite, one server process, the drawing settings at their defaults.
//   node --import tsx bench/pdf-drawing.ts [-- --seconds 10 --connections 100 --clients 4 --hostile 16]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { withSupportTables } from '../src/db/schema.js';
import { migrate } from '../src/db/migrations/index.js';
import { findOrCreateConsumer } from '../src/domain/consumers.js';
import { createCoupons } from '../src/domain/coupons.js';
import { openSession } from '../src/domain/sessions.js';
import { saveProfileOverHttp } from '../test/helpers.js';
import { nestedStatePdf, testPdf } from '../test/pdf-fixture.js';
import { loadFigures, spreadLoad } from './load-clients.js';

/**
 * Every option arrives as a string because parseArgs knows only strings and booleans, so the
 * numbers are converted below.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    clients: { type: 'string', default: '4' },
    hostile: { type: 'string', default: '16' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
/**
 * Clamped between 1 and the number of connections, because spreadLoad divides the connections
 * among the clients and a client beyond that number would get none. With the defaults, 100 over 4
 * gives 25 each.
 */
const clients = Math.max(1, Math.min(Number(values.clients), connections));
const hostileCount = Number(values.hostile);

/**
 * The preparation, the server process and the state polling further down all open this one
 * directory, which is how they share a database.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pdf-'));
const config = loadConfig({ DATA_DIR: dataDir });
const auth = `Basic ${Buffer.from(`${config.apiUsername}:${config.apiPassword}`).toString('base64')}`;

/**
 * Fills the database before the server starts and closes its handle again. The order of the keys
 * matters: uploadAll works out an uploader's mobile number from its position here.
 */
async function prepare() {
  const db = openDb({ dataDir });
  await migrate(db);
  const now = Date.now();
  const keys: string[] = [];
  // 200 scanning consumers, then one uploader for each file of the two upload rounds. With 16
  // hostile files that is 200 + 2 * 17 = 234.
  for (let i = 0; i < 200 + 2 * (hostileCount + 1); i++) {
    keys.push(
      await db.tx(async (trx) => {
        const c = await findOrCreateConsumer(trx, String(9000000000 + i), now);
        return openSession(trx, c.id, now);
      }),
    );
  }
  // Each phase gets its own coupons, so none of them measures repeat scans of codes an earlier
  // phase used up. At 10 seconds the target is 300,000 codes, made in 60 batches of 5,000; short
  // runs still get 20,000.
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
  const control = await phaseCodes();
  await db.close();
  // The scan load's own consumers, and others who upload.
  return { keys: keys.slice(0, 200), uploaders: keys.slice(200), warm, alone, during, control };
}

/**
 * Resolves once the server prints its listening line, which carries the port the system chose for
 * PORT 0. An exit before that rejects; a later one changes nothing, since the promise is already
 * settled.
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
    // Registered at once rather than inside stop, so stop also resolves when the child has already
    // exited.
    const exited = new Promise<void>((r) => child.on('exit', () => r()));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(chunk);
      if (m)
        resolve({
          port: Number(m[1]),
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The largest resident size of any pdftoppm child seen, sampled every 50 ms until stopped. */
function watchPoppler() {
  // A maximum over single processes, not the sum of those running together. ps reports KiB, and
  // its blank last line counts as 0.
  let peakKb = 0;
  const timer = setInterval(() => {
    try {
      const out = execFileSync('ps', ['-C', 'pdftoppm', '-o', 'rss='], { encoding: 'utf8' });
      for (const line of out.split('\n')) peakKb = Math.max(peakKb, Number(line.trim()) || 0);
    } catch {
      // none running
    }
  }, 50);
  return () => {
    clearInterval(timer);
    return peakKb;
  };
}

/**
 * Connections, client processes and duration are the same for every phase, so the rows differ only
 * in what else the server is doing.
 */
const load = (port: number, keys: string[], codes: string[]) =>
  spreadLoad(
    { port, route: 'consumer/scanCoupon', seconds, auth, keys, codes },
    connections,
    clients,
  );

const { keys, uploaders, warm, alone, during, control } = await prepare();
const server = await startServer();
const url = `http://127.0.0.1:${server.port}`;
try {
  const hostile = nestedStatePdf(400_000);
  const plain = testPdf(['PAN card ABCDE1234F']);
  console.log(
    `Velmora PDF drawing bench: ${connections} scan connections from ${clients} client processes, ${seconds} s per phase, ${hostileCount} hostile PDFs of ${hostile.length} bytes (400,000 nested q), limits ${config.pdfRender.memoryBytes / 1024 / 1024} MB / ${config.pdfRender.cpuSeconds} s CPU, ${os.cpus().length} CPUs`,
  );
  // The figures of this first run are dropped; it keeps the cost of a cold server out of the
  // baseline.
  await load(server.port, keys, warm);
  const quiet = loadFigures(await load(server.port, keys, alone));

  const stopWatch = watchPoppler();
  const db = openDb({ dataDir });
  // Undefined until the consumer has a document row, which the polling below treats as not drawn
  // yet.
  const stateOf = async (mobile: string) =>
    (
      await withSupportTables(db.kysely)
        .selectFrom('kyc_documents')
        .innerJoin('consumers', 'consumers.id', 'kyc_documents.consumer_id')
        .select('kyc_documents.pages_state')
        .where('consumers.mobile', '=', mobile)
        .executeTakeFirst()
    )?.pages_state;
  /**
   * Uploads spread over the first half of a phase, one PDF each; a plain one in the middle (all of
   * them plain for the control). Answers when the middle one's pages were stored after its upload.
   */
  const uploadAll = async (first: number, hostileFiles: boolean) => {
    // Half the phase in milliseconds, divided by the number of files: 10 seconds and 17 files give
    // 5000 / 17, about 294 ms between uploads. The plain file has index 8, the ninth of 17.
    const gap = (seconds * 500) / (hostileCount + 1);
    const plainIndex = Math.floor(hostileCount / 2);
    let waiting: Promise<number> | undefined;
    for (let i = 0; i <= hostileCount; i++) {
      // The hostile round starts at 0 and the control at hostileCount + 1, so by default they use
      // uploaders 0 to 16 and 17 to 33. No consumer uploads twice, and stateOf has one document to
      // find.
      const n = first + i;
      const status = await saveProfileOverHttp(url, config, uploaders[n]!, [
        { content: i === plainIndex || !hostileFiles ? plain : hostile, name: 'pan.pdf' },
      ]);
      if (status !== 200) throw new Error(`upload answered ${status}`);
      if (i === plainIndex) {
        const at = performance.now();
        // Uploader n was consumer 200 + n in prepare, so n = 8 has the number 9000000208. Both
        // places must change together.
        const mobile = String(9000000000 + 200 + n);
        // Not awaited here, so the later uploads keep their pace while this one is polled. The
        // clock starts after the upload was answered, and the 20 ms poll limits how fine the
        // result is.
        waiting = (async () => {
          while ((await stateOf(mobile)) !== 'drawn') await new Promise((r) => setTimeout(r, 20));
          return performance.now() - at;
        })();
      }
      await new Promise((r) => setTimeout(r, gap));
    }
    // Set by now, because plainIndex lies between 0 and hostileCount and the loop passes through
    // it.
    return waiting!;
  };
  // Started without await so the uploads run alongside the load. Its result is awaited before the
  // hostile round begins, which keeps the two rounds from overlapping.
  const controlUploads = uploadAll(hostileCount + 1, false);
  const plainOnly = loadFigures(await load(server.port, keys, control));
  const controlReadyMs = await controlUploads;
  const uploads = uploadAll(0, true);
  const busy = loadFigures(await load(server.port, keys, during));
  const plainReadyMs = await uploads;
  // Let the queue finish before the figures are read.
  const docs = () =>
    withSupportTables(db.kysely)
      .selectFrom('kyc_documents')
      .select(['pages_state', 'pages_failure'])
      .execute();
  // Waits for each document to reach drawn or failed, for 600 polls of 100 ms at most, roughly a
  // minute, and then goes on regardless.
  for (
    let i = 0;
    i < 600 && (await docs()).some((d) => d.pages_state !== 'drawn' && d.pages_state !== 'failed');
    i++
  )
    await new Promise((r) => setTimeout(r, 100));
  // Stopped only after that wait, so drawings that outlast the load are sampled too.
  const peakKb = stopWatch();
  const metrics = await (await fetch(`${url}/metrics`)).text();
  const drawn = [...metrics.matchAll(/^velmora_pdf_drawings_total\{([^}]*)\} (\d+)/gm)].map(
    (m) => `${m[1]}: ${m[2]}`,
  );
  // The server's counters cover both upload rounds, so the average printed below mixes plain and
  // hostile drawings. A missing metric becomes NaN instead of a misleading zero.
  const sum = Number(/^velmora_pdf_drawing_seconds_sum (\S+)/m.exec(metrics)?.[1] ?? NaN);
  const count = Number(/^velmora_pdf_drawing_seconds_count (\S+)/m.exec(metrics)?.[1] ?? NaN);
  await db.close();

  const row = (name: string, f: ReturnType<typeof loadFigures>) =>
    `| ${name} | ${f.rate.toFixed(0)}/s | ${f.p50.toFixed(1)} | ${f.p95.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.max.toFixed(1)} | ${f.errors} |`;
  console.log('\n| scans | rate | p50 ms | p95 ms | p99 ms | max ms | errors |');
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  console.log(row('alone', quiet));
  console.log(row('during plain PDF uploads', plainOnly));
  console.log(row('during hostile PDF uploads', busy));
  // The first ratio includes the cost of handling uploads at all; the second compares against the
  // same number of plain uploads and so isolates what the hostile content adds. A p95 of 12 ms
  // against 8 ms prints 1.50x.
  console.log(
    `\nscan p95 with hostile uploads / alone: ${(busy.p95 / quiet.p95).toFixed(2)}x; / with plain uploads: ${(busy.p95 / plainOnly.p95).toFixed(2)}x`,
  );
  console.log(`drawings: ${drawn.join('; ')}`);
  console.log(`time per drawing: ${((sum / count) * 1000).toFixed(0)} ms on average over ${count}`);
  console.log(`largest pdftoppm child seen: ${(peakKb / 1024).toFixed(0)} MB resident`);
  console.log(
    `a plain one-page PDF among the hostile ones: its pages stored ${(plainReadyMs / 1000).toFixed(2)} s after its upload answered (${(controlReadyMs / 1000).toFixed(2)} s among plain ones)`,
  );
} finally {
  // stop resolves when the server has exited, so the directory is removed only after the process
  // using it is gone, also when a phase throws.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

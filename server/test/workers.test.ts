/*
 * Starts the real server as a separate process with several workers and checks what must hold
 * between processes: dead workers are replaced, races end with one winner, and documents are
 * shared. Requests go in over HTTP, while results are read back from responses, the database,
 * process ids and stderr. The SQLite refusal runs anywhere; the describe blocks run only with a
 * PostgreSQL test database, and each gets fresh databases and temporary directories. In the block
 * for one server of many workers the tests share state and must run in order, since the metrics
 * and log checks at its end count what earlier tests did.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import { createCoupons } from '../src/domain/coupons.js';
import { MAX_DOCUMENTS_KEPT } from '../src/domain/documents.js';
import { ledgerSum } from '../src/domain/wallet.js';
import {
  api,
  freshPgDatabase,
  jpegFile,
  latestOtp,
  makeDealer,
  remoteApp,
  saveProfileOverHttp,
  scanBody,
  signIn,
  startS3,
  startServer,
  transferBody,
  workerPids,
  type RunningServer,
} from './helpers.js';

const WORKERS = 4;
const onPg = process.env.TEST_DATABASE_URL !== undefined;

test('several workers on SQLite are refused with a clear message', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
  try {
    // The pattern pins both the exit code 2 and the wording, so a server that dies for some other
    // reason does not pass.
    await assert.rejects(
      startServer({ WORKERS: '2', DATABASE_URL: '', DATA_DIR: dataDir }),
      /exited with 2: Velmora server: bad setting: WORKERS=2 needs PostgreSQL \(set DATABASE_URL\)/,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

// When PostgreSQL is configured, skip evaluates to false and the suite runs; otherwise it is the
// reason string, which the runner reports.
describe('supervision', { skip: !onPg && 'needs TEST_DATABASE_URL' }, () => {
  test('workers stopped by SIGTERM or killed are replaced; the primary serves on', async () => {
    const database = await freshPgDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
    // A fixed port: with none left listening, port 0 would give the new workers another one.
    const probe = net.createServer();
    // Listening on port 0 makes the system choose a free port. The close below is awaited too,
    // because the server cannot bind the port while the probe still holds it.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const server = await startServer({
      WORKERS: '2',
      PORT: String(port),
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
    });
    try {
      // Every worker at once with a clean exit (what left the service gone), then one killed.
      for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
        // Read again in each round: the SIGTERM round replaces both workers, so the pids from
        // before it are of no use to the SIGKILL round.
        const before = workerPids(server.pid);
        assert.equal(before.length, 2);
        const victims = signal === 'SIGTERM' ? before : before.slice(0, 1);
        for (const pid of victims) process.kill(pid, signal);
        let now: number[] = [];
        // Polls for roughly ten seconds at most. The count alone would not do: just after the
        // signal the old workers may still be listed, so two pids would look like success before
        // anything had been replaced. Hence the victims must be gone as well.
        for (let i = 0; i < 100; i++) {
          now = workerPids(server.pid);
          if (now.length === 2 && victims.every((v) => !now.includes(v))) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        assert.equal(now.length, 2, `${signal}: two workers again`);
        assert.ok(victims.every((v) => !now.includes(v)));
        // Null means the primary has not exited, so the new workers belong to the same server
        // process.
        assert.equal(server.exitCode(), null);
        let health = 0;
        // A worker can exist as a process before it accepts connections, so a failed fetch counts
        // as status 0 and is tried again, up to 50 times. Closing the connection makes each try
        // open a new one.
        for (let i = 0; i < 50 && health !== 200; i++) {
          health = await fetch(`${server.url}/health`, { headers: { connection: 'close' } })
            .then((r) => r.status)
            .catch(() => 0);
          if (health !== 200) await new Promise((r) => setTimeout(r, 100));
        }
        assert.equal(health, 200);
      }
      // SIGTERM must end a worker with code 0, an orderly exit, whereas SIGKILL cannot be handled
      // and is reported by signal name.
      assert.ok(server.stderr.some((l) => /worker \d+ ended \(code 0\)/.test(l)));
      assert.ok(server.stderr.some((l) => /worker \d+ ended \(SIGKILL\)/.test(l)));
    } finally {
      await server.stop();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Checked after stop() in the finally block, as the primary has an exit code only then.
    assert.equal(server.exitCode(), 0);
  });
});

// The rules that must hold across processes live in the database: the same races as the in-process
// tests, over HTTP against one server of 4 workers (connections are handed to the workers in turn).
describe(
  `${WORKERS} workers on one PostgreSQL`,
  { skip: !onPg && 'needs TEST_DATABASE_URL' },
  () => {
    let server: RunningServer;
    let database: Awaited<ReturnType<typeof freshPgDatabase>>;
    let db: Db;
    let dataDir: string;
    const config = loadConfig({});
    // Starts empty because the server's address is not known until the before hook has run. The
    // hook fills this same object, and the tests read it only when they execute.
    const t = {} as { app: ReturnType<typeof remoteApp>; db: Db; config: typeof config };

    before(async () => {
      database = await freshPgDatabase();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
      // Later tests lean on these settings: the contact test expects exactly 10 accepted forms,
      // and the last test finds worker pids in the logged request lines.
      server = await startServer({
        WORKERS: String(WORKERS),
        DATABASE_URL: database.url,
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        LIMIT_CONTACT_PER_ADDRESS: '10',
      });
      db = openDb({ dataDir, databaseUrl: database.url });
      Object.assign(t, { app: remoteApp(server.url), db, config });
    });
    after(async () => {
      // The optional calls skip whatever a failed before hook never set. The server and this
      // process's own connections go first, since PostgreSQL normally refuses to drop a database
      // that is still in use.
      await server?.stop();
      await db?.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const consumer = (mobile: string) =>
      db.kysely
        .selectFrom('consumers')
        .selectAll()
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();

    test('200 simultaneous scans of one coupon: credited exactly once', async () => {
      const a = await signIn(t, '9100000001');
      const b = await signIn(t, '9100000002');
      const [code] = await createCoupons(db, {
        count: 1,
        points: 70,
        batch: 'race',
        redeemable: true,
        now: Date.now(),
      });
      // Odd indexes scan as a and even ones as b, 100 each, so guarding a single account against
      // itself would not be enough to pass.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          api(t, 'consumer/scanCoupon', scanBody(i % 2 ? a : b, code!)),
        ),
      );
      // Each scan must see its own count, 1 to 200 with no gap or repeat, which shows that no
      // increment was lost. The comparator matters: the default sort compares text and would put
      // 10 before 2.
      const counts = answers.map((r) => r.body.data.scannedCount).sort((x, y) => x - y);
      assert.deepEqual(
        counts,
        Array.from({ length: 200 }, (_, i) => i + 1),
      );
      assert.equal(
        answers.filter((r) => r.body.data.alertMessage === 'Congratulations!').length,
        1,
      );
      const both = [await consumer('9100000001'), await consumer('9100000002')];
      // Either account may win the race, so only the sum is fixed: 70 and 0, or 0 and 70. The
      // ledger must then agree with the balance for the loser as well.
      assert.equal(both[0]!.balance + both[1]!.balance, 70);
      for (const c of both) assert.equal(await ledgerSum(db.kysely, c.id), c.balance);
    });

    test('40 simultaneous sign-in requests send one SMS; 500 parallel guesses get 5 tries', async () => {
      const mobile = '9200000001';
      const login = () => api(t, 'umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
      const answers = await Promise.all(Array.from({ length: 40 }, login));
      assert.ok(answers.every((r) => r.statusCode === 200));
      // All 40 requests answer 200, so the status cannot show how many messages were made; the
      // outbox rows can.
      const sms = await db.kysely
        .selectFrom('outbox')
        .select('id')
        .where('recipient', '=', mobile)
        .execute();
      assert.equal(sms.length, 1);

      const otp = await latestOtp(t, mobile);
      // Yields 0000 to 0499 without the real code, should it fall in that range, so that every
      // parallel guess is wrong.
      const guesses = Array.from({ length: 500 }, (_, i) => String(i).padStart(4, '0')).filter(
        (g) => g !== otp,
      );
      const check = (code: string) =>
        api(t, 'umnbv/cvocjk3', {
          cck123: 23,
          mck123: mobile,
          ock123: code,
          Username: config.apiUsername,
          Password: config.apiPassword,
        });
      const tries = await Promise.all(guesses.map(check));
      // Sent only after all wrong guesses have been answered: by then the tries are used up, so
      // even the correct code must not return a key.
      tries.push(await check(otp));
      assert.ok(tries.every((r) => r.body.data?.key === undefined));
      const row = await db.kysely
        .selectFrom('otp_challenges')
        .select('attempts')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      // The counter stops at the limit instead of growing with each refused guess.
      assert.equal(row.attempts, 5);
    });

    test('one redemption code with 30 simultaneous transfers moves points once', async () => {
      const key = await signIn(t, '9300000001');
      await makeDealer(t, '9300000009');
      const [code] = await createCoupons(db, {
        count: 1,
        points: 100,
        batch: 'fund',
        redeemable: true,
        now: Date.now(),
      });
      // The scan gives the sender the 100 points to spend, and must finish before the transfers
      // start. All 30 transfers then carry the same code.
      await api(t, 'consumer/scanCoupon', scanBody(key, code!));
      await api(t, 'umnbv/redemptionOtp', { keykjm: key });
      const otp = await latestOtp(t, '9300000001');
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          api(t, 'velmo/ptToDealer', transferBody(key, '60', '9300000009', otp)),
        ),
      );
      assert.equal(answers.filter((a) => a.body.status === 'success').length, 1);
      const sender = await consumer('9300000001');
      const dealer = await consumer('9300000009');
      // One transfer of 60 out of 100 leaves 40 and 60. The ledger sums below confirm that both
      // sides were booked, not just the balances changed.
      assert.deepEqual([sender.balance, dealer.balance], [40, 60]);
      assert.equal(await ledgerSum(db.kysely, sender.id), 40);
      assert.equal(await ledgerSum(db.kysely, dealer.id), 60);
    });

    test('saves racing for the last document place: one wins', async () => {
      const key = await signIn(t, '9400000001');
      const save = (files: number) =>
        saveProfileOverHttp(
          server.url,
          config,
          key,
          Array.from({ length: files }, () => ({ content: jpegFile(), name: 'a.jpg' })),
        );
      // A save carries at most two files.
      for (let left = MAX_DOCUMENTS_KEPT - 1; left > 0; left -= 2) {
        // Saves one after another until a single place is left. Were the maximum 6, left would run
        // 5, 3, 1 and the saves would carry 2, 2 and 1 files, five in all.
        assert.equal(await save(Math.min(2, left)), 200);
      }
      const results = await Promise.all(Array.from({ length: 12 }, () => save(1)));
      // The default sort compares as text, which is fine here because all the statuses have three
      // digits.
      assert.deepEqual(results.sort(), [200, ...Array(11).fill(409)]);
      const kept = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.documents;
      assert.equal(kept.length, MAX_DOCUMENTS_KEPT);
    });

    test('50 simultaneous contact forms from one address: the hourly limit of 10 holds', async () => {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          api(t, 'common/contactUs', {
            message: `Question ${i}`,
            email: 'asha@example.in',
            mobile: '9876543210',
            subject: 'enquiry',
          }),
        ),
      );
      const codes = answers.map((a) => a.statusCode).sort();
      assert.deepEqual(codes, [...Array(10).fill(200), ...Array(40).fill(429)]);
      // Counted in the database as well, so a form answered with 429 must not have left a row
      // behind.
      const kept = await db.kysely
        .selectFrom('outbox')
        .select('id')
        .where('kind', '=', 'contact')
        .execute();
      assert.equal(kept.length, 10);
    });

    test('/metrics on any worker sums all of them', async () => {
      // One credit from the race, one funding the transfer, whichever workers took them.
      for (let i = 0; i < WORKERS; i++) {
        const text = await (await fetch(`${server.url}/metrics`)).text();
        // Scans that were not credited do not count, so the 199 losers of the race add nothing.
        // With the m flag the anchors match a whole line, and a total such as 20 fails.
        assert.match(text, /^velmora_scans_credited_total 2$/m);
      }
    });

    test(`the requests were served by all ${WORKERS} workers`, () => {
      const pids = new Set<number>();
      // Startup lines and other entries without a request id are passed over, and the set keeps
      // one pid per worker however many requests it served.
      for (const line of server.stderr) {
        try {
          const entry = JSON.parse(line) as { pid?: number; reqId?: unknown };
          if (entry.reqId !== undefined && entry.pid !== undefined) pids.add(entry.pid);
        } catch {
          // not a log line
        }
      }
      assert.equal(pids.size, WORKERS);
    });
  },
);

describe('documents in the shared store', { skip: !onPg && 'needs TEST_DATABASE_URL' }, () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  let database: Awaited<ReturnType<typeof freshPgDatabase>>;
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  let db: Db;
  const config = loadConfig({});

  before(async () => {
    s3 = await startS3();
    database = await freshPgDatabase();
    // Two servers of two workers each, as on two machines: one database, one bucket, own disks.
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
      dirs.push(dataDir);
      // Added as soon as each one is up, so the after hook still stops the first server if the
      // second fails to start.
      servers.push(
        await startServer({
          ...s3.env,
          WORKERS: '2',
          DATABASE_URL: database.url,
          DATA_DIR: dataDir,
        }),
      );
    }
    db = openDb({ dataDir: dirs[0]!, databaseUrl: database.url });
  });
  after(async () => {
    for (const s of servers) await s.stop();
    await db?.close();
    await database?.drop();
    await s3?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  test('a document uploaded through one server is read through the other', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const t = { app: remoteApp(a.url), db, config };
    const key = await signIn(t, '9500000001');
    const jpeg = jpegFile(4096, 9);
    assert.equal(
      await saveProfileOverHttp(a.url, config, key, [{ content: jpeg, name: 'pan.jpg' }]),
      200,
    );

    // The profile and the link come from the other server; each fetch a new connection, so both
    // of its workers answer in turn.
    const profile = await api({ ...t, app: remoteApp(b.url) }, 'velmo/getConsumerByIdNew', {
      keykjm: key,
    });
    // The key was issued by the first server, so this also shows that a sign-in holds on the
    // other. The link is relative and is resolved against the second server below.
    const link = profile.body.data.documents[0].document as string;
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${b.url}/${link}`, { headers: { connection: 'close' } });
      assert.equal(res.status, 200);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), jpeg);
    }
    // The second server's own data directory has no documents entry, so the bytes it returned did
    // not come from a copy kept there.
    assert.deepEqual(
      fs.readdirSync(dirs[1]!).filter((f) => f === 'documents'),
      [],
    );
  });
});

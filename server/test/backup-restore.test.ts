import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig, type Config } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { withSupportTables } from '../src/db/schema.js';
import { createCoupons } from '../src/domain/coupons.js';
import { openDocumentStore } from '../src/domain/open-document-store.js';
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
  startServer,
  transferBody,
  type RunningServer,
} from './helpers.js';

const onPg = Boolean(process.env.TEST_DATABASE_URL);
const ADMIN = path.join(import.meta.dirname, '..', 'src', 'cli', 'admin.ts');

/** Runs the admin command line as an operator would; answers its exit code and output. */
function admin(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', ADMIN, ...args],
      { env: { ...process.env, ...env } },
      (err, stdout, stderr) => {
        const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const hexKey = () => randomBytes(32).toString('hex');

/** A running server with a handle of its own on the same database, as the helpers expect. */
interface Site {
  env: Record<string, string>;
  config: Config;
  db: Db;
  server: RunningServer;
  app: ReturnType<typeof remoteApp>;
}

async function startSite(env: Record<string, string>): Promise<Site> {
  const server = await startServer(env);
  const config = loadConfig(env);
  const db = openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  return { env, config, db, server, app: remoteApp(server.url) };
}

async function stopSite(site: Site) {
  await site.server.stop();
  await site.db.close();
}

interface Credit {
  code: string;
  sentAt: number;
  ackedAt: number;
}

describe(`backup and restore (${onPg ? 'PostgreSQL' : 'SQLite'})`, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
  const oldKey = hexKey();
  const newKey = hexKey();
  const secrets = {
    OTP_SECRET: `otp-${randomBytes(12).toString('hex')}`,
    DOCUMENT_SECRET: `doc-${randomBytes(12).toString('hex')}`,
    API_PASSWORD: `api-${randomBytes(12).toString('hex')}`,
  };
  const backupDir = path.join(root, 'backup');
  const drops: (() => Promise<void>)[] = [];
  let sourceEnv: Record<string, string>;
  let targetEnv: Record<string, string>;
  const credits: Credit[] = [];
  const transfers: { ackedAt: number; points: number }[] = [];
  const documents = new Map<string, Buffer>();
  let unscanned: string;
  let backupStartedAt = 0;
  let backupEndedAt = 0;

  async function databaseUrl(): Promise<Record<string, string>> {
    if (!onPg) return {};
    const fresh = await freshPgDatabase();
    drops.push(fresh.drop);
    return { DATABASE_URL: fresh.url };
  }

  before(async () => {
    const base = { LOG_LEVEL: 'silent', ...secrets };
    sourceEnv = {
      ...base,
      ...(await databaseUrl()),
      DATA_DIR: path.join(root, 'source'),
      DOCUMENT_KEY: oldKey,
    };
    // A document sealed with a key that has since been rotated out.
    let site = await startSite(sourceEnv);
    const asha = await signIn(site, '9810000005');
    const first = jpegFile(3000, 1);
    assert.equal(
      await saveProfileOverHttp(site.server.url, site.config, asha, [
        { content: first, name: 'a.jpg' },
      ]),
      200,
    );
    await stopSite(site);

    sourceEnv = { ...sourceEnv, DOCUMENT_KEY: newKey, DOCUMENT_PREVIOUS_KEYS: oldKey };
    site = await startSite(sourceEnv);
    const dealer = '9810000009';
    await makeDealer(site, dealer);
    const mobiles = ['9810000001', '9810000002', '9810000003'];
    const keys = await Promise.all(mobiles.map((m) => signIn(site, m)));
    const second = jpegFile(4000, 2);
    assert.equal(
      await saveProfileOverHttp(site.server.url, site.config, keys[1]!, [
        { content: second, name: 'b.jpg' },
      ]),
      200,
    );
    const stored = await withSupportTables(site.db.kysely)
      .selectFrom('kyc_documents')
      .select(['stored_name', 'size_bytes'])
      .orderBy('id')
      .execute();
    assert.equal(stored.length, 2);
    documents.set(stored[0]!.stored_name, first);
    documents.set(stored[1]!.stored_name, second);

    const codes = await createCoupons(site.db, {
      count: 2000,
      points: 10,
      batch: 'backup',
      redeemable: true,
      now: Date.now(),
    });
    unscanned = codes.pop()!;

    // Scans from three consumers and transfers to the dealer go on before, during and after
    // the backup.
    let stop = false;
    const scanning = keys.map(async (key, i) => {
      while (!stop && codes.length > 0) {
        const code = codes.pop()!;
        const sentAt = Date.now();
        const res = await api(site, 'consumer/scanCoupon', scanBody(key, code));
        if (res.body?.data?.isRedemable === true)
          credits.push({ code, sentAt, ackedAt: Date.now() });
        // A steady pace, so the codes last until well after the backup.
        await new Promise((r) => setTimeout(r, 10));
        if (i === 0 && credits.length % 25 === 0) {
          await api(site, 'umnbv/redemptionOtp', { keykjm: key });
          const otp = await latestOtp(site, mobiles[0]!);
          const done = await api(site, 'velmo/ptToDealer', transferBody(key, '5', dealer, otp));
          if (done.body?.status === 'success') transfers.push({ ackedAt: Date.now(), points: 5 });
        }
      }
    });
    while (credits.length < 60) await new Promise((r) => setTimeout(r, 20));
    backupStartedAt = Date.now();
    const made = await admin(sourceEnv, 'backup', backupDir);
    backupEndedAt = Date.now();
    assert.equal(made.code, 0, made.stderr);
    const creditsAtEnd = credits.length;
    while (credits.length < creditsAtEnd + 20 && codes.length > 0)
      await new Promise((r) => setTimeout(r, 20));
    stop = true;
    await Promise.all(scanning);
    assert.ok(transfers.length > 0, 'transfers ran');
    await stopSite(site);
    targetEnv = {
      ...base,
      ...(await databaseUrl()),
      DATA_DIR: path.join(root, 'target'),
      DOCUMENT_KEY: newKey,
    };
  });

  after(async () => {
    for (const drop of drops) await drop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a restore without the previous document key is refused, naming its id, and writes nothing', async () => {
    const refused = await admin(targetEnv, 'restore', backupDir);
    assert.equal(refused.code, 2);
    const oldId = loadConfig({ DOCUMENT_KEY: oldKey }).documentKeys.current.id;
    assert.match(refused.stderr, new RegExp(`key id\\(s\\) ${oldId}.*DOCUMENT_PREVIOUS_KEYS`));
    assert.equal(fs.existsSync(targetEnv.DATA_DIR!), false);
  });

  test('the restored server has every credit acknowledged before the backup, balanced books, the documents, and serves', async () => {
    targetEnv = { ...targetEnv, DOCUMENT_PREVIOUS_KEYS: oldKey };
    const restored = await admin(targetEnv, 'restore', backupDir);
    assert.equal(restored.code, 0, restored.stderr);
    const site = await startSite(targetEnv);
    try {
      const db = site.db.kysely;
      const books = await sql<{ id: number; balance: number; total: number }>`
        select c.id, c.balance, coalesce(sum(l.amount), 0) as total
        from consumers c left join ledger l on l.consumer_id = c.id
        group by c.id, c.balance`.execute(db);
      assert.ok(books.rows.length >= 4);
      for (const row of books.rows)
        assert.equal(Number(row.balance), Number(row.total), `consumer ${row.id}`);

      const creditedCodes = new Set(
        (await db.selectFrom('coupons').select('code').where('scan_count', '>', 0).execute()).map(
          (r) => r.code,
        ),
      );
      // Acknowledged before the clock was read for the start: in the same millisecond counts.
      const before = credits.filter((c) => c.ackedAt <= backupStartedAt);
      const afterEnd = credits.filter((c) => c.sentAt > backupEndedAt);
      assert.ok(before.length >= 60, `${before.length} credits before the backup`);
      assert.ok(afterEnd.length > 0, 'credits after the backup');
      const last = before.at(-1)!;
      assert.ok(creditedCodes.has(last.code), 'the last credit acknowledged before the backup');
      assert.deepEqual(
        before.filter((c) => !creditedCodes.has(c.code)),
        [],
      );
      assert.deepEqual(
        afterEnd.filter((c) => creditedCodes.has(c.code)),
        [],
      );
      const moved = await db
        .selectFrom('transfers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.ok(Number(moved.n) >= transfers.filter((t) => t.ackedAt < backupStartedAt).length);

      const store = await openDocumentStore(site.config);
      try {
        for (const [name, content] of documents) {
          const opened = await store.open(name);
          assert.ok(opened, name);
          const chunks: Buffer[] = [];
          for await (const chunk of opened.body) chunks.push(chunk as Buffer);
          assert.ok(Buffer.concat(chunks).equals(content), `${name} reads back as uploaded`);
        }
      } finally {
        await store.close();
      }

      const key = await signIn(site, '9810000004');
      const res = await api(site, 'consumer/scanCoupon', scanBody(key, unscanned));
      assert.equal(res.body.data.isRedemable, true, JSON.stringify(res.body));
    } finally {
      await stopSite(site);
    }
  });

  test('no key or secret is in the backup', () => {
    const needles = [oldKey, newKey, ...Object.values(secrets)].flatMap((s) => [
      Buffer.from(s),
      ...(/^[0-9a-f]{64}$/.test(s) ? [Buffer.from(s, 'hex')] : []),
    ]);
    const files = fs.readdirSync(backupDir, { recursive: true, withFileTypes: true });
    assert.ok(files.some((f) => f.isFile() && f.name !== 'manifest.json'));
    for (const f of files) {
      if (!f.isFile()) continue;
      const bytes = fs.readFileSync(path.join(f.parentPath, f.name));
      for (const needle of needles) assert.equal(bytes.includes(needle), false, `${f.name}`);
    }
  });

  test('a backup changes nothing in the database it copies, not even a pending migration', async () => {
    const site = openDb({ dataDir: sourceEnv.DATA_DIR!, databaseUrl: sourceEnv.DATABASE_URL });
    const newest = migrations.at(-1)!.name;
    const row = () =>
      sql<{ n: number }>`select count(*) as n from kysely_migration where name = ${newest}`
        .execute(site.kysely)
        .then((r) => Number(r.rows[0]!.n));
    try {
      await sql`delete from kysely_migration where name = ${newest}`.execute(site.kysely);
      const made = await admin(sourceEnv, 'backup', path.join(root, 'untouched'));
      assert.equal(made.code, 0, made.stderr);
      assert.equal(await row(), 0);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${newest}, ${new Date().toISOString()})`.execute(
        site.kysely,
      );
      await site.close();
    }
    if (!onPg) {
      const empty = path.join(root, 'nothing-here');
      const refused = await admin(
        { ...sourceEnv, DATA_DIR: empty },
        'backup',
        path.join(root, 'b2'),
      );
      assert.equal(refused.code, 2);
      assert.match(refused.stderr, /holds no database to back up/);
      assert.equal(fs.existsSync(path.join(empty, 'velmora.sqlite')), false);
    }
  });

  test('a restore over a database or into a backup folder that is not new is refused', async () => {
    const again = await admin(targetEnv, 'restore', backupDir);
    assert.equal(again.code, 2);
    assert.match(again.stderr, /not empty|already holds a database/);
    const over = await admin(sourceEnv, 'backup', backupDir);
    assert.equal(over.code, 2);
    assert.match(over.stderr, /is not empty: back up into a new folder/);
  });
});

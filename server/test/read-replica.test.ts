/*
 * Checks that the app sends list reads to a PostgreSQL streaming replica while writes and the
 * decisions behind them stay on the primary. A shell script starts a real replica, and the app
 * gets both addresses. Pausing replay on the replica makes its data visibly older, so the origin
 * of an answer can be told from the numbers in it. The two replica tests run in order on one app
 * and one consumer: the second halts the replica and counts on the credits made in the first.
 * Without TEST_DATABASE_URL that suite is skipped and the settings checks alone run.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { FRESH_COOKIE } from '../src/console/kit/reads.js';
import { createCoupons } from '../src/domain/coupons.js';
import { addOperator, ConsoleClient } from './console-helpers.js';
import { api, makeApp, scanBody, signIn, type TestApp } from './helpers.js';

const run = promisify(execFile);
const primaryUrl = process.env.TEST_DATABASE_URL;
/**
 * Resolved from this file's own folder, so the tests can be started from another working
 * directory.
 */
const SCRIPT = path.join(import.meta.dirname, '..', 'scripts', 'pg-replica.sh');

/**
 * Opens a connection of its own straight to the given address, past the app's choice between
 * primary and replica. It returns the first row only, and closes the connection even when the
 * query throws, so no open client keeps the test process alive.
 */
async function onReplica<T>(url: string, q: string): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(q)).rows[0] as T;
  } finally {
    await client.end();
  }
}

/**
 * Checks first and looks at the deadline afterwards, so a condition that already holds passes at
 * once. Otherwise it tries again every 50 ms for about 15 seconds. A check that itself hangs isn't
 * cut short.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('settings of the read replica', () => {
  test('DATABASE_READ_URL needs a PostgreSQL address and DATABASE_URL beside it', () => {
    // The first case gives a read address without DATABASE_URL, the second gives both but with a
    // scheme that isn't PostgreSQL's.
    for (const [env, message] of [
      [{ DATABASE_READ_URL: 'postgres://r/db' }, /set that too/],
      [
        { DATABASE_URL: 'postgres://p/db', DATABASE_READ_URL: 'mysql://r/db' },
        /must start with postgres/,
      ],
    ] as const) {
      assert.throws(() => loadConfig(env), message);
    }
    const ok = loadConfig({
      DATABASE_URL: 'postgres://p/db',
      DATABASE_READ_URL: 'postgres://r/db',
    });
    assert.equal(ok.databaseReadUrl, 'postgres://r/db');
  });
});

describe(
  'reads on a streaming replica',
  { skip: primaryUrl ? false : 'needs TEST_DATABASE_URL' },
  () => {
    let replicaUrl: string;
    let t: TestApp;
    let key: string;
    let codes: string[];
    let admin: ConsoleClient;
    let consumerId: number;

    // A missing list becomes an empty one, so callers can search it without a check of their own.
    const history = async () =>
      ((await api(t, 'journal/consumerTransactions', { keykjm: key })).body.data.verified ??
        []) as {
        couponCode?: string;
      }[];
    const earnedCodes = async () =>
      ((await api(t, 'journal/client', { keykjm: key })).body.data.earned ?? []).map(
        (e: { coupenCode?: string }) => e.coupenCode,
      );
    const balanceNow = async () =>
      Number(
        (await api(t, 'umnbv/versionValidate', { keykjm: key, version: '2.0.0' })).body.data
          .consumer.accBalance,
      );
    // The word goes straight into the SQL text, so its type admits just the two function endings
    // used here.
    const replay = (what: 'pause' | 'resume') =>
      onReplica(replicaUrl, `select pg_wal_replay_${what}()`);

    before(async () => {
      // The script prints the address of the replica it started, and trim drops the line break
      // that would otherwise end up in the URL.
      replicaUrl = (await run(SCRIPT, [primaryUrl!])).stdout.trim();
      t = await makeApp({ DATABASE_URL: primaryUrl!, DATABASE_READ_URL: replicaUrl });
      key = await signIn(t, '9830000001');
      codes = await createCoupons(t.db, {
        count: 3,
        points: 10,
        batch: 'r',
        redeemable: true,
        now: Date.now(),
      });
      consumerId = (
        await t.db.kysely
          .selectFrom('consumers')
          .select('id')
          .where('mobile', '=', '9830000001')
          .executeTakeFirstOrThrow()
      ).id;
      await addOperator(t, 'ops@velmora.example', 'admin');
      admin = new ConsoleClient(t);
      await admin.signIn('ops@velmora.example');
    });

    after(async () => {
      // The guards are for a before that failed halfway, when the app or the address may be unset.
      // The app closes first, so its connections are gone before the server behind them stops.
      await t?.close();
      if (replicaUrl) await run(SCRIPT, ['stop', replicaUrl]);
    });

    test('with replay paused the lists show the older data, scans credit exactly once, and the own change shows', async () => {
      assert.equal(
        (await api(t, 'consumer/scanCoupon', scanBody(key, codes[0]!))).body.data.isRedemable,
        true,
      );
      // The first credit has to reach the replica before the pause; otherwise the older data
      // checked below wouldn't contain it.
      await until('the first credit on the replica', async () =>
        (await earnedCodes()).includes(codes[0]),
      );

      await replay('pause');
      // The pause call merely requests a pause. Until the state reads paused, the replica could
      // still replay the next scan and spoil the comparison.
      await until(
        'replay paused',
        async () =>
          (
            await onReplica<{ s: string }>(
              replicaUrl,
              'select pg_get_wal_replay_pause_state() as s',
            )
          ).s === 'paused',
      );
      const first = await api(t, 'consumer/scanCoupon', scanBody(key, codes[1]!));
      assert.equal(first.body.data.isRedemable, true);
      const again = await api(t, 'consumer/scanCoupon', scanBody(key, codes[1]!));
      assert.equal(
        again.body.data.scannedCount,
        2,
        'the primary decides: the second scan finds it used',
      );
      const credits = await t.db.kysely
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('consumer_id', '=', consumerId)
        .where('kind', '=', 'earn')
        .executeTakeFirstOrThrow();
      // Three scans were made, two of them with the same code, so there are two credits.
      assert.equal(Number(credits.n), 2);

      // The answer of the scan and the dashboard's check read the primary; the lists, the replica.
      assert.equal(await balanceNow(), 20);
      // The second credit exists on the primary, where the balance is already 20, but the paused
      // replica knows the first one alone.
      assert.deepEqual(await earnedCodes(), [codes[0]]);
      assert.equal(
        (await history()).some((e) => e.couponCode === codes[1]),
        false,
      );
      // Ten seconds after the sign-in's form, as the cookie it left says.
      admin.cookies.delete(FRESH_COOKIE);
      const page = await admin.get(`/console/consumers/${consumerId}`);
      // 10 and not 20, so without the cookie this page was read from the replica.
      assert.match(page.body, /<p class="balance">10 points<\/p>/);

      // An operator's own correction shows on the page the form leads back to.
      const corrected = await admin.post(`/console/consumers/${consumerId}/points`, {
        direction: 'credit',
        points: '5',
        reason: 'Missed scan',
      });
      assert.equal(corrected.status, 303);
      const shown = await admin.get(corrected.location!);
      // 10 + 10 + 5 makes 25. The replica still stands at 10, so this page must have come from the
      // primary.
      assert.match(shown.body, /<p class="balance">25 points<\/p>/);

      // Resumed inside the test, because the next one expects an app whose replica has caught up.
      await replay('resume');
      await until('the lists catch up', async () => (await earnedCodes()).includes(codes[1]));
      const health = await t.app.inject({ method: 'GET', url: '/health' });
      assert.equal(health.json().replica, 'ok');
    });

    test('with the replica down the reads fall back to the primary and /health says so', async () => {
      // Halts the server while the app keeps running with its address, so the app has to notice
      // the loss by itself.
      await run(SCRIPT, ['halt', replicaUrl]);
      assert.equal(
        (await api(t, 'consumer/scanCoupon', scanBody(key, codes[2]!))).body.data.isRedemable,
        true,
      );
      assert.ok((await earnedCodes()).includes(codes[2]), 'the balance list from the primary');
      assert.equal(
        (
          await api(t, 'consumer/notification', {
            keykjm: key,
            Username: t.config.apiUsername,
            Password: t.config.apiPassword,
          })
        ).statusCode,
        200,
      );
      const page = await admin.get(`/console/consumers/${consumerId}`);
      assert.equal(page.status, 200);
      // The 25 points from the test before plus the third coupon's 10.
      assert.match(page.body, /<p class="balance">35 points<\/p>/);

      const health = await t.app.inject({ method: 'GET', url: '/health' });
      assert.equal(health.statusCode, 200);
      // The replica is optional to the app's health: with the primary answering, the status code
      // stays 200 and the reads field names where reads go.
      assert.deepEqual(health.json(), {
        status: 'ok',
        database: 'ok',
        replica: 'unavailable',
        reads: 'primary',
      });
      const metrics = await t.app.inject({ method: 'GET', url: '/metrics' });
      assert.match(metrics.body, /^velmora_replica_up 0$/m);
    });
  },
);

/*
 * Checks the counters that hold back abuse, first as a store and then through the routes that use
 * them. A hit adds to a counter for its key in a fixed time window and is refused once the limit
 * is reached; the counters live in the database, so server processes on the same database share
 * them. The route tests send requests through two such apps in turn, under one test clock, and
 * move that clock by an hour to open a new window. Counters and clock carry over from one route
 * test to the next, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { createCoupons } from '../src/domain/coupons.js';
import { hit, pruneLimits } from '../src/domain/limits.js';
import { clientAddress } from '../src/http/client.js';
import {
  api,
  makeApp,
  sameDatabaseApp,
  scanBody,
  signIn,
  tableCounts,
  testClock,
  type ApiAnswer,
  type TestApp,
} from './helpers.js';

describe('abuse-limit store', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('fixed windows: limit hits per window, refused hits change nothing, 0 is no limit', async () => {
    // A full hour, so it is also the start of a 3600-second window and the offsets below are
    // seconds into that window.
    const hour = Date.UTC(2026, 5, 1, 10, 0, 0);
    const results = [];
    // The hits are awaited one by one because each expected count depends on the hit before it.
    for (let i = 0; i < 4; i++) results.push(await hit(t.db, 'k:a', 3, 3600, hour + i * 1000));
    assert.deepEqual(
      results.map((r) => [r.allowed, r.hits]),
      [
        [true, 1],
        [true, 2],
        [true, 3],
        [false, 3],
      ],
    );
    // The fourth hit comes 3 seconds into the window, so 3597 seconds remain until the next one.
    assert.equal(results[3]!.retryAfterSeconds, 3600 - 3);
    const row = await t.db.kysely
      .selectFrom('abuse_counters')
      .selectAll()
      .where('key', '=', 'k:a')
      .executeTakeFirstOrThrow();
    assert.equal(row.hits, 3);
    // the next window starts afresh; other keys never mix in
    assert.equal((await hit(t.db, 'k:a', 3, 3600, hour + 3600_000)).hits, 1);
    assert.equal((await hit(t.db, 'k:b', 3, 3600, hour)).hits, 1);
    // With a limit of 0 the hit is allowed and not stored at all, as the query for its key shows.
    assert.equal((await hit(t.db, 'k:c', 0, 3600, hour)).allowed, true);
    assert.equal(
      (
        await t.db.kysely
          .selectFrom('abuse_counters')
          .select('key')
          .where('key', '=', 'k:c')
          .execute()
      ).length,
      0,
    );
    // Two hours after the start the windows of k:a and k:b are over. k:c adds nothing to the
    // number removed, as it left no row.
    assert.equal(await pruneLimits(t.db, hour + 7200_000), 2);
  });

  test('concurrent hits from two processes never pass the limit together', async () => {
    const other = await sameDatabaseApp(t);
    try {
      // One time for all the hits keeps them in the same window, even if the real clock passes a
      // full hour during the test.
      const now = Date.now();
      // Twenty hits go through each database handle at once. Reading the count and writing it back
      // in separate steps could let both sides take the same free place; exactly 7 of the 40 may
      // pass.
      const all = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          hit(i % 2 ? t.db : other.app.db, 'k:race', 7, 3600, now),
        ),
      );
      assert.equal(all.filter((r) => r.allowed).length, 7);
    } finally {
      await other.close();
    }
  });

  test('a hit inside a transaction that fails is undone with it', async () => {
    const now = Date.now();
    await assert.rejects(
      t.db.tx(async (trx) => {
        // The hit runs on the transaction's own handle, so its row is rolled back with the rest.
        // Had it been kept, the hit after the failure would count 2 and not 1.
        await hit(trx, 'k:tx', 5, 3600, now);
        throw new Error('work failed');
      }),
    );
    assert.equal((await hit(t.db, 'k:tx', 5, 3600, now)).hits, 1);
  });

  test('client address: IPv4 as is, IPv4-mapped unwrapped, IPv6 by its /64', () => {
    // One IPv6 customer usually holds a whole /64 and can change the lower half at will, so only
    // the first four groups count. They are written in one form, lower case and without leading
    // zeros, with "::" filled in: 2001:0DB8::1 becomes 2001:db8:0:0. Otherwise two spellings of
    // one network would get two counters.
    const cases: Array<[string, string]> = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:0DB8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [ip, expected] of cases) {
      assert.equal(clientAddress({ ip } as FastifyRequest), expected, ip);
    }
  });
});

describe('abuse limits on the routes, shared by two server processes', () => {
  const clock = testClock();
  let t: TestApp;
  let other: Awaited<ReturnType<typeof sameDatabaseApp>>;
  // A function and not a constant, because both apps are created in the before hook, after this
  // line has run. The second app is given the first one's config, since the two share their
  // settings.
  const both = () => [t, { app: other.app, config: t.config }] as const;
  before(async () => {
    // The limits are set to 2 or 3 so that a few requests reach them.
    t = await makeApp(
      {
        LIMIT_OTP_SMS_PER_ADDRESS: '3',
        LIMIT_UNKNOWN_SCANS_PER_CONSUMER: '2',
        LIMIT_CONTACT_PER_ADDRESS: '2',
        LIMIT_SUPPORT_MAIL_PER_CONSUMER: '2',
        LIMIT_SUPPORT_MAIL_PER_ADDRESS: '3',
        TRUST_PROXY: '1',
      },
      { now: clock.now },
    );
    other = await sameDatabaseApp(t, { now: clock.now });
  });
  after(async () => {
    await other.close();
    await t.close();
  });

  /** Sends from a client address (the trusted proxy reports it), alternating the two processes. */
  let turn = 0;
  // The turn counter runs on through all the tests. With a limit of 3, one process sees two of the
  // requests and the other one, so a count kept in each process's memory would not refuse the
  // fourth.
  const from = (address: string, route: string, body: unknown) =>
    api(both()[turn++ % 2]!, route, body, { headers: { 'x-forwarded-for': address } });

  /** The refused request: 429 envelope with Retry-After, and not one row written anywhere. */
  async function assertRefused(send: () => Promise<ApiAnswer>) {
    const before = await tableCounts(t);
    const refused = await send();
    assert.equal(refused.statusCode, 429);
    assert.match(String(refused.headers['retry-after']), /^[1-9]\d*$/);
    assert.equal(refused.body.status, 'error');
    assert.match(refused.body.message, /try again later/);
    assert.deepEqual(await tableCounts(t), before);
  }

  test('OTP SMS per client address, over any numbers and both purposes', async () => {
    const login = (address: string, mobile: string) =>
      from(address, 'umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
    assert.equal((await login('198.51.100.1', '9700000001')).statusCode, 200);
    assert.equal((await login('198.51.100.1', '9700000002')).statusCode, 200);
    // a request the quiet gap answers sends nothing, so it does not count
    assert.equal((await login('198.51.100.1', '9700000002')).body.data.message, 'OTP already sent');
    assert.equal((await login('198.51.100.1', '9700000003')).statusCode, 200);
    await assertRefused(() => login('198.51.100.1', '9700000004'));
    // another address is not held back; the next hour the first one may send again
    assert.equal((await login('198.51.100.2', '9700000004')).statusCode, 200);
    // A step as long as the window leads into the next one, wherever in the window the clock
    // stood.
    clock.advance(3600_000);
    assert.equal((await login('198.51.100.1', '9700000004')).statusCode, 200);
  });

  test('scans of unknown codes per consumer; real coupons still scan', async () => {
    // Opens a new window, so hits counted in the test before cannot refuse requests here.
    clock.advance(3600_000);
    const key = await signIn(t, '9700000010');
    const otherKey = await signIn(t, '9700000011');
    const [code] = await createCoupons(t.db, {
      count: 1,
      points: 5,
      batch: 'b',
      redeemable: true,
      now: clock.now(),
    });
    const scan = (k: string, c: string) =>
      from('198.51.100.3', 'consumer/scanCoupon', scanBody(k, c));
    for (const c of ['NOSUCHCODE01', 'NOSUCHCODE02'])
      assert.equal((await scan(key, c)).body.data.error_message, 'This coupon code is not valid.');
    // The limit of 2 is used up by unknown codes, yet the real coupon below is still credited to
    // the same consumer. The other consumer sends from the same address and is not refused, so the
    // count belongs to the consumer.
    await assertRefused(() => scan(key, 'NOSUCHCODE03'));
    assert.equal((await scan(key, code!)).body.data.couponAmount, 5);
    assert.equal((await scan(otherKey, 'NOSUCHCODE04')).statusCode, 200);
  });

  test('contact forms per client address', async () => {
    const contact = (address: string) =>
      from(address, 'common/contactUs', {
        message: 'Hello',
        email: 'a@b.in',
        mobile: '9700000020',
        subject: 'Hi',
      });
    assert.equal((await contact('198.51.100.4')).statusCode, 200);
    assert.equal((await contact('198.51.100.4')).statusCode, 200);
    await assertRefused(() => contact('198.51.100.4'));
    assert.equal((await contact('198.51.100.5')).statusCode, 200);
  });

  test('support mails per consumer and per client address', async () => {
    clock.advance(3600_000);
    const a = await signIn(t, '9700000030');
    const b = await signIn(t, '9700000031');
    const mail = (key: string, address: string) =>
      from(address, 'faq/faqEmail', { keykjm: key, questionId: [1], text: 'Help' });
    // Two addresses for the two mails keep each address below its limit of 3, so the refusal that
    // follows, from a fresh address, can come only from the consumer's limit of 2.
    assert.equal((await mail(a, '198.51.100.6')).statusCode, 200);
    assert.equal((await mail(a, '198.51.100.7')).statusCode, 200);
    // per consumer, whatever the address
    await assertRefused(() => mail(a, '198.51.100.8'));
    // per address, whatever the consumer: .6 has sent one, b adds two, the third is refused
    assert.equal((await mail(b, '198.51.100.6')).statusCode, 200);
    assert.equal((await mail(b, '198.51.100.6')).statusCode, 200);
    await assertRefused(() => mail(b, '198.51.100.6'));
  });

  test('without TRUST_PROXY a forwarded address is not believed', async () => {
    const direct = await makeApp({ LIMIT_CONTACT_PER_ADDRESS: '1' });
    try {
      const contact = (address: string) =>
        api(
          direct,
          'common/contactUs',
          { message: 'Hello', email: 'a@b.in', mobile: '9700000020', subject: 'Hi' },
          {
            headers: { 'x-forwarded-for': address },
          },
        );
      assert.equal((await contact('198.51.100.9')).statusCode, 200);
      // The header names a new address, but both requests are counted under the address of the
      // connection itself, where the limit of 1 is already used up.
      assert.equal((await contact('198.51.100.10')).statusCode, 429);
    } finally {
      await direct.close();
    }
  });
});

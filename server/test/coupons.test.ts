/*
 * Drives coupon scanning through the app's HTTP handlers and then checks the outcome in the
 * replies and in the database. The first suite follows credit, repeat warnings, history and expiry
 * on a test clock that its tests share and move forward, so their order matters. The second fires
 * 200 scans at one coupon to show that the credit happens once. The third sends malformed or
 * unauthorised requests and compares table counts before and after. Balances are read next to the
 * ledger sum, so a change that updates one without the other fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { sessionKeyHash } from '../src/domain/sessions.js';
import { ledgerSum } from '../src/domain/wallet.js';
import { api, makeApp, scanBody, signIn, tableCounts, testClock, type TestApp } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Returns the stored balance together with the sum of the ledger entries, so one deepEqual checks
 * that the two agree. A mobile without a consumer row throws instead of reading as zero, which
 * means signIn must have run for that number first.
 */
async function balanceOf(t: TestApp, mobile: string) {
  const c = await t.db.kysely
    .selectFrom('consumers')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return { balance: c.balance, ledger: await ledgerSum(t.db.kysely, c.id) };
}

describe('coupon scans', () => {
  // Starts at 06:00 UTC on 1 June 2026, which is 11:30 in India (UTC+5:30). The tests below share
  // this clock and never set it back. The expiry test moves it by more than a year, so it has to
  // stay last: a coupon that ends on 2026-06-01 would no longer scan after it.
  const clock = testClock(Date.UTC(2026, 5, 1, 6, 0, 0));
  let t: TestApp;
  let asha: string;
  let ravi: string;
  before(async () => {
    // The app gets the same clock that dates the coupons. With the real time here, the expiry
    // dates and the "first used" text could not be predicted.
    t = await makeApp({}, { now: clock.now });
    asha = await signIn(t, '9000000001');
    ravi = await signIn(t, '9000000002');
  });
  after(() => t.close());

  // Creates n coupons dated at the moment of the call, so a clock advance before the call counts.
  // The ?? keeps an explicit redeemable: false, which || would turn back into true.
  const coupons = (
    n: number,
    points: number,
    extra: { expiresOn?: string; redeemable?: boolean } = {},
  ) =>
    createCoupons(t.db, {
      count: n,
      points,
      batch: 'test',
      redeemable: extra.redeemable ?? true,
      expiresOn: extra.expiresOn,
      now: clock.now(),
    });

  test('first scan credits once; later scans say when it was first used', async () => {
    const [code] = await coupons(1, 50);
    const first = await api(t, 'consumer/scanCoupon', scanBody(asha, code!));
    assert.equal(first.statusCode, 200);
    assert.equal(first.body.status, 'success');
    const d = first.body.data;
    assert.equal(d.scannedCount, 1);
    assert.equal(d.isRedemable, true);
    assert.equal(d.couponAmount, 50);
    assert.equal(d.alertMessage, 'Congratulations!');
    assert.match(d.messageTemplate, /50 points/);
    // Pins the exact set of fields, spelling included, so a renamed, added or dropped field fails
    // here. Sorting both sides makes the order of the fields in the reply irrelevant.
    assert.deepEqual(Object.keys(d).sort(), [
      'Descrption',
      'alertMessage',
      'couponAmount',
      'isRedemable',
      'messageTemplate',
      'scannedCount',
    ]);
    assert.deepEqual(await balanceOf(t, '9000000001'), { balance: 50, ledger: 50 });

    // One minute passes, so the repeats happen at 11:31. The 11:30 expected below can then come
    // only from the stored time of the first scan, not from the time of the repeat.
    clock.advance(60_000);
    // The count belongs to the coupon, not to the consumer: ravi's first scan of it is number 2,
    // and asha's second is number 3. The consumer who earned the points gets the same warning as a
    // stranger.
    for (const [key, n] of [
      [ravi, 2],
      [asha, 3],
    ] as const) {
      const again = await api(t, 'consumer/scanCoupon', scanBody(key, code!));
      assert.equal(again.body.data.scannedCount, n);
      assert.equal(again.body.data.isRedemable, true);
      assert.equal(again.body.data.alertMessage, 'ALERT!!');
      assert.match(again.body.data.authenticMessage, /first used on 01 Jun 2026 at 11:30/);
      assert.equal('error_message' in again.body.data, false);
    }
    // Repeats are counted but not credited: asha keeps her single 50, and ravi's ledger stays at
    // zero too.
    assert.deepEqual(await balanceOf(t, '9000000001'), { balance: 50, ledger: 50 });
    assert.deepEqual(await balanceOf(t, '9000000002'), { balance: 0, ledger: 0 });
  });

  test('verification-only coupon: genuine first (type 1), then a warning (type 2); no points', async () => {
    // The coupon carries 10 points but is not redeemable, so the final zero shows that the flag
    // decides the credit, not the amount. Ravi has earned nothing in the test before, which is
    // what makes zero the right figure.
    const [code] = await coupons(1, 10, { redeemable: false });
    const first = (await api(t, 'consumer/scanCoupon', scanBody(ravi, code!))).body.data;
    assert.deepEqual([first.isRedemable, first.messageType, first.scannedCount], [false, 1, 1]);
    const second = (await api(t, 'consumer/scanCoupon', scanBody(ravi, code!))).body.data;
    assert.deepEqual([second.isRedemable, second.messageType, second.scannedCount], [false, 2, 2]);
    assert.equal(second.alertMessage, 'ALERT!!');
    // These fields are tested for absence with "in", since a field that is present but undefined
    // or null would also be wrong here.
    assert.equal('error_message' in first, false);
    assert.equal('couponAmount' in first, false);
    assert.match(second.authenticMessage, /counterfeit/);
    assert.equal((await balanceOf(t, '9000000002')).balance, 0);
  });

  test('unknown or expired codes answer error_message only (HTTP 200)', async () => {
    // The clock still reads 1 June 2026, so a coupon that ended on 31 May is expired, while one
    // ending on 1 June works through its last day.
    const [old] = await coupons(1, 10, { expiresOn: '2026-05-31' });
    const [lastDay] = await coupons(1, 10, { expiresOn: '2026-06-01' });
    // The quote and the markup strings must be looked up as plain text and end like any unknown
    // code. The code is passed as the assertion message, so a failure tells which of the four it
    // was.
    for (const code of ['NOSUCHCODE', old!, "x' OR '1'='1", '<script>']) {
      const res = await api(t, 'consumer/scanCoupon', scanBody(asha, code));
      assert.equal(res.statusCode, 200, code);
      assert.equal(typeof res.body.data.error_message, 'string', code);
      assert.deepEqual(Object.keys(res.body.data), ['error_message']);
      assert.equal(res.body.data.scannedCount, undefined);
      assert.equal(res.body.data.messageType, undefined);
    }
    // The valid coupon is sent in lower case with a space on both sides and still counts its first
    // scan, so codes are trimmed and matched without regard to case. This also credits asha
    // another 10 points.
    assert.equal(
      (await api(t, 'consumer/scanCoupon', scanBody(asha, ` ${lastDay!.toLowerCase()} `))).body.data
        .scannedCount,
      1,
    );
  });

  test('history: earned, verified with positions, coupon details only for the owner', async () => {
    const [code] = await coupons(1, 25);
    await api(
      t,
      'consumer/scanCoupon',
      scanBody(asha, code!, { latitude: '28.6139', longitude: '77.209' }),
    );
    // Asha has already earned from two coupons in the tests above, so finding this code at index 0
    // shows that the history puts the newest entry first.
    const h = (await api(t, 'journal/consumerTransactions', { keykjm: asha })).body.data;
    assert.deepEqual(Object.keys(h).sort(), ['earned', 'expired', 'redeemed', 'verified']);
    const e = h.earned[0];
    assert.equal(e.coupenCode, code);
    assert.equal(e.amount, 25);
    assert.equal(e.isExpired, false);
    // Points run for a year from the scan: earned on 1 June 2026, they expire on 1 June 2027. The
    // expiry test below relies on the same span.
    assert.equal(e.expiredDate, '01 Jun 2027');
    assert.equal(h.verified[0].couponCode, code);
    assert.equal(h.verified[0].expire, false);
    assert.equal(typeof h.verified[0].scannedDate, 'string');
    // Reads the scan row itself, since the position sent with the scan is expected back as the
    // same text, without rounding or conversion to a number.
    const scan = await t.db.kysely
      .selectFrom('scans')
      .selectAll()
      .where('code', '=', code!)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [scan.latitude, scan.longitude, scan.platform],
      ['28.6139', '77.209', 'android'],
    );

    const info = await api(t, 'couponorder/getCouponInformation', {
      keykjm: asha,
      couponCode: code,
    });
    assert.deepEqual(Object.keys(info.body.data).sort(), [
      'QRcode',
      'additionalPoints',
      'amountEarned',
      'basepoints',
      'expiryDate',
      'scanDate',
    ]);
    assert.equal(info.body.data.QRcode, code);
    assert.equal(info.body.data.amountEarned, 25);
    // Ravi has a valid key but did not scan this coupon. He gets HTTP 200 without the coupon's
    // fields, not an error status, so the check has to look at the body.
    const other = await api(t, 'couponorder/getCouponInformation', {
      keykjm: ravi,
      couponCode: code,
    });
    assert.equal(other.statusCode, 200);
    assert.equal(other.body.data.QRcode, undefined);

    // The same history is served on a second route. Without a key that route answers 401 and
    // leaves out data altogether.
    const client = await api(t, 'journal/client', { keykjm: asha });
    assert.equal(client.body.data.earned[0].coupenCode, code);
    const anonymous = await api(t, 'journal/client', {});
    assert.equal(anonymous.statusCode, 401);
    assert.equal('data' in anonymous.body, false);
  });

  test('earned points expire after the validity: out of the balance through the ledger, into expired', async () => {
    // A new consumer starts with an empty history and a zero balance, so the lists below hold just
    // this one coupon.
    const fresh = await signIn(t, '9000000003');
    const [code] = await coupons(1, 40);
    await api(t, 'consumer/scanCoupon', scanBody(fresh, code!));
    // 340 days after 1 June 2026 is 7 May 2027, 25 days before the points end. They are already
    // listed under expired, but with expire false, as a notice of what is about to lapse.
    clock.advance(340 * DAY);
    const soon = (await api(t, 'journal/consumerTransactions', { keykjm: fresh })).body.data
      .expired;
    assert.deepEqual(
      soon.map((x: { expire: boolean; couponCode: string; amount: number }) => [
        x.expire,
        x.couponCode,
        x.amount,
      ]),
      [[false, code, 40]],
    );
    // Makes 366 days in total, one day past the year.
    clock.advance(26 * DAY);
    const h = (await api(t, 'journal/consumerTransactions', { keykjm: fresh })).body.data;
    assert.equal(h.earned[0].isExpired, true);
    // The code is under coupenCode once the points have lapsed, but under couponCode while they
    // are only about to. The two kinds of entry in the same list therefore need different field
    // names when read.
    assert.deepEqual(
      h.expired.map((x: { expire: boolean; coupenCode: string; amount: number }) => [
        x.expire,
        x.coupenCode,
        x.amount,
      ]),
      [[true, code, 40]],
    );
    assert.equal(typeof h.expired[0].expiryDate, 'string');
    // The ledger also sums to zero, so the expiry was booked as an entry of minus 40 or the like
    // and did not just reset the stored balance.
    assert.deepEqual(await balanceOf(t, '9000000003'), { balance: 0, ledger: 0 });
    // asking again expires nothing twice
    await api(t, 'journal/consumerTransactions', { keykjm: fresh });
    assert.deepEqual(await balanceOf(t, '9000000003'), { balance: 0, ledger: 0 });
  });
});

describe('scan concurrency', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('200 simultaneous scans of one coupon by two consumers credit it exactly once', async () => {
    const a = await signIn(t, '9100000001');
    const b = await signIn(t, '9100000002');
    const [code] = await createCoupons(t.db, {
      count: 1,
      points: 70,
      batch: 'race',
      redeemable: true,
      now: Date.now(),
    });
    // All 200 requests are started before the first answer is awaited, with odd indexes going to
    // one consumer and even ones to the other, 100 scans each.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        api(t, 'consumer/scanCoupon', scanBody(i % 2 ? a : b, code!)),
      ),
    );
    assert.ok(answers.every((r) => r.statusCode === 200));
    // Numbers need the comparator, since a plain sort orders them as text and puts 10 before 2.
    // The sorted counts must be exactly 1 to 200: a lost update would show as a duplicate, a
    // double count as a gap.
    const counts = answers.map((r) => r.body.data.scannedCount).sort((x, y) => x - y);
    assert.deepEqual(
      counts,
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    assert.equal(answers.filter((r) => r.body.data.alertMessage === 'Congratulations!').length, 1);
    // Which consumer wins the race is not fixed, so the test adds up all balances and expects 70
    // in total. The loop below then checks that each balance matches its own ledger.
    const rows = await t.db.kysely.selectFrom('consumers').selectAll().execute();
    assert.equal(
      rows.reduce((s, c) => s + c.balance, 0),
      70,
    );
    for (const c of rows) assert.equal(await ledgerSum(t.db.kysely, c.id), c.balance);
    // Losing the race still leaves a trace: there is one scan row per request, credited or not.
    assert.equal((await t.db.kysely.selectFrom('scans').select('id').execute()).length, 200);
  });
});

describe('scan bad input', () => {
  let t: TestApp;
  let key: string;
  let coupon: string;
  before(async () => {
    t = await makeApp();
    key = await signIn(t, '9200000001');
    // Shared by the whole suite and not to be scanned successfully by any test in it, because the
    // last one expects its scan count to be 0.
    [coupon] = await createCoupons(t.db, {
      count: 1,
      points: 5,
      batch: 'b',
      redeemable: true,
      now: Date.now(),
    });
  });
  after(() => t.close());

  // Bodies are functions because key and coupon are set in the before hook, after this table has
  // been built. A field set to undefined drops out of the JSON and so counts as missing. "1e2"
  // would be 100 as a number, well within the range of a longitude, so its refusal concerns the
  // notation. 8001 characters are bad input with 400, whereas the 129 characters further down get
  // the ordinary "not valid" answer.
  const cases: [string, (k: string) => unknown, number][] = [
    ['no key', () => scanBody(undefined, 'ABC'), 401],
    ['unknown key', () => scanBody('nope', 'ABC'), 401],
    ['unknown key with a real coupon', () => scanBody('nope', coupon), 401],
    ['code missing', (k) => ({ ...scanBody(k, 'x'), couponCode: undefined }), 400],
    ['empty code', (k) => scanBody(k, ''), 400],
    ['code as number', (k) => ({ ...scanBody(k, 'x'), couponCode: 12345 }), 400],
    ['code longer than any QR code holds', (k) => scanBody(k, 'A'.repeat(8001)), 400],
    ['latitude as number', (k) => scanBody(k, 'ABC', { latitude: 12.97 }), 400],
    ['latitude missing', (k) => ({ ...scanBody(k, 'ABC'), latitude: undefined }), 400],
    ['latitude out of range', (k) => scanBody(k, 'ABC', { latitude: '91' }), 400],
    ['longitude with exponent', (k) => scanBody(k, 'ABC', { longitude: '1e2' }), 400],
    ['device field as object', (k) => scanBody(k, 'ABC', { deviceOs: { x: 1 } }), 400],
  ];
  // The camera reads any QR code, and the app sends what follows its last "/".
  for (const [name, code] of [
    ['a contact card', 'BEGIN:VCARD\nVERSION:3.0\nFN:Asha\nEND:VCARD'],
    ['a long text', 'A'.repeat(129)],
  ]) {
    test(`${name} read as a code is answered "not valid", nothing written`, async () => {
      // Counts of the tables are compared around the request, so a scan logged for an unknown code
      // would fail the test as well. The local name hides the before hook inside this function.
      const before = await tableCounts(t);
      const res = await api(t, 'consumer/scanCoupon', scanBody(key, code!));
      assert.equal(res.statusCode, 200);
      assert.equal(res.body.data.error_message, 'This coupon code is not valid.');
      assert.equal(res.body.data.isRedemable, undefined);
      assert.deepEqual(await tableCounts(t), before);
    });
  }

  for (const [name, body, status] of cases) {
    test(`${name} -> ${status}, nothing written`, async () => {
      const before = await tableCounts(t);
      const res = await api(t, 'consumer/scanCoupon', body(key));
      assert.equal(res.statusCode, status);
      assert.equal(res.body.status, 'error');
      assert.equal('data' in res.body, false);
      assert.deepEqual(await tableCounts(t), before);
    });
  }

  test('a revoked key scans nothing: the coupon stays unscanned', async () => {
    const old = await signIn(t, '9200000002');
    // The session row is found by the hash of the key, as the table is keyed by key_hash. The row
    // stays in place and just gets a revocation time, so the lookup itself must take that column
    // into account.
    await t.db.kysely
      .updateTable('sessions')
      .set({ revoked_at: Date.now() })
      .where('key_hash', '=', sessionKeyHash(old)!)
      .execute();
    const res = await api(t, 'consumer/scanCoupon', scanBody(old, coupon));
    assert.equal(res.statusCode, 401);
    const row = await t.db.kysely
      .selectFrom('coupons')
      .select(['scan_count', 'first_scanned_by'])
      .where('code', '=', coupon)
      .executeTakeFirstOrThrow();
    // Covers the earlier "unknown key with a real coupon" case too: neither request may have
    // counted a scan or claimed the first one.
    assert.deepEqual(row, { scan_count: 0, first_scanned_by: null });
  });
});

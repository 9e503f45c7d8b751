/*
 * Exercises moving points from a consumer to a dealer, mostly through the HTTP routes, and then
 * compares the stored balances with the ledger sums. A transfer needs a session key from signIn,
 * points credited by scanning a fresh coupon, a redemption OTP read back with latestOtp, and last
 * the call to velmo/ptToDealer. Each describe block builds its own app in before and closes it in
 * after. Tests in one block share that app, its clock and its consumers, so a balance or dealer
 * left by one test is what the next one meets, and their order matters. Later blocks cover which
 * credits a transfer spends, fifty transfers at once, and bodies refused without a row written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { transferPoints, TransferRefused } from '../src/domain/transfers.js';
import { ledgerSum } from '../src/domain/wallet.js';
import {
  api,
  latestOtp,
  makeApp,
  makeDealer,
  scanBody,
  signIn,
  tableCounts,
  testClock,
  transferBody,
  type TestApp,
} from './helpers.js';

const creds = { Username: 'velmora-app', Password: 'velmora-local-pass' };

/**
 * Credits points through a real coupon scan instead of writing the balance, so the balance and the
 * ledger are both moved by the app's own code. The coupon is stamped with the real time, which
 * suits apps whose clock starts at Date.now(). The scan's answer isn't checked here; a scan that
 * failed would show up later as a wrong balance.
 */
async function fund(t: TestApp, key: string, points: number) {
  const [code] = await createCoupons(t.db, {
    count: 1,
    points,
    batch: 'fund',
    redeemable: true,
    now: Date.now(),
  });
  await api(t, 'consumer/scanCoupon', scanBody(key, code!));
}

/**
 * Reads the row afresh on each call, so a row taken before a request keeps its old balance and
 * must be fetched again afterwards. A mobile with no row throws and fails the test.
 */
async function consumer(t: TestApp, mobile: string) {
  return t.db.kysely
    .selectFrom('consumers')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
}

describe('point transfer', () => {
  // The clock starts at the real time and stands in for it inside the app; later tests push it
  // forward with advance and don't set it back.
  const clock = testClock(Date.now());
  let t: TestApp;
  let key: string;
  const me = '9300000001';
  const dealer = '9300000009';
  // Registered and signed in, but no dealer.
  const plainConsumer = '9300000004';
  before(async () => {
    t = await makeApp({}, { now: clock.now });
    // The sign-in has to come before fund, which scans with this key. The 100 points funded below
    // are what the refusal of 101 and the later 60/40 split rest on.
    key = await signIn(t, me);
    await signIn(t, plainConsumer);
    await makeDealer(t, dealer, 'Ravi Traders');
    await makeDealer(t, '9300000008');
    await fund(t, key, 100);
  });
  after(() => t.close());

  test('a passing validation carries no error_message member', async () => {
    const res = await api(t, 'velmo/ptDealerValidation', {
      keykjm: key,
      senderMobile: me,
      points: '40',
      dealerMobile: dealer,
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.status, 'success');
    // Looks for the member itself and not its value, so an error_message of null would fail here
    // too.
    assert.equal('error_message' in res.body.data, false);
  });

  // Each row holds a test name and the fields sent beside the key. These tests are registered
  // ahead of the first transfer, so the balance is still 100 and 101 is the smallest whole number
  // above it. In the sender case the number differs from the one the key was issued for.
  const refusals: [string, Record<string, unknown>][] = [
    ['untouched fields', { senderMobile: me }],
    [
      'a registered consumer who is not a dealer',
      { senderMobile: me, points: '10', dealerMobile: plainConsumer },
    ],
    ['unknown number', { senderMobile: me, points: '10', dealerMobile: '9399999999' }],
    ['nine digits', { senderMobile: me, points: '10', dealerMobile: '930000000' }],
    ['zero points', { senderMobile: me, points: '0', dealerMobile: dealer }],
    ['several zeros', { senderMobile: me, points: '000', dealerMobile: dealer }],
    ['decimal points', { senderMobile: me, points: '1.5', dealerMobile: dealer }],
    ['above the balance', { senderMobile: me, points: '101', dealerMobile: dealer }],
    ['someone else as sender', { senderMobile: '9300000002', points: '10', dealerMobile: dealer }],
    ['to oneself', { senderMobile: me, points: '10', dealerMobile: me }],
  ];
  // The tests are registered while the describe body runs, before the hook has signed anyone in.
  // That is why the key is merged in inside the test body and isn't part of the table.
  for (const [name, fields] of refusals) {
    test(`validation refuses in data (HTTP 200): ${name}`, async () => {
      const res = await api(t, 'velmo/ptDealerValidation', { keykjm: key, ...fields });
      assert.equal(res.statusCode, 200);
      // A refusal on this route is an ordinary answer: HTTP 200, a status other than success, and
      // the reason as a string in data. A client that looked at the status code alone would miss
      // it.
      assert.notEqual(res.body.status, 'success');
      assert.equal(typeof res.body.data.error_message, 'string');
    });
  }

  test('OTP, transfer, redeemed entry and notifications; both ledgers agree', async () => {
    const otpRes = await api(t, 'umnbv/redemptionOtp', { keykjm: key });
    assert.equal(otpRes.statusCode, 200);
    const otp = await latestOtp(t, me);
    // The code sent must differ from the real one whatever that is: a real 0000 leads to 0001, and
    // all other codes lead to 0000.
    const wrong = await api(
      t,
      'velmo/ptToDealer',
      transferBody(key, '40', dealer, otp === '0000' ? '0001' : '0000'),
    );
    assert.equal(wrong.statusCode, 200);
    assert.equal(typeof wrong.body.data.error_message, 'string');
    assert.equal(wrong.body.data.message, undefined);

    // The same request with the right code follows the failed try, so this also shows that one
    // wrong code doesn't use up the challenge.
    const done = await api(t, 'velmo/ptToDealer', transferBody(key, '40', dealer, otp));
    assert.equal(done.statusCode, 200);
    assert.equal(done.body.status, 'success');
    assert.match(done.body.data.message, /40 points/);
    assert.equal('error_message' in done.body.data, false);
    // The sender still holds 60 points, enough for another 40, so this refusal can't come from the
    // balance; it is the code that has been spent.
    const replay = await api(t, 'velmo/ptToDealer', transferBody(key, '40', dealer, otp));
    assert.equal(typeof replay.body.data.error_message, 'string');

    const sender = await consumer(t, me);
    const receiver = await consumer(t, dealer);
    // 100 - 40 leaves 60 with the sender, and the dealer goes from 0 to 40. The ledger sums must
    // give the same numbers, since balance and ledger are stored separately and could drift apart.
    assert.equal(sender.balance, 60);
    assert.equal(receiver.balance, 40);
    assert.equal(await ledgerSum(t.db.kysely, sender.id), 60);
    assert.equal(await ledgerSum(t.db.kysely, receiver.id), 40);

    // Three transfer requests were made, but the wrong code and the replay must leave no entry, so
    // the list holds one.
    const r = (await api(t, 'journal/consumerTransactions', { keykjm: key })).body.data.redeemed;
    assert.equal(r.length, 1);
    assert.equal(r[0].transactionType, 'Point Transfer');
    assert.equal(r[0].transactionStatus, 'Success');
    assert.equal(r[0].accNo, dealer);
    assert.equal(r[0].amount, 40);
    assert.equal(typeof r[0].createdDate, 'string');
    assert.equal(typeof r[0].id, 'number');

    const n = await api(t, 'consumer/notification', { keykjm: key, ...creds });
    assert.equal(n.body.data.bankTransfer.length, 1);
    assert.equal(n.body.data.bankTransfer[0].paymentType, 'Transfer Point');
    assert.equal(n.body.data.bankTransfer[0].status, 'Success');
    assert.match(n.body.data.bankTransfer[0].rechargeMessage, /40 points/);
    // The body credentials alone aren't enough for this route: without a session key it answers
    // 401 and has no data member at all.
    const anonymous = await api(t, 'consumer/notification', creds);
    assert.equal(anonymous.statusCode, 401);
    assert.equal('data' in anonymous.body, false);
  });

  test('a transfer to a registered consumer who is not a dealer is refused with its code too', async () => {
    // A minute passes before the next code is asked for, which is longer than the quiet gap after
    // the previous request.
    clock.advance(60_000);
    await api(t, 'umnbv/redemptionOtp', { keykjm: key });
    // The code is the real one and 5 points are well within the 60 left, so the dealer check is
    // the one reason left for a refusal. The exact text is compared to make sure of that.
    const res = await api(
      t,
      'velmo/ptToDealer',
      transferBody(key, '5', plainConsumer, await latestOtp(t, me)),
    );
    assert.equal(
      res.body.data.error_message,
      'This number does not belong to a registered dealer.',
    );
    assert.equal((await consumer(t, plainConsumer)).balance, 0);
  });

  test('a sign-in code and a transfer code live at once each serve their own purpose only', async () => {
    clock.advance(60_000);
    const m = '9300000005';
    const k = await signIn(t, m);
    await fund(t, k, 20);
    await api(t, 'umnbv/redemptionOtp', { keykjm: k });
    // latestOtp is given just the mobile, so the transfer code has to be read before the login
    // below sends another code to the same number.
    const transferCode = await latestOtp(t, m);
    clock.advance(1000);
    // Signing in on a second phone while the transfer code is still live.
    await api(t, 'umnbv/login', { cck123: 23, mck123: m, lck123: 1 });
    let signInCode = await latestOtp(t, m);
    while (signInCode === transferCode) {
      // One time in 10,000 the two are alike: ask again past the quiet gap.
      clock.advance(31_000);
      await api(t, 'umnbv/login', { cck123: 23, mck123: m, lck123: 1 });
      signInCode = await latestOtp(t, m);
    }

    // The code is live and belongs to the right mobile, but it was sent for signing in, so the
    // transfer must refuse it and leave all 20 points in place.
    const bySignInCode = await api(t, 'velmo/ptToDealer', transferBody(k, '5', dealer, signInCode));
    assert.equal(typeof bySignInCode.body.data.error_message, 'string');
    assert.equal((await consumer(t, m)).balance, 20);
    // The transfer code still works after the sign-in code was refused, and 20 - 5 leaves 15.
    const byTransferCode = await api(
      t,
      'velmo/ptToDealer',
      transferBody(k, '5', dealer, transferCode),
    );
    assert.equal(byTransferCode.body.status, 'success', JSON.stringify(byTransferCode.body));
    assert.equal((await consumer(t, m)).balance, 15);
    // Trying the sign-in code on a transfer must not have spent it: it still yields a session key
    // here.
    const signedIn = await api(t, 'umnbv/cvocjk3', {
      cck123: 23,
      mck123: m,
      ock123: signInCode,
      ...creds,
    });
    assert.equal(typeof signedIn.body.data?.key, 'string', 'the sign-in code still signs in');
  });

  test('the OTP check answers the dealer flag', async () => {
    clock.advance(60_000);
    // The number is made a dealer before the login, so the code check meets a consumer who is one
    // already.
    await makeDealer(t, '9300000002');
    await api(t, 'umnbv/login', { cck123: 23, mck123: '9300000002', lck123: 1 });
    const check = await api(t, 'umnbv/cvocjk3', {
      cck123: 23,
      mck123: '9300000002',
      ock123: await latestOtp(t, '9300000002'),
      ...creds,
    });
    assert.equal(check.body.data.isDealer, true);
  });

  test('redemption and sign-in codes are counted apart', async () => {
    clock.advance(60_000);
    const m = '9300000003';
    const k = await signIn(t, m);
    // The clock isn't moved between the sign-in and this request. If both kinds of code shared one
    // quiet gap, the second would be held back and the outbox would hold one message instead of
    // two.
    await api(t, 'umnbv/redemptionOtp', { keykjm: k });
    const sms = await t.db.kysely
      .selectFrom('outbox')
      .select('body')
      .where('recipient', '=', m)
      .execute();
    assert.equal(sms.length, 2);
  });
});

describe('what a transfer spends', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A fixed start, 1 June 2026 at 06:00 UTC (months count from 0), keeps the expiry arithmetic the
  // same on whichever day the tests run.
  const clock = testClock(Date.UTC(2026, 5, 1, 6, 0, 0));
  const dealer = '9350000009';
  let t: TestApp;
  before(async () => {
    t = await makeApp({ POINTS_VALIDITY_DAYS: '30' }, { now: clock.now });
    await makeDealer(t, dealer);
  });
  after(() => t.close());

  // Credits points at the test clock's time and returns the coupon code, by which expiredFor later
  // names the credit. The scan is asserted here so that a failed setup stops the test at its
  // cause.
  async function earn(key: string, points: number): Promise<string> {
    const [code] = await createCoupons(t.db, {
      count: 1,
      points,
      batch: 'spend',
      redeemable: true,
      now: clock.now(),
    });
    const res = await api(t, 'consumer/scanCoupon', scanBody(key, code!));
    assert.equal(res.body.status, 'success');
    return code!;
  }

  /** The whole road of a transfer: validation, redemption OTP, transfer. */
  async function transfer(key: string, mobile: string, points: string) {
    // The validation's answer is kept but doesn't stop the steps after it. A caller can therefore
    // check that validation and transfer judge the same request alike, even when both refuse.
    const validation = await api(t, 'velmo/ptDealerValidation', {
      keykjm: key,
      senderMobile: mobile,
      points,
      dealerMobile: dealer,
    });
    await api(t, 'umnbv/redemptionOtp', { keykjm: key });
    const otp = await latestOtp(t, mobile);
    const done = await api(t, 'velmo/ptToDealer', transferBody(key, points, dealer, otp));
    return { validation: validation.body, done: done.body };
  }

  // Keeps the entries flagged as expired and reduces them to pairs of coupon code and amount, in
  // the order the route lists them, so tests can compare both content and order.
  async function expiredFor(key: string) {
    const h = (await api(t, 'journal/consumerTransactions', { keykjm: key })).body.data;
    return h.expired
      .filter((x: { expire: boolean }) => x.expire)
      .map((x: { coupenCode: string; amount: number }) => [x.coupenCode, x.amount]);
  }

  test('a credit is spendable until the millisecond before its expiry, not at it', async () => {
    for (const [n, offset, spendable] of [
      [1, -1, true],
      [2, 0, false],
    ] as const) {
      // Both rounds start from the same instant, since the round before has moved the clock to an
      // expiry. Each uses its own mobile, so no credit carries over.
      clock.set(Date.UTC(2026, 5, 1, 6, 0, 0));
      const me = `935000002${n}`;
      const key = await signIn(t, me);
      await earn(key, 30);
      // Takes the expiry as stored instead of adding 30 days here, so the offsets hit the exact
      // millisecond however the app works out the end of validity.
      const lot = await t.db.kysely
        .selectFrom('ledger')
        .select('expires_at')
        .where('consumer_id', '=', (await consumer(t, me)).id)
        .where('kind', '=', 'earn')
        .executeTakeFirstOrThrow();
      clock.set(lot.expires_at! + offset);
      const { validation, done } = await transfer(key, me, '10');
      assert.equal(validation.status === 'success', spendable, `offset ${offset}: validation`);
      assert.equal(done.status === 'success', spendable, `offset ${offset}: transfer`);
      // One millisecond early, 30 - 10 leaves 20. At the expiry itself the balance is 0 and not
      // 30, so the lapsed credit has been taken off as well as refused.
      assert.equal((await consumer(t, me)).balance, spendable ? 20 : 0, `offset ${offset}`);
    }
  });

  test('the whole balance can be sent, to the last point', async () => {
    const me = '9350000001';
    const key = await signIn(t, me);
    await earn(key, 30);
    await earn(key, 40);
    // The dealer is shared by the tests of this block and may already hold points, so the gain is
    // measured against the balance beforehand.
    const dealerBefore = (await consumer(t, dealer)).balance;
    // 70 is 30 + 40, so a single transfer has to draw on two credits and empty both.
    const { validation, done } = await transfer(key, me, '70');
    assert.equal(validation.status, 'success');
    assert.equal('error_message' in validation.data, false);
    assert.equal(done.status, 'success', JSON.stringify(done));
    const sender = await consumer(t, me);
    assert.equal(sender.balance, 0);
    assert.equal(await ledgerSum(t.db.kysely, sender.id), 0);
    assert.equal((await consumer(t, dealer)).balance, dealerBefore + 70);
  });

  test('the soonest-expiring credit is spent first; its expiry then takes only what is left', async () => {
    const me = '9350000002';
    const key = await signIn(t, me);
    const first = await earn(key, 30); // valid until day 30
    clock.advance(10 * DAY);
    const second = await earn(key, 50); // valid until day 40
    clock.advance(5 * DAY);
    // This is day 15 and both credits are live. Taking 20 from the first leaves 10 of its 30,
    // while the second keeps all 50.
    assert.equal((await transfer(key, me, '20')).done.status, 'success');

    clock.advance(16 * DAY); // day 31: the first credit has run out
    // Days 10 + 5 + 16 make 31. Of the first credit 10 points were unspent, so 10 expire and not
    // 30; 80 - 20 - 10 leaves the 50 checked below.
    assert.deepEqual(await expiredFor(key), [[first, 10]]);
    const sender = await consumer(t, me);
    assert.equal(sender.balance, 50);
    assert.equal(await ledgerSum(t.db.kysely, sender.id), 50);

    clock.advance(10 * DAY); // day 41: so has the second
    // The later expiry is listed first, and the earlier one still shows 10.
    assert.deepEqual(await expiredFor(key), [
      [second, 50],
      [first, 10],
    ]);
    assert.equal((await consumer(t, me)).balance, 0);
  });
});

describe('transfer concurrency', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('50 simultaneous transfers never take the balance below 0; ledgers equal balances', async () => {
    const key = await signIn(t, '9400000001');
    await makeDealer(t, '9400000009');
    await fund(t, key, 100);
    const sender = await consumer(t, '9400000001');
    // 50 matched challenges, as if each request had passed its OTP check
    const ids: number[] = [];
    // Inserting the challenges directly gives every call an id of its own, so the shared balance
    // is what limits the transfers. The hash and salt can be fillers because transferPoints is
    // handed the id and no code.
    for (let i = 0; i < 50; i++) {
      const row = await t.db.kysely
        .insertInto('otp_challenges')
        .values({
          mobile: sender.mobile,
          purpose: 'redeem',
          code_hash: 'x',
          salt: 'x',
          created_at: Date.now(),
          expires_at: Date.now() + 60_000,
          attempts: 1,
          used_at: null,
          voided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // A refused transfer rejects its promise, and allSettled waits for all 50 outcomes where
    // Promise.all would stop at the first rejection.
    const results = await Promise.allSettled(
      ids.map((challengeId) =>
        transferPoints(
          t.db,
          sender.id,
          {
            senderMobile: sender.mobile,
            points: '30',
            dealerMobile: '9400000009',
            challengeId,
            postalCode: '600041',
            latitude: '1',
            longitude: '2',
          },
          { now: Date.now(), timeZone: 'Asia/Kolkata' },
        ),
      ),
    );
    const done = results.filter((r) => r.status === 'fulfilled').length;
    // 100 points cover three transfers of 30 and leave 10; a fourth would take the balance to -20.
    assert.equal(done, 3);
    // The other 47 must fail as refusals. A database error caused by the calls colliding would
    // fail this check.
    assert.ok(
      results.every((r) => r.status === 'fulfilled' || r.reason instanceof TransferRefused),
    );
    const s = await consumer(t, '9400000001');
    const d = await consumer(t, '9400000009');
    assert.equal(s.balance, 10);
    assert.equal(d.balance, 90);
    assert.equal(await ledgerSum(t.db.kysely, s.id), 10);
    assert.equal(await ledgerSum(t.db.kysely, d.id), 90);
  });

  // Relies on the dealer that the test before it created in the same app.
  test('one OTP sent with 50 simultaneous transfers moves points once', async () => {
    const key = await signIn(t, '9400000002');
    await fund(t, key, 100);
    await api(t, 'umnbv/redemptionOtp', { keykjm: key });
    const otp = await latestOtp(t, '9400000002');
    // 100 points would cover ten of these transfers, so a single success shows that the code, and
    // not the balance, is the limit. Refusals arrive as ordinary answers here, so Promise.all is
    // enough.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        api(t, 'velmo/ptToDealer', transferBody(key, '10', '9400000009', otp)),
      ),
    );
    assert.equal(answers.filter((a) => a.body.status === 'success').length, 1);
    assert.equal((await consumer(t, '9400000002')).balance, 90);
  });
});

describe('points bad input', () => {
  let t: TestApp;
  let key: string;
  before(async () => {
    t = await makeApp();
    key = await signIn(t, '9500000001');
    await makeDealer(t, '9500000009');
    // With 50 points in the wallet, the 10 asked for below are affordable and can't be the cause
    // of a refusal.
    await fund(t, key, 50);
  });
  after(() => t.close());

  // Each row is route, name, body builder and expected status. The body is built by a function
  // because the key doesn't exist until before has run. A missing or unknown key gives 401 and a
  // malformed field gives 400: a key of 40 characters is well formed but unknown, one of 201 is
  // too long. A latitude of 91 and a longitude of -180.5 lie just outside 90 and -180.
  const cases: [string, string, (k: string) => unknown, number][] = [
    ['journal/consumerTransactions', 'no key', () => ({}), 401],
    ['journal/consumerTransactions', 'key as number', () => ({ keykjm: 5 }), 400],
    ['journal/client', 'empty body', () => ({}), 401],
    ['couponorder/getCouponInformation', 'code missing', (k) => ({ keykjm: k }), 400],
    [
      'couponorder/getCouponInformation',
      'code as array',
      (k) => ({ keykjm: k, couponCode: ['a'] }),
      400,
    ],
    [
      'velmo/ptDealerValidation',
      'points as number',
      (k) => ({ keykjm: k, points: 10, dealerMobile: '9500000009' }),
      400,
    ],
    [
      'velmo/ptDealerValidation',
      'dealer as object',
      (k) => ({ keykjm: k, points: '10', dealerMobile: {} }),
      400,
    ],
    [
      'velmo/ptDealerValidation',
      'no key',
      () => ({ points: '10', dealerMobile: '9500000009' }),
      401,
    ],
    ['umnbv/redemptionOtp', 'revoked-looking key', () => ({ keykjm: 'x'.repeat(40) }), 401],
    ['umnbv/redemptionOtp', 'key too long', () => ({ keykjm: 'x'.repeat(201) }), 400],
    [
      'velmo/ptToDealer',
      'no position',
      (k) => ({ ...transferBody(k, '10', '9500000009', '1234'), latitude: undefined }),
      400,
    ],
    [
      'velmo/ptToDealer',
      'otp as number',
      (k) => ({ ...transferBody(k, '10', '9500000009', '1234'), otp: 1234 }),
      400,
    ],
    [
      'velmo/ptToDealer',
      'points as number',
      (k) => ({ ...transferBody(k, '10', '9500000009', '1234'), points: 10 }),
      400,
    ],
    [
      'velmo/ptToDealer',
      'latitude out of range',
      (k) => ({ ...transferBody(k, '10', '9500000009', '1234'), latitude: '91' }),
      400,
    ],
    [
      'velmo/ptToDealer',
      'longitude out of range',
      (k) => ({ ...transferBody(k, '10', '9500000009', '1234'), longitude: '-180.5' }),
      400,
    ],
    ['velmo/ptToDealer', 'no key', () => transferBody(null, '10', '9500000009', '1234'), 401],
    ['consumer/notification', 'no body credentials', (k) => ({ keykjm: k }), 400],
    [
      'consumer/notification',
      'wrong body password',
      (k) => ({ keykjm: k, ...creds, Password: 'no' }),
      401,
    ],
  ];
  for (const [route, name, body, status] of cases) {
    test(`${route}: ${name} -> ${status}, nothing written`, async () => {
      // Counted inside the test, after the hook's sign-in and funding, so a difference could come
      // from this request alone. Within this callback the name hides the imported before hook.
      const before = await tableCounts(t);
      const res = await api(t, route, body(key));
      assert.equal(res.statusCode, status);
      assert.equal(res.body.status, 'error');
      assert.equal('data' in res.body, false);
      assert.deepEqual(await tableCounts(t), before);
    });
  }

  test('malformed JSON on every endpoint is a 400 envelope', async () => {
    for (const route of [
      'umnbv/login',
      'umnbv/lcjk3',
      'umnbv/cvocjk3',
      'consumer/versionControl',
      'consumer/edit',
      'umnbv/versionValidate',
      'consumer/scanCoupon',
      'journal/consumerTransactions',
      'couponorder/getCouponInformation',
      'journal/client',
      'umnbv/redemptionOtp',
      'velmo/ptDealerValidation',
      'velmo/ptToDealer',
      'consumer/notification',
    ]) {
      // The first text breaks off mid-object; null and [] are valid JSON but not objects; the last
      // is an empty body. They go out through rawBody, with no body object for the helper to
      // serialise.
      for (const raw of ['{"keykjm":', 'null', '[]', '']) {
        const res = await api(t, route, undefined, { rawBody: raw });
        assert.equal(res.statusCode, 400, `${route} ${raw}`);
        assert.equal(res.body.status, 'error');
      }
    }
  });
});

/*
 * Drives sign-in through the HTTP routes: ask for a code, pick it up, trade it for a key, then use
 * that key on the version and profile calls. The first group shares one app, one database and one
 * clock that only moves forward, so each of its sign-in tests takes a mobile number of its own to
 * keep codes, limits and message counts apart. The second group sends bad bodies to a separate
 * app, because it checks that whole tables stay empty and one successful sign-in there would break
 * that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  NO_SIM_DETAILS,
  api,
  latestOtp,
  makeApp,
  signIn,
  testClock,
  type TestApp,
} from './helpers.js';

/**
 * Taken from the app's own config so they match it. The resend and check routes want them in the
 * body; login does without.
 */
const creds = (t: TestApp) => ({ Username: t.config.apiUsername, Password: t.config.apiPassword });
const login = (t: TestApp, mobile: string) =>
  api(t, 'umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
const resend = (t: TestApp, mobile: string) =>
  api(t, 'umnbv/lcjk3', { cck123: 23, mck123: mobile, lck123: 1, ...creds(t) });
const check = (t: TestApp, mobile: string, otp: string) =>
  api(t, 'umnbv/cvocjk3', { cck123: 23, mck123: mobile, ock123: otp, ...creds(t) });
/**
 * Counts each outbox row ever addressed to the number, so a test that uses it needs a number no
 * other test has sent to.
 */
const smsCount = async (t: TestApp, mobile: string) =>
  (await t.db.kysely.selectFrom('outbox').select('id').where('recipient', '=', mobile).execute())
    .length;
/**
 * The result differs from the right code but still has four digits, so it counts as a wrong try
 * instead of being refused as a malformed body.
 */
const wrongCode = (right: string) => (right === '0000' ? '0001' : '0000');

/**
 * The key is typed unknown so that a test can pass null or undefined. The default version is the
 * lowest one that gets no errorCode, which keeps version trouble out of tests about something
 * else.
 */
function dashboardBody(keykjm: unknown, version = '2.0.0') {
  return {
    deviceMfgName: null,
    deviceOs: 'android',
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
    ...NO_SIM_DETAILS,
    postalCode: null,
    administrativeArea: null,
    subAdministrativeArea: null,
    locality: null,
    subLocality: null,
    keykjm,
    version,
  };
}

describe('sign-in', () => {
  const clock = testClock();
  let t: TestApp;
  before(async () => {
    t = await makeApp({ DEV_OUTBOX: '1' }, { now: clock.now });
  });
  after(() => t.close());

  test('login sends a 4-digit code; the check answers a fresh key and the dealer flag', async () => {
    const res = await login(t, '9876543210');
    assert.equal(res.statusCode, 200);
    const sms = await api(t, 'dev/outbox?mobile=9876543210', undefined, { method: 'GET' });
    assert.equal(sms.statusCode, 200);
    assert.equal(sms.body.data.length, 1);
    const entry = sms.body.data[0];
    assert.equal(entry.to, '9876543210');
    assert.equal(entry.channel, 'sms');
    // Exactly one four-digit number may stand in the text, so the code can't be confused with
    // another. The word boundaries keep longer runs out: 12345 would not match.
    assert.equal(entry.text.match(/\b\d{4}\b/g).length, 1);
    assert.ok(!Number.isNaN(Date.parse(entry.createdAt)));

    const ok = await check(t, '9876543210', await latestOtp(t, '9876543210'));
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.body.status, 'success');
    assert.equal(ok.body.data.message, 'Validate Successfully');
    assert.equal(ok.body.data.isDealer, false);
    assert.match(ok.body.data.key, /^[A-Za-z0-9_-]{32,}$/);
    // stored hashed, never the key or the code itself
    const stored = await t.db.kysely.selectFrom('sessions').select('key_hash').execute();
    assert.ok(stored.every((s) => s.key_hash !== ok.body.data.key));
    const challenge = await t.db.kysely.selectFrom('otp_challenges').selectAll().execute();
    // Tests the shape instead of the value: a stored entry of exactly four digits would be a code
    // in plain form.
    assert.ok(challenge.every((c) => !/^\d{4}$/.test(c.code_hash)));
  });

  test('a code works once', async () => {
    clock.advance(60_000);
    await login(t, '9811111111');
    const otp = await latestOtp(t, '9811111111');
    assert.equal((await check(t, '9811111111', otp)).body.data.message, 'Validate Successfully');
    const again = await check(t, '9811111111', otp);
    // A refused code still answers 200. Only the message and the absent key tell it from a
    // success, which is why these tests compare the message and not the status.
    assert.equal(again.statusCode, 200);
    assert.notEqual(again.body.data.message, 'Validate Successfully');
    assert.equal(again.body.data.key, undefined);
  });

  test('a code dies after 3 minutes', async () => {
    await login(t, '9822222222');
    const otp = await latestOtp(t, '9822222222');
    // 180,001 ms, a single millisecond past the three minutes.
    clock.advance(3 * 60_000 + 1);
    const res = await check(t, '9822222222', otp);
    assert.notEqual(res.body.data.message, 'Validate Successfully');
  });

  test('five wrong tries void the code, even the right one after them', async () => {
    clock.advance(60_000);
    await login(t, '9833333333');
    const otp = await latestOtp(t, '9833333333');
    // The tries run one after another here, so each sees the count the last one left; the next
    // test covers tries that overlap.
    for (let i = 0; i < 5; i++) await check(t, '9833333333', wrongCode(otp));
    assert.notEqual((await check(t, '9833333333', otp)).body.data.message, 'Validate Successfully');
  });

  test('guessing all 10,000 codes at once never signs in', async () => {
    clock.advance(60_000);
    await login(t, '9844444444');
    // Read up front so it can be left out of the guesses, which leaves 9,999 wrong codes, padded
    // so that 7 becomes 0007.
    const otp = await latestOtp(t, '9844444444');
    const guesses = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0')).filter(
      (g) => g !== otp,
    );
    // the right code goes last; parallel batches must still not buy more than 5 tries
    const answers = [];
    // Twenty batches, the last of 499. The checks in a batch are in flight together, so a counter
    // that was read first and written later would let more than five of them through.
    for (let i = 0; i < guesses.length; i += 500) {
      answers.push(
        ...(await Promise.all(guesses.slice(i, i + 500).map((g) => check(t, '9844444444', g)))),
      );
    }
    answers.push(await check(t, '9844444444', otp));
    assert.ok(answers.every((a) => a.body.data.message !== 'Validate Successfully'));
    const row = await t.db.kysely
      .selectFrom('otp_challenges')
      .select('attempts')
      .where('mobile', '=', '9844444444')
      .executeTakeFirstOrThrow();
    // The count stops at 5 although 10,000 checks came in: tries past the limit are turned down
    // without being added.
    assert.equal(row.attempts, 5);
  });

  test('rate limits: one SMS per 30 s (earlier code stays valid), ten an hour, login and resend together', async () => {
    clock.advance(60_000);
    const m = '9855555555';
    await login(t, m);
    const first = await latestOtp(t, m);
    // Both calls fall inside the 30 s gap, so neither sends, and the first code must still sign in
    // afterwards.
    await resend(t, m);
    await login(t, m);
    assert.equal(await smsCount(t, m), 1);
    assert.equal((await check(t, m, first)).body.data.message, 'Validate Successfully');
    // Twelve rounds, 31 s apart, clear the short gap each time, with login on even rounds and
    // resend on odd ones. One message is already out, so rounds 0 to 8 bring the total to ten and
    // the last three send nothing. The whole loop takes 372 s, well inside the hour.
    for (let i = 0; i < 12; i++) {
      clock.advance(31_000);
      await (i % 2 ? resend(t, m) : login(t, m));
    }
    assert.equal(await smsCount(t, m), 10);
    const refused = await login(t, m);
    assert.equal(refused.statusCode, 429);
    // An hour after the last attempt all ten messages have left the window, so the next login
    // sends number eleven.
    clock.advance(60 * 60_000);
    await login(t, m);
    assert.equal(await smsCount(t, m), 11);
  });

  test('a resend that sends nothing new keeps the code alive for the countdown it restarts', async () => {
    clock.advance(60_000);
    const m = '9812121212';
    await login(t, m);
    const otp = await latestOtp(t, m);
    clock.advance(20_000);
    await resend(t, m);
    assert.equal(await smsCount(t, m), 1);
    // The app counts 2:59 from the resend: 170 s later is still inside it.
    clock.advance(170_000);
    // This is 190 s after the code was sent, ten past its first three minutes, so it passes only
    // because the resend at 20 s extended the code's life.
    assert.equal((await check(t, m, otp)).body.data.message, 'Validate Successfully');
  });

  test('a new code replaces the earlier one', async () => {
    clock.advance(60_000);
    const m = '9866666666';
    await login(t, m);
    const old = await latestOtp(t, m);
    clock.advance(31_000);
    await resend(t, m);
    const fresh = await latestOtp(t, m);
    // Two random codes can be equal by chance. The old one would then be valid, and checking it
    // would use up the code the next line needs.
    if (old !== fresh)
      assert.notEqual((await check(t, m, old)).body.data.message, 'Validate Successfully');
    assert.equal((await check(t, m, fresh)).body.data.message, 'Validate Successfully');
  });

  test('signing in again straight after a used code sends a new one; the hourly cap still counts', async () => {
    clock.advance(60_000);
    const m = '9813131313';
    for (let i = 0; i < 10; i++) {
      // sign in, log out, sign in again a few seconds later
      clock.advance(5_000);
      const sent = await login(t, m);
      assert.equal(sent.body.data.message, 'OTP sent successfully', `round ${i}`);
      // Checking the code uses it up, and that is what lets the next round send only 5 s later in
      // spite of the 30 s gap.
      assert.equal((await check(t, m, await latestOtp(t, m))).body.data.key !== undefined, true);
    }
    assert.equal(await smsCount(t, m), 10);
    // The ten rounds took 50 s, so all ten messages still count towards the hour and the eleventh
    // login is refused.
    clock.advance(5_000);
    assert.equal((await login(t, m)).statusCode, 429);
    assert.equal(await smsCount(t, m), 10);
  });

  test('a code spent on wrong tries lifts the gap too; a live one still holds it', async () => {
    clock.advance(60_000);
    const m = '9814141414';
    await login(t, m);
    const right = await latestOtp(t, m);
    for (let i = 0; i < 4; i++) await check(t, m, wrongCode(right));
    clock.advance(5_000);
    // one try left: the code is still usable, so no new SMS
    assert.equal((await login(t, m)).body.data.message, 'OTP already sent');
    // The fifth wrong try voids the code. The login 5 s later then sends a second message only 10
    // s after the first.
    await check(t, m, wrongCode(right));
    clock.advance(5_000);
    assert.equal((await login(t, m)).body.data.message, 'OTP sent successfully');
    assert.equal(await smsCount(t, m), 2);
    assert.equal(
      (await check(t, m, await latestOtp(t, m))).body.data.message,
      'Validate Successfully',
    );
  });

  test('signing in again revokes the earlier key', async () => {
    clock.advance(60_000);
    const first = await signIn(t, '9877777777');
    clock.advance(31_000);
    const second = await signIn(t, '9877777777');
    // This route answers a revoked key with 200 and an error_message inside data, where calls such
    // as consumer/versionControl give 401. The checks below make sure no consumer fields come
    // along with the message.
    const old = await api(t, 'umnbv/versionValidate', dashboardBody(first));
    assert.equal(old.statusCode, 200);
    assert.equal(old.body.data.error_message, 'You are logged in another device');
    assert.equal(old.body.data.consumer, undefined);
    assert.equal(old.body.data.isKyc, undefined);
    const cur = await api(t, 'umnbv/versionValidate', dashboardBody(second));
    assert.equal(cur.body.data.error_message, undefined);
    assert.equal(cur.body.data.consumer.mobile, '9877777777');
  });

  test('version check: consumer record, isKyc, errorCode only below the minimum version', async () => {
    clock.advance(60_000);
    const key = await signIn(t, '9888888888');
    await api(t, 'consumer/edit', { keykjm: key, firstName: 'Asha' });
    // Versions compare number by number and a missing part counts as zero: 2.0 equals 2.0.0, and
    // 1.10.0 is below it. Compared as text, 10.0.0 would wrongly fall below 2.0.0.
    const cases: [string, boolean][] = [
      ['2.0.0', false],
      ['2.0', false],
      ['2.10.0', false],
      ['10.0.0', false],
      ['1.9.9', true],
      ['1.10.0', true],
      ['0.0.1', true],
    ];
    for (const [version, outdated] of cases) {
      // Both checks draw the line at the minimum itself: an equal version is up to date.
      const vc = await api(t, 'consumer/versionControl', { keykjm: key, versionNum: version });
      assert.equal('errorCode' in vc.body.data, outdated, `versionControl ${version}`);
      const res = await api(t, 'umnbv/versionValidate', dashboardBody(key, version));
      assert.equal(res.statusCode, 200, version);
      assert.equal('errorCode' in res.body.data, outdated, version);
      assert.equal(res.body.data.isKyc, false);
      // The id comes from the database, so it is blanked on both sides. The strict comparison
      // still fails on a field too many or too few, so a new field in the consumer record must be
      // added here.
      assert.deepEqual(
        { ...res.body.data.consumer, consumerId: undefined },
        {
          consumerId: undefined,
          firstName: 'Asha',
          mobile: '9888888888',
          email: '',
          accBalance: 0,
          isDealer: false,
        },
      );
    }
    // Set directly in the table. Of the states tried here only approved turns isKyc on; a new
    // consumer and a pending one both read false.
    await t.db.kysely
      .updateTable('consumers')
      .set({ kyc_status: 'approved' })
      .where('mobile', '=', '9888888888')
      .execute();
    assert.equal((await api(t, 'umnbv/versionValidate', dashboardBody(key))).body.data.isKyc, true);
    await t.db.kysely
      .updateTable('consumers')
      .set({ kyc_status: 'pending' })
      .where('mobile', '=', '9888888888')
      .execute();
    assert.equal(
      (await api(t, 'umnbv/versionValidate', dashboardBody(key))).body.data.isKyc,
      false,
    );
    const vc = await api(t, 'consumer/versionControl', { keykjm: key, versionNum: '2.5' });
    assert.equal(vc.body.data.consumer.firstName, 'Asha');
  });

  test('unknown or missing keys', async () => {
    // A key that no session holds, a null and an absent one must all be answered alike: a message
    // with 200 from the version check, a 401 without data elsewhere.
    for (const key of ['nope', null, undefined]) {
      const vv = await api(t, 'umnbv/versionValidate', dashboardBody(key));
      assert.equal(vv.statusCode, 200);
      assert.equal(typeof vv.body.data.error_message, 'string');
      for (const [route, body] of [
        ['consumer/versionControl', { keykjm: key, versionNum: '2.5' }],
        ['consumer/edit', { keykjm: key, firstName: 'X' }],
      ] as const) {
        const res = await api(t, route, body);
        assert.equal(res.statusCode, 401, route);
        assert.equal('data' in res.body, false, route);
      }
    }
  });

  test('a new user has an empty name until it saves one (a blank counts)', async () => {
    clock.advance(60_000);
    const key = await signIn(t, '9899999999');
    const before = await api(t, 'consumer/versionControl', { keykjm: key, versionNum: '2.5' });
    assert.equal(before.body.data.consumer.firstName, '');
    // A single space is stored as sent, not trimmed to nothing. An empty string is different: the
    // bad input cases below expect 400 for it.
    await api(t, 'consumer/edit', { keykjm: key, firstName: ' ' });
    const afterSave = await api(t, 'consumer/versionControl', { keykjm: key, versionNum: '2.5' });
    assert.equal(afterSave.body.data.consumer.firstName, ' ');
  });
});

describe('sign-in bad input', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const c = { Username: 'velmora-app', Password: 'velmora-local-pass' };
  // Each row holds the route, what is wrong, the body and the expected status. A malformed body
  // gives 400; a well-formed one with wrong credentials gives 401. The consumer rows use a key
  // that no session holds and still expect 400, so the body has to be checked before the key.
  const cases: [string, string, unknown, number][] = [
    ['umnbv/login', 'missing number', { cck123: 23, lck123: 1 }, 400],
    ['umnbv/login', 'number as a number', { cck123: 23, mck123: 9876543210, lck123: 1 }, 400],
    ['umnbv/login', 'first digit 5', { cck123: 23, mck123: '5876543210', lck123: 1 }, 400],
    ['umnbv/login', 'nine digits', { cck123: 23, mck123: '987654321', lck123: 1 }, 400],
    ['umnbv/login', 'injection', { cck123: 23, mck123: "9876543210' OR 1=1--", lck123: 1 }, 400],
    ['umnbv/login', 'other company', { cck123: 7, mck123: '9876543210', lck123: 1 }, 400],
    ['umnbv/lcjk3', 'no body credentials', { cck123: 23, mck123: '9876543210', lck123: 1 }, 400],
    [
      'umnbv/lcjk3',
      'wrong body password',
      { cck123: 23, mck123: '9876543210', lck123: 1, ...c, Password: 'x' },
      401,
    ],
    [
      'umnbv/cvocjk3',
      'code as a number',
      { cck123: 23, mck123: '9876543210', ock123: 1234, ...c },
      400,
    ],
    [
      'umnbv/cvocjk3',
      'huge code',
      { cck123: 23, mck123: '9876543210', ock123: '1'.repeat(500), ...c },
      400,
    ],
    [
      'umnbv/cvocjk3',
      'wrong body user',
      { cck123: 23, mck123: '9876543210', ock123: '1234', ...c, Username: 'x' },
      401,
    ],
    ['umnbv/versionValidate', 'no version', { keykjm: 'x' }, 400],
    ['umnbv/versionValidate', 'version with letters', { keykjm: 'x', version: '2.0.0-beta' }, 400],
    ['umnbv/versionValidate', 'key as object', { keykjm: { a: 1 }, version: '2.0.0' }, 400],
    [
      'umnbv/versionValidate',
      'latitude as text',
      { keykjm: 'x', version: '2.0.0', latitude: '1', longitude: 2 },
      400,
    ],
    ['consumer/versionControl', 'no version', { keykjm: 'x' }, 400],
    ['consumer/edit', 'name missing', { keykjm: 'x' }, 400],
    ['consumer/edit', 'empty name', { keykjm: 'x', firstName: '' }, 400],
    ['consumer/edit', 'name with NUL', { keykjm: 'x', firstName: 'a\u0000b' }, 400],
    ['consumer/edit', 'name too long', { keykjm: 'x', firstName: 'a'.repeat(101) }, 400],
  ];
  for (const [route, name, body, status] of cases) {
    test(`${route}: ${name} -> ${status}, nothing written`, async () => {
      const res = await api(t, route, body);
      assert.equal(res.statusCode, status);
      assert.equal(res.body.status, 'error');
      assert.equal(typeof res.body.message, 'string');
      // Counts whole tables, not just rows for this request, so a row written by an earlier case
      // would fail the later ones too.
      for (const table of ['outbox', 'otp_challenges', 'consumers', 'sessions'] as const) {
        const rows = await t.db.kysely.selectFrom(table).select('id').execute();
        assert.equal(rows.length, 0, table);
      }
    });
  }
});

/*
 * Checks that the public account deletion page answers alike for a number with an account and one
 * without, so it cannot be used to find out who is registered. Most steps go through same, which
 * posts once for each number and compares the answers after replacing the number itself. The
 * difference may show in just one place, the outbox, where sms counts the codes queued. The tests
 * share one app and one clock, so each moves the time on to get clear of the codes and limits used
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mobileFromInput } from '../src/routes/account-page.js';
import { latestOtp, makeApp, signIn, testClock, type TestApp } from './helpers.js';

// Same first five digits: the page's masked number is the same for both.
const WITH_ACCOUNT = '9450000011';
const WITHOUT = '9450000099';

describe('the deletion page tells a stranger nothing', () => {
  const clock = testClock();
  let t: TestApp;
  const post = (fields: Record<string, string>, address = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/account/delete',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  /** Status, headers that matter and body, with the number itself written out of it. */
  const answer = async (fields: Record<string, string>, mobile: string, address?: string) => {
    const res = await post({ ...fields, mobile }, address);
    return {
      status: res.statusCode,
      type: res.headers['content-type'],
      location: res.headers.location,
      body: res.body.split(mobile).join('<number>'),
    };
  };
  /** One step asked for both numbers: the answers must be the same, byte for byte. */
  const same = async (fields: Record<string, string>, address?: string) => {
    // The number with an account goes first, and both posts count towards the address's limit.
    // That limit therefore has to be even: with 15, the eighth round would accept one number and
    // refuse the other.
    const a = await answer(fields, WITH_ACCOUNT, address);
    const b = await answer(fields, WITHOUT, address);
    assert.deepEqual(a, b);
    return a;
  };
  const sms = async (mobile: string) =>
    (
      await t.db.kysely
        .selectFrom('outbox')
        .select('id')
        .where('recipient', '=', mobile)
        .where('kind', '=', 'otp-delete')
        .execute()
    ).length;

  before(async () => {
    t = await makeApp({ LIMIT_OTP_SMS_PER_ADDRESS: '14' }, { now: clock.now });
    await signIn(t, WITH_ACCOUNT);
  });
  after(() => t.close());

  test('at every step, limits included; only the number with an account gets an SMS', async () => {
    const steps: { name: string; fields: Record<string, string>; status: number; text: RegExp }[] =
      [
        { name: 'ask', fields: { step: 'code' }, status: 200, text: /we have sent it a 4-digit/ },
        {
          name: 'ask again',
          fields: { step: 'code' },
          status: 200,
          text: /less than a minute ago/,
        },
        {
          name: 'unticked',
          fields: { step: 'confirm', otp: '0000' },
          status: 400,
          text: /Tick the box/,
        },
        {
          name: 'wrong code',
          fields: { step: 'confirm', otp: 'x', understood: 'yes' },
          status: 400,
          text: /wrong or has expired/,
        },
      ];
    // The steps run in order against the same state: the second is answered as a repeat because
    // the first has just asked for a code.
    for (const s of steps) {
      const got = await same(s.fields);
      assert.equal(got.status, s.status, s.name);
      assert.match(got.body, s.text, s.name);
    }
    // Two requests but one SMS: the repeat within the minute queued nothing.
    assert.equal(await sms(WITH_ACCOUNT), 1);
    assert.equal(await sms(WITHOUT), 0);

    // Ten codes an hour per number, whatever the number.
    for (let i = 1; i < 10; i++) {
      // The first step's code and these nine make ten, all within about five minutes. Each round
      // comes from a new address, which keeps the limit per address out of the way.
      clock.advance(31_000);
      assert.equal((await same({ step: 'code' }, `127.0.1.${i}`)).status, 200);
    }
    clock.advance(31_000);
    const perNumber = await same({ step: 'code' }, '127.0.0.3');
    assert.equal(perNumber.status, 429);
    assert.match(perNumber.body, /Too many codes were asked for this number/);

    // An address's codes count alike for both numbers: 14 here, so the 8th round refuses both.
    clock.advance(60 * 60_000);
    // Seven rounds for two numbers use up the address's 14 codes. Each number has had just seven
    // this hour, below its own ten, so the refusal that follows can only come from the address.
    for (let i = 0; i < 7; i++) {
      clock.advance(31_000);
      assert.equal((await same({ step: 'code' }, '127.0.0.4')).status, 200);
    }
    clock.advance(31_000);
    const perAddress = await same({ step: 'code' }, '127.0.0.4');
    assert.equal(perAddress.status, 429);
    assert.match(perAddress.body, /from this network/);
  });

  test('a refusal keeps what was typed but never the code, and puts the focus on the field', async () => {
    // Two hours on, the codes counted by the previous test no longer stand in the way of a new
    // one.
    clock.advance(2 * 60 * 60_000);
    await post({ step: 'code', mobile: WITH_ACCOUNT });
    // The code sent must be wrong, so 9999 is swapped for 8888 in the case where 9999 happens to
    // be the real one.
    const wrong = await post({
      step: 'confirm',
      mobile: WITH_ACCOUNT,
      otp: '9999' === (await latestOtp(t, WITH_ACCOUNT)) ? '8888' : '9999',
      understood: 'yes',
    });
    assert.match(wrong.body, /<input id="otp"[^>]*aria-invalid="true"[^>]*autofocus/);
    assert.doesNotMatch(wrong.body, /name="otp"[^>]*value=/);
    assert.match(wrong.body, /name="understood" value="yes" checked/);
    // Leaves the box unticked, so the refusal concerns the box and the focus goes there instead of
    // to the code.
    const unticked = await post({ step: 'confirm', mobile: WITH_ACCOUNT, otp: '1234' });
    assert.match(unticked.body, /name="understood"[^>]*aria-invalid="true"[^>]*autofocus/);
    assert.doesNotMatch(unticked.body, /1234/);
    // One digit short: nine remain after +91. The field has to show the text as typed, spaces
    // included, so that it can be corrected.
    const typo = await post({ step: 'code', mobile: '+91 98765 4321' });
    assert.equal(typo.statusCode, 400);
    assert.match(typo.body, /<input id="mobile"[^>]*value="\+91 98765 4321"[^>]*aria-invalid/);
    assert.match(typo.body, /autofocus/);
  });

  test('the typed forms of a number the field takes', () => {
    // Spaces, hyphens and dots are ignored, and a leading +91, 91 or 0 is dropped. Ten digits must
    // then remain: '+91 98765 432100' leaves eleven and gives null, as does a number starting with
    // 5.
    const cases: [string, string | null][] = [
      ['9876543210', '9876543210'],
      ['+91 98765 43210', '9876543210'],
      ['+91-98765-43210', '9876543210'],
      ['91 9876543210', '9876543210'],
      ['09876543210', '9876543210'],
      ['98765.43210', '9876543210'],
      ['+92 98765 43210', null],
      ['5876543210', null],
      ['987654321', null],
      ['+91 98765 432100', null],
    ];
    for (const [typed, want] of cases) assert.equal(mobileFromInput(typed), want, typed);
  });

  test('the page ships the app font and a reload of the done page posts nothing', async () => {
    const css = await t.app.inject({ method: 'GET', url: '/account/delete/style.css' });
    assert.match(css.body, /font-family: Montserrat/);
    const font = await t.app.inject({
      method: 'GET',
      url: '/account/delete/fonts/Montserrat_700Bold.ttf',
    });
    assert.equal(font.statusCode, 200);
    assert.equal(font.headers['content-type'], 'font/ttf');
    // The encoded slash decodes to '../x.ttf', a path out of the fonts folder, and must not be
    // served.
    const other = await t.app.inject({ method: 'GET', url: '/account/delete/fonts/..%2Fx.ttf' });
    assert.equal(other.statusCode, 404);
    const page = await t.app.inject({ method: 'GET', url: '/account/delete' });
    assert.match(page.headers['content-security-policy'] as string, /font-src 'self'/);
    const done = await t.app.inject({ method: 'GET', url: '/account/delete?due=2026-06-08' });
    assert.match(done.body, /Your request is recorded/);
    // Month 13 is no date, so the page falls back to its form instead of confirming a request.
    const bogus = await t.app.inject({ method: 'GET', url: '/account/delete?due=2026-13-40' });
    assert.match(bogus.body, /Send code/);
  });
});

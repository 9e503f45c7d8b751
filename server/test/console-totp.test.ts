/*
 * Checks one-time codes as a second factor, first on the bare functions with fixed times, then
 * through console sign-in and the operator command line. Codes are computed from an operator's
 * secret and the shared test clock, and a code is spent once it has been taken, so tests advance
 * the clock by a step to get a new one. Each console test has its own operator, but the last one
 * expects the audit rows of all three, so they must run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { base32, matchTotp, totpCode, TOTP_STEP_MS } from '../src/console/auth/totp.js';
import { makeApp, testClock, type TestApp } from './helpers.js';
import {
  addOperator,
  auditRows,
  ConsoleClient,
  enrolTotp,
  operatorCli,
  PASSWORD,
  totpNow,
} from './console-helpers.js';

test('codes follow RFC 6238 (SHA-1 test key, 6 digits) and are taken once within their window', () => {
  const secret = base32(Buffer.from('12345678901234567890'));
  // The second argument of totpCode is a step number, not a time: 59 seconds divided by 30 and
  // rounded down is step 1.
  for (const [seconds, code] of [
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [20000000000, '353130'],
  ] as const)
    assert.equal(totpCode(secret, Math.floor(seconds / 30)), code, String(seconds));
  const now = 1111111109_000;
  // 1111111109 seconds fall into step 37037036, the step of the second row above, which is why
  // '081804' matches here.
  const step = Math.floor(now / TOTP_STEP_MS);
  // A match gives back the step number. Passed in again as the last used step, it makes the same
  // code fail on the next line.
  assert.equal(matchTotp(secret, '081804', now, null), step);
  assert.equal(matchTotp(secret, '081804', now, step), undefined, 'used');
  // No step is marked as used here, so the code is refused for its age alone, three steps later.
  assert.equal(matchTotp(secret, '081804', now + 3 * TOTP_STEP_MS, null), undefined, 'too old');
  assert.equal(matchTotp(secret, '08180', now, null), undefined);
});

describe('second factor for operators', () => {
  let t: TestApp;
  const clock = testClock();

  before(async () => {
    t = await makeApp({ CONSOLE_TOTP: '1' }, { now: clock.now });
    await addOperator(t, 'new@velmora.example', 'kyc');
    await addOperator(t, 'cli@velmora.example', 'labels');
    await addOperator(t, 'guess@velmora.example', 'labels');
  });
  after(() => t.close());

  test('required: the first sign-in sets it up with a QR code, later ones need a fresh code, a used one is refused', async () => {
    const browser = new ConsoleClient(t);
    // The right password alone gets a 200 with the set-up page, not the 303 of a finished sign-in.
    const offered = await browser.signIn('new@velmora.example');
    assert.equal(offered.status, 200);
    assert.match(offered.body, /Set up your second factor/);
    assert.match(offered.body, /<img class="qr" src="data:image\/png;base64,/);
    assert.equal(browser.cookies.has('velmora_console'), false, 'no session before the code');
    // The page may show the key with spaces in it; they are removed before codes are computed from
    // it.
    const secret = /Key: <code class="mono">([A-Z2-7 ]+)<\/code>/
      .exec(offered.body)![1]!
      .replace(/ /g, '');
    const ticket = /name="ticket" value="([^"]+)"/.exec(offered.body)![1]!;

    // A wrong code does not use up the ticket: the same one is accepted below with the right code.
    const wrong = await browser.post('/console/sign-in/second-factor', { ticket, code: '000000' });
    assert.equal(wrong.status, 401);
    const code = await totpNow(secret, clock.now());
    const confirmed = await browser.post('/console/sign-in/second-factor', { ticket, code });
    assert.equal(confirmed.status, 303);
    assert.equal((await browser.get('/console/')).status, 200);
    await browser.post('/console/sign-out', {});

    const other = new ConsoleClient(t, '127.0.0.2');
    assert.equal((await other.signIn('new@velmora.example')).status, 401, 'password alone');
    // The clock has not been advanced since this code confirmed the set-up, so it is refused as
    // used and not as old.
    assert.equal((await other.signIn('new@velmora.example', PASSWORD, code)).status, 401, 'used');
    clock.advance(TOTP_STEP_MS);
    const fresh = await totpNow(secret, clock.now());
    assert.equal((await other.signIn('new@velmora.example', PASSWORD, fresh)).status, 303);
    const again = new ConsoleClient(t, '127.0.0.3');
    // Another client with the same code is refused too: use is remembered for the operator, not
    // for the browser.
    assert.equal((await again.signIn('new@velmora.example', PASSWORD, fresh)).status, 401);

    // A forged or expired step is no way around the password.
    const forger = new ConsoleClient(t, '127.0.0.4');
    await forger.get('/console/sign-in');
    // The first pass changes the ticket's leading digits. The second sends it unchanged, but by
    // then the clock has moved ten and a half minutes since it was issued. Both get the same
    // answer.
    for (const forged of [ticket.replace(/^\d+/, '1'), ticket]) {
      const res = await forger.post('/console/sign-in/second-factor', {
        ticket: forged,
        code: fresh,
      });
      assert.equal(res.status, 400);
      assert.match(res.body, /This step has expired\. Sign in again\./);
      clock.advance(10 * 60 * 1000);
    }
  });

  test('code guesses count against the sign-in limits', async () => {
    const secret = await enrolTotp(t, 'guess@velmora.example');
    const attacker = new ConsoleClient(t, '127.0.0.9');
    // The password is right each time, so it is the five wrong codes, 123450 to 123454, that use
    // up the limit. After them even the right code gets a 429.
    for (let i = 0; i < 5; i++)
      assert.equal(
        (await attacker.signIn('guess@velmora.example', PASSWORD, `12345${i}`)).status,
        401,
      );
    const right = await attacker.signIn(
      'guess@velmora.example',
      PASSWORD,
      await totpNow(secret, clock.now()),
    );
    assert.equal(right.status, 429);
  });

  test('the command line sets it up, prints key and QR code, and resets it; each change is audited', async () => {
    const lines = await operatorCli(t, ['totp', 'cli@velmora.example']);
    const text = lines.join('\n');
    assert.match(
      text,
      /otpauth:\/\/totp\/Velmora%20console%3Acli%40velmora\.example\?secret=[A-Z2-7]+&issuer=Velmora%20console/,
    );
    assert.match(text, /[▀▄█]/, 'a QR code drawn in the terminal');
    const secret = /^Key: ([A-Z2-7]+)$/m.exec(text)![1]!;
    clock.advance(TOTP_STEP_MS);
    // A key set on the command line works at the next sign-in, without the confirming code that
    // set-up in the browser asks for.
    const desk = new ConsoleClient(t, '127.0.1.1');
    assert.equal(
      (await desk.signIn('cli@velmora.example', PASSWORD, await totpNow(secret, clock.now())))
        .status,
      303,
    );

    // The reset also ends the operator's running session, so the next page redirects. As a second
    // factor is still required, the password then leads back to set-up.
    await operatorCli(t, ['totp-reset', 'cli@velmora.example']);
    assert.equal((await desk.get('/console/')).status, 303, 'signed out by the reset');
    const offered = await desk.signIn('cli@velmora.example');
    assert.match(offered.body, /Set up your second factor/);

    // Collects the changes of all three tests in the order they ran. Set-up at sign-in is logged
    // under the operator's own name, the others under the command line.
    const changes = (await auditRows(t))
      .filter((r) => r.action.startsWith('operator.totp'))
      .map((r) => [r.actor, r.action, r.subject, r.detail]);
    assert.deepEqual(changes, [
      [
        'new@velmora.example',
        'operator.totp.set',
        'operator new@velmora.example',
        'set up at sign-in',
      ],
      ['admin command line', 'operator.totp.set', 'operator guess@velmora.example', ''],
      ['admin command line', 'operator.totp.set', 'operator cli@velmora.example', ''],
      ['admin command line', 'operator.totp.reset', 'operator cli@velmora.example', ''],
    ]);
    const row = await t.db.kysely
      .selectFrom('operators' as never)
      .select(['totp_secret' as never])
      .execute();
    assert.ok(
      JSON.stringify(row).includes(secret) === false,
      'secrets are stored sealed, never as the key',
    );
  });
});

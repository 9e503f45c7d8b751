/*
 * Signs operators in and out of the web console through a test client and checks the session, the
 * sign-in limits, the roles and the audit log from the answers that come back. Most tests share
 * one app and database, so operators, attempt counts and audit rows carry over from test to test,
 * and some later tests read what earlier ones left behind. Time comes from a test clock that moves
 * when a test advances it. To keep one test's guesses out of another's counts, the limit tests use
 * client addresses and operators of their own or step past the window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { commands } from '../src/cli/commands/index.js';
import { UsageError } from '../src/cli/commands/types.js';
import { openTicket } from '../src/domain/tickets.js';
import { IDLE_LIMIT_MS } from '../src/console/auth/sessions.js';
import {
  SIGNIN_ACCOUNT_FREE,
  SIGNIN_ACCOUNT_MAX_DELAY_MS,
  SIGNIN_ADDRESS_LIMIT,
  SIGNIN_PAIR_LIMIT,
  SIGNIN_WINDOW_MS,
} from '../src/console/auth/limiter.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { makeApp, signIn, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient, operatorCli, PASSWORD } from './console-helpers.js';

describe('console sign-in and sessions', () => {
  let t: TestApp;
  // The app reads its time from this clock, so a 15-minute window or a 30-minute idle limit passes
  // in one call to advance. It is never set back: time added by one test has passed for the next
  // ones too.
  const clock = testClock();
  before(async () => {
    t = await makeApp({}, { now: clock.now });
    // Added in mixed case on purpose: the tests sign in with the lower-case form, and the home
    // page shows that form.
    await addOperator(t, 'Asha@Velmora.example', 'admin');
    await addOperator(t, 'sam@velmora.example', 'support');
  });
  after(() => t.close());

  test('a page without a session sends to sign-in, which opens a session with a strict HttpOnly cookie', async () => {
    const browser = new ConsoleClient(t);
    const first = await browser.get('/console/kyc');
    assert.equal(first.status, 303);
    assert.equal(first.location, '/console/sign-in?next=%2Fconsole%2Fkyc');

    // The form has to be fetched before it is posted, because it has a token of its own and a post
    // without that token gets 403.
    await browser.get('/console/sign-in?next=%2Fconsole%2Fkyc');
    const signedIn = await browser.post('/console/sign-in', {
      email: 'asha@velmora.example',
      password: PASSWORD,
      next: '/console/kyc',
    });
    assert.equal(signedIn.status, 303);
    assert.equal(signedIn.location, '/console/kyc');
    const cookie = browser.setCookies.find((c) => c.startsWith('velmora_console='))!;
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/console/);
    assert.match(cookie, /Secure/, 'plain http on this machine too');

    const home = await browser.get('/console/');
    assert.equal(home.status, 200);
    assert.match(home.body, /asha@velmora\.example/);
    // DENY keeps the page out of frames on any site, and a default-src of 'none' blocks every kind
    // of content that the policy does not allow by name.
    assert.equal(home.headers['x-frame-options'], 'DENY');
    assert.match(String(home.headers['content-security-policy']), /default-src 'none'/);
  });

  test('a browser on another machine gets a Secure cookie; a next address outside the console is ignored', async () => {
    const remote = new ConsoleClient(t, '203.0.113.9');
    await remote.get('/console/sign-in');
    // The next value starts with a slash like a local path, but a browser reads two leading
    // slashes as the start of another host. Testing for one leading slash would let it through;
    // the expected answer is the console's own start page.
    const res = await remote.post('/console/sign-in', {
      email: 'sam@velmora.example',
      password: PASSWORD,
      next: '//evil.example/console/',
    });
    assert.equal(res.location, '/console/');
    assert.ok(
      remote.setCookies.every((c) => /Secure/.test(c)),
      remote.setCookies.join('\n'),
    );
  });

  test('wrong password, unknown and disabled operators are all refused alike', async () => {
    await addOperator(t, 'gone@velmora.example', 'kyc');
    const gone = new ConsoleClient(t, '127.0.0.5');
    assert.equal((await gone.signIn('gone@velmora.example')).status, 303);
    await operatorCli(t, ['disable', 'gone@velmora.example']);
    // The same status means two things here: after a sign-in, 303 is success, while for a page it
    // is the redirect to the sign-in form. The session opened above has to end with the disabling,
    // not at its idle limit.
    assert.equal((await gone.get('/console/')).status, 303, 'disabling ends the session');

    // A disabled operator with the right password, a real one with a wrong password and an unknown
    // one must get the same status and sentence, so the answer does not tell which addresses have
    // an account.
    for (const [email, password] of [
      ['gone@velmora.example', PASSWORD],
      ['asha@velmora.example', 'not the password'],
      ['nobody@velmora.example', PASSWORD],
    ] as const) {
      const res = await new ConsoleClient(t, '127.0.0.6').signIn(email, password);
      assert.equal(res.status, 401, email);
      assert.match(res.body, /The e-mail address or password is wrong\./);
    }
    // Setting a password also enables a disabled operator again. The operator commands test below
    // relies on this, looking for the 'enabled again' audit entry and the Active state.
    await operatorCli(t, ['password', 'gone@velmora.example'], 'a brand new passphrase');
    assert.equal((await gone.signIn('gone@velmora.example', 'a brand new passphrase')).status, 303);
  });

  test('a parallel burst of guesses gets at most the limit checked, and the right password after it waits', async () => {
    await addOperator(t, 'lim@velmora.example', 'labels');
    const attacker = new ConsoleClient(t, '127.0.0.7');
    await attacker.get('/console/sign-in');
    // The posts are started together, without waiting for one another. If an attempt were counted
    // only once its password check had finished, many could pass the limit before the first count
    // was written.
    const burst = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        attacker.post('/console/sign-in', { email: 'lim@velmora.example', password: `guess ${i}` }),
      ),
    );
    const statuses = burst.map((r) => r.status);
    const checked = statuses.filter((s) => s === 401).length;
    // 401 means the password was compared, 429 that the attempt was turned away before that. With
    // a limit of 5, the 150 guesses split into 5 and 145.
    assert.equal(checked, SIGNIN_PAIR_LIMIT, 'only the limit reached the password check');
    assert.equal(statuses.filter((s) => s === 429).length, 150 - checked);
    const right = await attacker.post('/console/sign-in', {
      email: 'lim@velmora.example',
      password: PASSWORD,
    });
    assert.equal(right.status, 429);
    assert.match(right.body, /Too many sign-in attempts\. Try again in 15 minutes\./);
    // Retry-After is given in seconds, so a window of 15 minutes reads 900 and agrees with the
    // sentence on the page.
    assert.equal(right.headers['retry-after'], String(SIGNIN_WINDOW_MS / 1000));
    assert.equal(attacker.cookies.has('velmora_console'), false);
    // Counted per window in the audit log, not one entry per guess.
    const failures = (await auditRows(t)).filter(
      (r) => r.action === 'operator.sign-in-failed' && r.subject === 'operator lim@velmora.example',
    );
    // The 150 guesses and the right password that was turned away make 151 attempts, yet they
    // leave two rows, one of them carrying the count.
    assert.equal(failures.length, 2);
    assert.ok(
      failures.some((r) => /^5 failed attempts from 127\.0\.0\.7 within 15 minutes/.test(r.detail)),
    );

    // A whole window has to pass before the same client and account are let in again.
    clock.advance(SIGNIN_WINDOW_MS);
    assert.equal((await attacker.signIn('lim@velmora.example')).status, 303);
  });

  test('guesses from other addresses do not keep the operator out', async () => {
    await addOperator(t, 'held@velmora.example', 'labels');
    // Signing in once before the guessing starts is what sets this client apart from the laptop
    // below, which gives the same right password from an address not used before.
    const desk = new ConsoleClient(t, '127.0.1.1');
    assert.equal((await desk.signIn('held@velmora.example')).status, 303);
    await desk.post('/console/sign-out', {});
    // Eight addresses with six guesses each make 48 attempts at one account, so the count kept for
    // the account rises whichever address they come from.
    for (let a = 0; a < 8; a++) {
      const elsewhere = new ConsoleClient(t, `127.0.2.${a}`);
      for (let i = 0; i < 6; i++) await elsewhere.signIn('held@velmora.example', `guess ${i}`);
    }
    // The right password from another address waits a delay that grows with the guesses, not the
    // rest of the window; the operator's own browser signs in at once.
    const laptop = new ConsoleClient(t, '127.0.1.2');
    const waited = await laptop.signIn('held@velmora.example');
    assert.equal(waited.status, 429);
    // A missing header would become NaN, which fails the comparison with 0, so this also checks
    // that the header is there.
    const delay = Number(waited.headers['retry-after']);
    assert.ok(delay > 0 && delay * 1000 <= SIGNIN_ACCOUNT_MAX_DELAY_MS, `waits ${delay} s`);
    // This has to come before the clock moves, since it shows that the known client has no wait at
    // all. The laptop then gets in after exactly the delay it was told.
    assert.equal((await desk.signIn('held@velmora.example')).status, 303);
    clock.advance(delay * 1000);
    assert.equal((await laptop.signIn('held@velmora.example')).status, 303);
  });

  test('one address trying many accounts is stopped, other addresses are not', async () => {
    const sprayer = new ConsoleClient(t, '127.0.0.9');
    // Twenty accounts get one guess each, so no single account or pair of account and address
    // collects more than one. What stops the next sign-in is the count for the address, which
    // therefore has to be reached within 20 guesses.
    for (let i = 0; i < 20; i++) await sprayer.signIn(`user${i}@velmora.example`, 'guess');
    assert.equal((await sprayer.signIn('sam@velmora.example')).status, 429);
    assert.equal(
      (await new ConsoleClient(t, '127.0.0.10').signIn('sam@velmora.example')).status,
      303,
    );
  });

  test('an office behind one address is not held up by its own sign-ins; its wrong guesses still count', async () => {
    const office = (i: number) => `office${i}@velmora.example`;
    // More operators than the address limit sign in correctly from one address. If successes used
    // up the allowance, the last five would be turned away.
    const staff = SIGNIN_ADDRESS_LIMIT + 5;
    for (let i = 0; i < staff; i++) await addOperator(t, office(i), 'labels');
    for (let i = 0; i < staff; i++) {
      const res = await new ConsoleClient(t, '127.0.3.1').signIn(office(i));
      assert.equal(res.status, 303, `sign-in ${i + 1}`);
    }
    const guesser = new ConsoleClient(t, '127.0.3.1');
    const statuses: number[] = [];
    // There is one guess more than the limit but fewer than there are operators, so no account is
    // guessed twice and the address count alone decides. With a limit of 20, that is 25 operators
    // and 21 guesses: 20 answers of 401, then 429.
    for (let i = 0; i < SIGNIN_ADDRESS_LIMIT + 1; i++)
      statuses.push((await guesser.signIn(office(i % staff), 'guess')).status);
    assert.equal(statuses.filter((s) => s === 401).length, SIGNIN_ADDRESS_LIMIT);
    assert.equal(statuses.at(-1), 429);
  });

  test('strangers get as many attempts at an account as the free run before the first wait', async () => {
    await addOperator(t, 'free@velmora.example', 'labels');
    // Two guesses per address stay under the pair limit: only the account's run counts.
    const statuses: number[] = [];
    for (let i = 0; i < SIGNIN_ACCOUNT_FREE + 1; i++) {
      // Guesses 0 and 1 come from the first address, 2 and 3 from the next, and so on. The index
      // SIGNIN_ACCOUNT_FREE below is thus the first guess past the free run.
      const stranger = new ConsoleClient(t, `127.0.4.${Math.floor(i / 2)}`);
      statuses.push((await stranger.signIn('free@velmora.example', `guess ${i}`)).status);
    }
    assert.deepEqual(statuses.slice(0, SIGNIN_ACCOUNT_FREE), Array(SIGNIN_ACCOUNT_FREE).fill(401));
    assert.equal(statuses[SIGNIN_ACCOUNT_FREE], 429);
    clock.advance(SIGNIN_WINDOW_MS);
  });

  test("My account's current-password check counts against the sign-in limits", async () => {
    await addOperator(t, 'stolen@velmora.example', 'labels');
    const thief = new ConsoleClient(t, '127.0.5.1');
    await thief.signIn('stolen@velmora.example');
    await thief.get('/console/account');
    // Both copies of the new password match and are long enough, so the current password is the
    // one thing that can be wrong.
    const change = (current: string) =>
      thief.post('/console/account/password', {
        current,
        next: 'a much longer new one',
        again: 'a much longer new one',
      });
    const statuses: number[] = [];
    for (let i = 0; i < SIGNIN_PAIR_LIMIT + 1; i++)
      statuses.push((await change(`guess ${i}`)).status);
    // A wrong current password gets 400, not 401, because the session itself is valid. The full
    // number of tries is still there after the sign-in above, so that success did not use one up.
    assert.deepEqual(statuses, [...Array(SIGNIN_PAIR_LIMIT).fill(400), 429]);
    const right = await change(PASSWORD);
    assert.equal(right.status, 429, 'counted before the password is checked');
    assert.match(right.body, /Too many attempts at the current password/);
    // The window is shorter than the idle limit, so the session outlives the wait and the same
    // client can post again without signing in.
    clock.advance(SIGNIN_WINDOW_MS);
    assert.match((await change(PASSWORD)).body, /Password changed/);
  });

  test('forms without the session token, with a wrong one, or from another site are refused', async () => {
    const browser = new ConsoleClient(t);
    await browser.signIn('asha@velmora.example');
    await browser.get('/console/');
    // The first two entries change the token. The last two leave it to the client, which sends a
    // good one, so there the header alone causes the refusal.
    const refusals: { csrf?: string | null; headers?: Record<string, string> }[] = [
      { csrf: null },
      { csrf: 'x'.repeat(43) },
      { headers: { origin: 'https://evil.example' } },
      { headers: { 'sec-fetch-site': 'cross-site' } },
    ];
    for (const opts of refusals) {
      const res = await browser.post('/console/sign-out', {}, opts);
      assert.equal(res.status, 403, JSON.stringify(opts));
      assert.match(res.body, /This form has expired or was not sent from the console/);
    }
    assert.equal((await browser.get('/console/')).status, 200, 'still signed in');
    // The console's own origin is accepted, which shows that the header is compared and not
    // refused merely for being sent.
    const out = await browser.post(
      '/console/sign-out',
      {},
      { headers: { origin: 'http://localhost:80' } },
    );
    assert.equal(out.status, 303);
    assert.equal((await browser.get('/console/')).status, 303);

    // The sign-in form carries its own token: a post without the form's cookie is refused.
    const bare = new ConsoleClient(t);
    // The e-mail address and password are right, so the 403 can only come from the form token;
    // this client never fetched the sign-in page.
    const res = await bare.post(
      '/console/sign-in',
      { email: 'asha@velmora.example', password: PASSWORD },
      { csrf: 'y'.repeat(43) },
    );
    assert.equal(res.status, 403);
  });

  test('30 minutes without activity sign an operator out; activity keeps the session', async () => {
    const browser = new ConsoleClient(t, '127.0.0.11');
    await browser.signIn('sam@velmora.example');
    clock.advance(IDLE_LIMIT_MS - 60_000);
    assert.equal((await browser.get('/console/')).status, 200);
    // Two steps of 29 minutes make 58 since the sign-in, well over the limit. The session lives on
    // because the page view in between started the idle time again.
    clock.advance(IDLE_LIMIT_MS - 60_000);
    assert.equal((await browser.get('/console/')).status, 200, 'the last page view counts');
    clock.advance(IDLE_LIMIT_MS + 1000);
    const idle = await browser.get('/console/');
    assert.equal(idle.status, 303);
    // The mark in the redirect is what lets the sign-in page explain why the operator is back
    // there, so the test follows the address as given.
    assert.match(idle.location ?? '', /idle=1/);
    const page = await browser.get(idle.location!);
    assert.match(page.body, /signed out after 30 minutes without activity/);
    // A page view without a session is redirected, but a form post is answered with 401.
    const post = await browser.post('/console/sign-out', {});
    assert.equal(post.status, 401);
  });

  test('the menu follows the role and other pages are refused', async () => {
    const support = new ConsoleClient(t, '127.0.0.12');
    await support.signIn('sam@velmora.example');
    const home = await support.get('/console/');
    assert.match(home.body, />Tickets</);
    assert.doesNotMatch(home.body, />KYC queue</);
    assert.doesNotMatch(home.body, />Audit log</);
    // Leaving a link out of the menu does not stop anyone from typing its address, so the pages
    // have to refuse by role themselves. 403 tells a signed-in operator without the right role
    // from a visitor without a session, who gets 303.
    for (const path of ['/console/kyc', '/console/labels', '/console/audit']) {
      assert.equal((await support.get(path)).status, 403, path);
    }
  });

  test('operator commands: checked input, and an audit entry for each change that the database keeps', async () => {
    await assert.rejects(
      operatorCli(t, ['add', 'x@velmora.example', '--role', 'root']),
      UsageError,
    );
    await assert.rejects(operatorCli(t, ['add', 'not-an-email', '--role', 'kyc']), UsageError);
    await assert.rejects(
      operatorCli(t, ['add', 'x@velmora.example', '--role', 'kyc'], 'short'),
      /at least 12/,
    );
    await assert.rejects(
      operatorCli(t, ['add', 'sam@velmora.example', '--role', 'kyc']),
      /exists already/,
    );
    await assert.rejects(operatorCli(t, ['disable', 'nobody@velmora.example']), /no operator/);

    const rows = await auditRows(t);
    // Filtering by actor leaves out the sign-ins this operator made in earlier tests. One row must
    // remain: the second add was rejected above and may not leave an entry.
    const sam = rows.filter(
      (r) => r.subject === 'operator sam@velmora.example' && r.actor === 'admin command line',
    );
    assert.deepEqual(
      sam.map((r) => [r.actor, r.action, r.detail]),
      [['admin command line', 'operator.add', 'role support']],
    );
    // This entry and the next come from the earlier test that disabled an operator and then set a
    // new password, so this test does not pass on its own.
    assert.ok(
      rows.some(
        (r) => r.action === 'operator.disable' && r.subject === 'operator gone@velmora.example',
      ),
    );
    assert.ok(rows.some((r) => r.action === 'operator.password' && r.detail === 'enabled again'));

    // These statements go straight to the database, past the console's own code, so the refusal
    // has to come from the database itself.
    await assert.rejects(
      sql`update console_audit set actor = 'someone else'`.execute(t.db.kysely),
      /append-only/,
    );
    await assert.rejects(sql`delete from console_audit`.execute(t.db.kysely), /append-only/);
    assert.equal((await auditRows(t)).length, rows.length);

    const admin = new ConsoleClient(t, '127.0.0.13');
    await admin.signIn('asha@velmora.example');
    const page = await admin.get('/console/audit');
    assert.match(page.body, /operator\.sign-in<\/td><td>operator asha@velmora\.example/);
    const operators = await admin.get('/console/operators');
    assert.match(
      operators.body,
      /<td>gone@velmora\.example<\/td><td>KYC review<\/td><td>Active<\/td>/,
    );
  });

  test('decisions made with the admin command line land in the audit log too', async () => {
    // Runs a command in this process on the test's own database and drops its output. The first
    // argument picks the command, and the rest are passed on to it.
    const admin = async (...args: string[]) => {
      const command = commands.find((c) => c.name === args[0])!;
      await command.run({ config: t.config, db: t.db, out: () => undefined }, args.slice(1));
    };
    await signIn(t, '9830000001');
    const consumer = await t.db.kysely
      .selectFrom('consumers')
      .select('id')
      .where('mobile', '=', '9830000001')
      .executeTakeFirstOrThrow();
    const ticket = await t.db.tx((trx) =>
      openTicket(trx, {
        consumerId: consumer.id,
        title: 'Hi',
        description: 'Hi',
        now: clock.now(),
      }),
    );
    // Earlier tests have already filled the log, so the rows present now are counted and skipped
    // when the new ones are compared.
    const before = (await auditRows(t)).length;
    await admin('kyc', 'reject', '9830000001');
    await admin('ticket', 'resolve', String(ticket));
    await admin('dealer', '9830000002');
    await admin('coupons', 'create', '--count', '2', '--points', '5', '--batch', 'cli-batch');
    // The ticket was resolved two commands earlier, so closing it fails. The exact list below has
    // four rows for five commands, which shows that a refused command writes none.
    await assert.rejects(admin('ticket', 'close', String(ticket)), /no longer open/);
    const added = (await auditRows(t)).slice(before);
    // The dealer command is given a mobile number that has not signed in here, so this lookup also
    // proves that a consumer row exists for it afterwards; it throws if there is none.
    const idOf = async (mobile: string) =>
      (
        await t.db.kysely
          .selectFrom('consumers')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow()
      ).id;
    assert.deepEqual(
      added.map((r) => [r.actor, r.action, r.subject, r.detail]),
      [
        ['admin command line', 'kyc.reject', `consumer #${await idOf('9830000001')}`, ''],
        ['admin command line', 'ticket.resolve', `ticket ${ticket}`, ''],
        ['admin command line', 'dealer.grant', `consumer #${await idOf('9830000002')}`, ''],
        ['admin command line', 'batch.create', 'batch cli-batch', '2 5-point coupons'],
      ],
    );
  });

  test('CONSOLE_PATH moves the console or turns it off', async () => {
    // The first three values are malformed: no leading slash, a trailing slash, a capital letter.
    // The last two are well formed but collide with paths the API already serves, hence the other
    // message.
    for (const [value, message] of [
      ['console', /CONSOLE_PATH must be a path/],
      ['/console/', /CONSOLE_PATH must be a path/],
      ['/Lumo', /CONSOLE_PATH must be a path/],
      ['/lumo', /must not share a path with the API/],
      ['/metrics', /must not share a path with the API/],
    ] as const) {
      assert.throws(
        () => loadConfig({ CONSOLE_PATH: value }),
        (e: unknown) => e instanceof ConfigError && message.test(e.message),
      );
    }
    // Both apps are separate from the shared one, because the path is read from the configuration
    // an app is made with. They are closed in the finally block even when an assertion fails.
    const moved = await makeApp({ CONSOLE_PATH: '/ops/desk' });
    const off = await makeApp({ CONSOLE_PATH: 'off' });
    try {
      const page = await moved.app.inject({ method: 'GET', url: '/ops/desk/' });
      assert.equal(page.headers.location, '/ops/desk/sign-in?next=%2Fops%2Fdesk%2F');
      // Moving the console must also free its default address, so the old sign-in page is gone and
      // not redirected.
      assert.equal(
        (await moved.app.inject({ method: 'GET', url: '/console/sign-in' })).statusCode,
        404,
      );
      assert.equal(
        (await off.app.inject({ method: 'GET', url: '/console/sign-in' })).statusCode,
        404,
      );
    } finally {
      await moved.close();
      await off.close();
    }
  });
});

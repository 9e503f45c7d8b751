/*
 * Drives the points expiry reminders through a test app whose clock the tests move by hand, then
 * checks GTIN validation and label addresses as plain function calls. Credits come from scanned
 * coupons, sendExpiryReminders is called directly or through the daily job, and the results are
 * read back from the notification API, the outbox table and the console page. The reminder tests
 * share one database and one clock that ends each test later than it began, so they depend on
 * running in the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { DAY_MS } from '../src/domain/dates.js';
import {
  expiryReminderSettings,
  sendExpiryReminders,
  type ExpiryReminderSettings,
} from '../src/domain/expiry-reminders.js';
import { gtinValid, labelUrl } from '../src/domain/gs1.js';
import { dailyJobs } from '../src/jobs/daily.js';
import { DAILY_JOBS } from '../src/jobs/index.js';
import { addOperator, ConsoleClient } from './console-helpers.js';
import {
  api,
  latestOtp,
  makeApp,
  makeDealer,
  scanBody,
  signIn,
  testClock,
  transferBody,
  type TestApp,
} from './helpers.js';

const creds = { Username: 'velmora-app', Password: 'velmora-local-pass' };
// 11:30 in Kolkata: inside the hours reminders may go out.
const START = Date.UTC(2026, 5, 1, 6, 0, 0);

describe('points expiry reminders', () => {
  const clock = testClock(START);
  let t: TestApp;
  let settings: ExpiryReminderSettings;
  let key: string;
  let spender: string;
  const me = '9400000001';
  const other = '9400000002';
  const dealer = '9400000009';

  // Creates a one-off coupon at the current test time and scans it with session key k, so the
  // credit's validity starts at whatever the clock shows when this is called.
  async function scanNew(k: string, points: number) {
    const [code] = await createCoupons(t.db, {
      count: 1,
      points,
      batch: 'expiry',
      redeemable: true,
      now: clock.now(),
    });
    const res = await api(t, 'consumer/scanCoupon', scanBody(k, code!));
    assert.equal(res.body.data.couponAmount, points);
  }

  // Reads through the consumer API rather than the table, so the assertions cover what the
  // consumer is shown.
  const notifications = async (k: string) =>
    (await api(t, 'consumer/notification', { keykjm: k, ...creds })).body.data.bankTransfer as {
      paymentType: string;
      status: string;
      rechargeMessage: string;
    }[];

  before(async () => {
    // With 10 days of validity and a 7-day window, a credit is first due for a reminder 3 days
    // after its scan.
    t = await makeApp(
      { POINTS_VALIDITY_DAYS: '10', EXPIRY_REMINDER_DAYS: '7', SMS_TEMPLATE_EXPIRY: 'TPL-EXP' },
      { now: clock.now },
    );
    // Taken from the app's own config, so direct calls to sendExpiryReminders use the same values
    // as the app.
    settings = expiryReminderSettings(t.config);
    key = await signIn(t, me);
    spender = await signIn(t, other);
    await makeDealer(t, dealer);
    // Two credits a day apart for one consumer; one credit for another, who spends it.
    await scanNew(key, 120);
    await scanNew(spender, 30);
    // The day between the scans puts the two expiry dates on 11 and 12 June, which lets a later
    // run find one credit due and the other not.
    clock.advance(DAY_MS);
    await scanNew(key, 5);
  });
  after(() => t.close());

  test('told once per credit, inside the window, never at night, never for spent points', async () => {
    // 9 and 8 days left: outside the 7-day window.
    assert.equal(await sendExpiryReminders(t.db, settings, clock.now()), 0);

    // The spender moves all 30 points to the dealer before the window opens, so the next run has
    // that credit's date in range but nothing left to announce.
    await api(t, 'umnbv/redemptionOtp', { keykjm: spender });
    const otp = await latestOtp(t, other);
    const moved = await api(t, 'velmo/ptToDealer', transferBody(spender, '30', dealer, otp));
    assert.equal(moved.body.status, 'success');

    // The 120-point credit now has exactly 7 days left and the 5-point one has 8, so the count of
    // 1 also pins the window's edge as included.
    clock.set(START + 3 * DAY_MS);
    assert.equal(await sendExpiryReminders(t.db, settings, clock.now()), 1);
    assert.equal(await sendExpiryReminders(t.db, settings, clock.now()), 0, 'never twice');
    const rows = (await notifications(key)).filter((n) => n.paymentType === 'Points Expiry');
    assert.deepEqual(
      rows.map((n) => n.rechargeMessage),
      ['120 points expire on 11 Jun 2026. Transfer or redeem them before that date.'],
    );
    assert.notEqual(rows[0]!.status, 'Success', 'drawn as the warning row');
    assert.equal(
      (await notifications(spender)).some((n) => n.paymentType === 'Points Expiry'),
      false,
      'spent points are not announced',
    );

    // 21:30 in Kolkata, with the second credit inside the window: nothing at night.
    clock.set(START + 4 * DAY_MS + 10 * 60 * 60 * 1000);
    assert.equal(await sendExpiryReminders(t.db, settings, clock.now()), 0);
    // The next morning only the second credit is told.
    clock.set(START + 5 * DAY_MS);
    // The night run must not have marked the 5-point credit as told, or this would be 0.
    assert.equal(await sendExpiryReminders(t.db, settings, clock.now()), 1);
    const later = (await notifications(key)).filter((n) => n.paymentType === 'Points Expiry');
    assert.equal(later.length, 2);
    assert.ok(later.some((n) => n.rechargeMessage.startsWith('5 points expire on 12 Jun 2026')));

    // Neither the repeated run nor the night run may have queued anything: two credits told means
    // two messages.
    const sms = await t.db.kysely
      .selectFrom('outbox')
      .select(['recipient', 'kind', 'body', 'deliver_by'])
      .where('kind', '=', 'expiry-reminder')
      .execute();
    assert.equal(sms.length, 2);
    assert.ok(sms.every((m) => m.recipient === me && m.deliver_by !== null));

    // Past expiry nothing is left to announce.
    clock.advance(10 * DAY_MS);
    assert.equal(await sendExpiryReminders(t.db, settings, clock.now()), 0);
  });

  test('runs started together tell each credit once', async () => {
    const k = await signIn(t, '9400000003');
    await scanNew(k, 40);
    // Leaves 6 of the 10 days, inside the window. Moving by whole days also keeps the clock at
    // 11:30 in Kolkata, within the permitted hours.
    clock.advance(4 * DAY_MS);
    const results = await Promise.all(
      Array.from({ length: 4 }, () => sendExpiryReminders(t.db, settings, clock.now())),
    );
    // Which of the four runs claims the credit is not fixed, so only the sum is checked.
    assert.equal(
      results.reduce((a, b) => a + b, 0),
      1,
    );
  });

  test('the daily job sends them, and the overview counts those sent today', async () => {
    const k = await signIn(t, '9400000005');
    await scanNew(k, 25);
    clock.advance(4 * DAY_MS);
    const quiet = { info() {}, warn() {} };
    const ran = await dailyJobs({
      db: t.db,
      config: t.config,
      log: quiet,
      jobs: DAILY_JOBS,
      now: clock.now,
    }).runDue();
    // Other jobs may be due at the same time, so the list is searched rather than compared whole.
    assert.ok(ran.includes('expiry-reminders'));
    await addOperator(t, 'lead@velmora.example', 'admin');
    const browser = new ConsoleClient(t);
    await browser.signIn('lead@velmora.example');
    const page = await browser.get('/console/');
    // Whitespace is collapsed so the page's line breaks don't matter, and the closing "<" makes
    // the figure exactly 1, not 10 or 12. Reminders from the earlier tests fell on earlier days
    // and must not be counted.
    assert.match(page.body.replace(/\s+/g, ' '), /Reminders sent today<\/p><p class="figure">1</);
  });

  test('no SMS without its template; no reminders at 0 days', async () => {
    const quiet = { ...settings, smsTemplate: undefined };
    const k = await signIn(t, '9400000004');
    await scanNew(k, 15);
    clock.advance(4 * DAY_MS);
    const before = await t.db.kysely
      .selectFrom('outbox')
      .select('id')
      .where('kind', '=', 'expiry-reminder')
      .execute();
    // The 0-day run has to come first. After the other run the credit would already be told, and a
    // result of 0 would prove nothing.
    assert.equal(await sendExpiryReminders(t.db, { ...quiet, days: 0 }, clock.now()), 0);
    // The credit still counts as told without a template; only the outbox must stay unchanged.
    assert.equal(await sendExpiryReminders(t.db, quiet, clock.now()), 1);
    const afterRun = await t.db.kysely
      .selectFrom('outbox')
      .select('id')
      .where('kind', '=', 'expiry-reminder')
      .execute();
    assert.equal(afterRun.length, before.length);
  });
});

describe('GS1 Digital Link labels', () => {
  test('GTIN check digits', () => {
    // Digits are weighted 3, 1, 3 and so on from the right, starting beside the check digit. For
    // 4006381333931 the sum is 89, and 1 brings it to 90. Leading zeros add nothing to the sum, so
    // a padded number keeps its check digit. The trailing space shows that input is not trimmed.
    const cases: [string, boolean][] = [
      ['4006381333931', true], // GTIN-13
      ['4006381333932', false],
      ['036000291452', true], // GTIN-12
      ['96385074', true], // GTIN-8
      ['00012345600012', true], // GTIN-14
      ['0012345600012', true], // the GTIN-14 above without its leading zero
      ['0012345600013', false],
      ['400638133393', false], // 12 digits, wrong check
      ['40063813339311', false], // 14 digits, wrong check
      ['4006381333931 ', false],
      ['123456789', false], // 9 digits
      ['', false],
    ];
    for (const [gtin, valid] of cases) assert.equal(gtinValid(gtin), valid, gtin);
  });

  test('label addresses: plain, and Digital Link on the label host with a 14-digit GTIN', () => {
    const base = 'https://velmora.example/c/';
    assert.equal(labelUrl(base, 'AB12'), 'https://velmora.example/c/AB12');
    // The 13-digit GTIN gains a leading zero to fill 14 places, and the code follows as the serial
    // under 21. The /c/ path of the base is dropped; only its host is kept.
    assert.equal(
      labelUrl(base, 'AB12', '4006381333931'),
      'https://velmora.example/01/04006381333931/21/AB12',
    );
  });
});

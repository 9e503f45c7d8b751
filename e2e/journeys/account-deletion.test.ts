/*
 * Drives account deletion end to end: a request is made in the app or on the public web page, the
 * privacy job runs with its date moved forward, and the console and the sender's app are read for
 * what is left. The tests share one server and one console page that stays signed in, so they
 * count on running one after another. The job reports how many accounts it erased, so a request
 * left pending by one test would change the number the next one expects. One-time codes and
 * notices are read back from the server's outgoing messages.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import {
  addConsoleOperator,
  API_PASSWORD,
  API_USERNAME,
  DEFAULT_POSITION,
  chromiumPath,
  freshMobile,
  openBrowser,
  shot,
  signInViaApi,
  startStack,
  type Stack,
} from '../harness.ts';

const OPERATOR = 'privacy.lead@velmora.example';
const PASSWORD = 'velmora privacy journey';
const DAY_MS = 24 * 60 * 60 * 1000;

let stack: Stack;
let consoleBrowser: Browser;
let desk: Page;

/** The nightly privacy job, run as of `days` from now: the grace period has passed. */
const runJobsIn = (days: number) =>
  stack.admin('privacy', 'run', '--now', new Date(Date.now() + days * DAY_MS).toISOString());

/** A consumer with 100 points who sent 30 of them to a dealer. */
async function consumerWithTransfer(mobile: string, dealer: string) {
  const session = await signInViaApi(stack, mobile, { name: 'Meera' });
  // The command prints JSON because of --json. The one coupon it creates carries the whole 100
  // points.
  const { codes } = JSON.parse(
    await stack.admin('coupons', 'create', '--count', '1', '--points', '100', '--json'),
  ) as { codes: string[] };
  // The scan must come before the transfer: it credits the points that the 30 are taken from,
  // leaving 70.
  await stack.api('consumer/scanCoupon', {
    keykjm: session.key,
    couponCode: codes[0]!,
    platForm: 'web',
    latitude: String(DEFAULT_POSITION.latitude),
    longitude: String(DEFAULT_POSITION.longitude),
  });
  // Taken before the code is requested and handed to latestOtp with the number. A time taken
  // afterwards could be later than the message it has to find.
  const asked = new Date().toISOString();
  await stack.api('umnbv/redemptionOtp', { keykjm: session.key });
  const sent = (await stack.api('velmo/ptToDealer', {
    keykjm: session.key,
    points: '30',
    dealerMobile: dealer,
    otp: await stack.latestOtp(mobile, asked),
    latitude: String(DEFAULT_POSITION.latitude),
    longitude: String(DEFAULT_POSITION.longitude),
  })) as { status?: string };
  // A refused transfer fails here with the whole answer as its message, not much later as a
  // missing line in the dealer's history.
  assert.equal(sent.status, 'success', JSON.stringify(sent));
  // Callers need the session's key to open the app as this consumer.
  return session;
}

/**
 * Signs in the shared page once. Later visits to console addresses rely on the session this leaves
 * in the browser context, so the wait for the heading matters: leaving earlier could cut the
 * sign-in short.
 */
async function consoleSignIn() {
  await desk.goto(`${stack.baseUrl}console/sign-in`);
  await desk.getByLabel('E-mail address').fill(OPERATOR);
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByRole('heading', { name: 'Overview' }).waitFor();
}

/** What the console shows of a number: nothing once erased. */
async function consoleSearch(mobile: string) {
  // The number goes into the query as it is, so callers pass bare digits. The page stays on the
  // result, and some callers use the function only to get there and click the link it lists.
  await desk.goto(`${stack.baseUrl}console/consumers?mobile=${mobile}`);
  return desk.locator('main').innerText();
}

before(async () => {
  // Order counts: the operator is added to a running server, and the sign-in needs both that
  // account and the open page.
  stack = await startStack();
  await addConsoleOperator(stack, OPERATOR, 'admin', PASSWORD);
  consoleBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  desk = await (
    await consoleBrowser.newContext({ viewport: { width: 1280, height: 800 } })
  ).newPage();
  await consoleSignIn();
});

after(async () => {
  // The optional calls cover a set-up that stopped before assigning one of these, so the teardown
  // does not add an error of its own.
  await consoleBrowser?.close();
  await stack?.stop();
});

test('a consumer deletes their account in the app, is logged out, and is erased after the grace period; the dealer keeps the transfer', async () => {
  const mobile = freshMobile('8');
  const dealer = freshMobile('7');
  await stack.admin('dealer', dealer, '--name', 'Ravi Traders');
  const session = await consumerWithTransfer(mobile, dealer);

  const { page, close } = await openBrowser(stack);
  try {
    // Local storage belongs to an origin, so a page of this server has to be open before the
    // values can be written. The app is loaded afterwards and finds them at its start.
    await page.goto(`${stack.baseUrl}health`);
    // The callback runs inside the browser and cannot see the test's variables, so the key travels
    // as an argument. The key and count are stored as JSON, quotes included, while isDealer is the
    // bare word.
    await page.evaluate(
      ([user]) => {
        localStorage.setItem('user', user!);
        localStorage.setItem('isDealer', 'false');
        localStorage.setItem('count', JSON.stringify('yes'));
      },
      [JSON.stringify(session.key)],
    );
    await page.goto(stack.baseUrl);
    await page.getByTestId('dashboard-page').waitFor();
    // Playwright refuses to click a locator that matches several elements, and more than one
    // screen can be mounted, so last() settles on one.
    await page.getByTestId('tab-SettingsPage').last().click();
    await page.getByTestId('settings-row-AccountSettingsPage').last().click();
    await page.getByTestId('account-settings-delete-account').waitFor();
    await shot(page, 'account-settings');
    await page.getByTestId('account-settings-delete-account').click();
    const screen = page.getByTestId('screen-DeleteAccountPage').last();
    await screen.getByText('Points left in your wallet are forfeited.').waitFor();
    await shot(page, 'delete-account');

    const asked = new Date().toISOString();
    await screen.getByTestId('delete-account-get-otp').click();
    const code = await stack.latestOtp(mobile, asked);
    // Entry 0 is the newest message: the code now, and the deletion notice when the same index is
    // read after the confirmation.
    assert.match((await stack.outbox(mobile))[0]!.text, /confirm deleting your account/);
    await screen.getByTestId('delete-account-otp').fill(code);
    await shot(page, 'delete-account-otp');
    await screen.getByTestId('delete-account-confirm').click();
    // The server's answer, with its date, before the app leaves for the login screen.
    const answer = page.getByTestId('account-ended-message');
    await answer.waitFor();
    // Only the shape of the date is checked (two-digit day, three-letter month, four-digit year),
    // since its value depends on the day of the run.
    assert.match(await answer.innerText(), /^Your account will be deleted on \d\d \w{3} \d{4}\./);
    await shot(page, 'delete-account-answer');
    // Checked while the message is still on screen, so the log-out does not wait for the OK
    // button. getItem gives null only for a missing key; an empty string left behind would fail.
    for (const key of ['user', 'userData', 'isDealer', 'count'])
      assert.equal(await page.evaluate((k) => localStorage.getItem(k), key), null, key);
    await page.getByTestId('account-ended-ok').click();
    await page.getByTestId('login-page').last().waitFor();
    // Nothing of the deleted account is behind the login screen.
    await page.goBack().catch(() => undefined);
    // Escape is a second way back besides the browser's. count() includes hidden elements, so a
    // dashboard still mounted under the login screen would fail the checks below.
    await page.keyboard.press('Escape');
    assert.equal(await page.getByTestId('dashboard-page').count(), 0);
    assert.equal(await page.getByTestId('screen-DeleteAccountPage').count(), 0);
  } finally {
    await close();
  }
  const notice = (await stack.outbox(mobile))[0]!.text;
  assert.match(notice, /will be deleted on .*sign in to the app before then/);

  // Not before the grace period is over.
  assert.match(await runJobsIn(6), /^Erased 0 account/);
  // The first five digits match the full number as well as a form that masks the rest.
  assert.match(await consoleSearch(mobile), new RegExp(mobile.slice(0, 5)));
  // The request is the same, only the job's --now has moved: six days ahead erases nothing, eight
  // days ahead erases the account. The limit therefore lies between the two, and the exact day is
  // not pinned.
  assert.match(await runJobsIn(8), /^Erased 1 account/);

  const found = await consoleSearch(mobile);
  assert.match(found, /No consumer has a mobile number starting with/);
  assert.doesNotMatch(found, /Meera/);

  // Called for where it leads; the text it returns is not needed.
  await consoleSearch(dealer);
  await desk.getByRole('link', { name: dealer }).click();
  await desk.getByRole('heading', { name: 'Ravi Traders' }).waitFor();
  const history = await desk.locator('main').innerText();
  // The dealer's side of the transfer outlives the consumer: the entry and its 30 points stay,
  // worded without a name.
  assert.match(history, /Received from a consumer/);
  assert.match(history, /30 points/);

  await desk.goto(`${stack.baseUrl}console/privacy`);
  await desk.getByText('Erased: Grace period over').first().waitFor();
  await shot(desk, 'console-deletion-requests');
});

test('the web page deletes an account without the app; signing in within the grace period keeps another', async () => {
  // Both accounts go through identical steps, so the later sign-in is the only thing that can
  // explain their different ends.
  const gone = freshMobile('8');
  const kept = freshMobile('8');
  await signInViaApi(stack, gone, { name: 'Farid' });
  await signInViaApi(stack, kept, { name: 'Lata' });

  const { page, close } = await openBrowser(stack);
  try {
    for (const mobile of [gone, kept]) {
      await page.goto(`${stack.baseUrl}account/delete`);
      await page.getByRole('heading', { name: 'Delete your Velmora account' }).waitFor();
      // Pictures are taken in the first round only, as the second would show the same screens
      // under the same names.
      if (mobile === gone) await shot(page, 'web-delete-account');
      await page.getByLabel('Mobile number').fill(mobile);
      const asked = new Date().toISOString();
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByLabel('Code from the SMS').waitFor();
      const code = await stack.latestOtp(mobile, asked);
      await page.getByLabel('Code from the SMS').fill(code);
      await page.getByLabel(/I understand that my points are forfeited/).check();
      if (mobile === gone) await shot(page, 'web-delete-account-code');
      await page.getByRole('button', { name: 'Delete my account' }).click();
      await page.getByRole('heading', { name: 'Your request is recorded' }).waitFor();
      if (mobile === gone) await shot(page, 'web-delete-account-done');
    }
  } finally {
    await close();
  }

  // Two days later Lata signs in again: her request is withdrawn and an SMS says so.
  const before = new Date().toISOString();
  const answer = (await stack.api('umnbv/login', { cck123: 23, mck123: kept, lck123: 1 })) as {
    status?: string;
  };
  assert.equal(answer.status, 'success');
  // The login call above only asks for a code; this one hands it back and completes the sign-in.
  // The notice is looked for after both.
  const checked = (await stack.api('umnbv/cvocjk3', {
    cck123: 23,
    mck123: kept,
    ock123: await stack.latestOtp(kept, before),
    Username: API_USERNAME,
    Password: API_PASSWORD,
  })) as { data?: { message?: string } };
  assert.equal(checked.data?.message, 'Validate Successfully');
  assert.match(
    (await stack.outbox(kept))[0]!.text,
    /signed in again, so your account will not be deleted/,
  );

  // Two requests were recorded and one is erased, so a withdrawal that did not take effect would
  // show as 2.
  assert.match(await runJobsIn(8), /^Erased 1 account/);
  assert.match(await consoleSearch(gone), /No consumer has a mobile number starting with/);
  assert.match(await consoleSearch(kept), /Lata/);
});

test('a dealer deletes their account on the web page; after the grace period their name and number are nowhere in the console or the app', async () => {
  const dealer = freshMobile('7');
  const sender = freshMobile('8');
  // The last four digits tie the name to this dealer, so a hit in the console can only come from
  // this test's account.
  const firm = `Kiran Agencies ${dealer.slice(-4)}`;
  await stack.admin('dealer', dealer, '--name', firm);
  const session = await consumerWithTransfer(sender, dealer);

  const { page, close } = await openBrowser(stack);
  try {
    await page.goto(`${stack.baseUrl}account/delete`);
    // Written as people write it: the page takes the prefix and the spaces.
    await page.getByLabel('Mobile number').fill(`+91 ${dealer.slice(0, 5)} ${dealer.slice(5)}`);
    const asked = new Date().toISOString();
    await page.getByRole('button', { name: 'Send code' }).click();
    const code = await stack.latestOtp(dealer, asked);
    await page.getByLabel('Code from the SMS').fill(code);
    await page.getByLabel(/I understand that my points are forfeited/).check();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('heading', { name: 'Your request is recorded' }).waitFor();
    // A reload shows the same page and posts nothing again.
    await page.reload();
    await page.getByRole('heading', { name: 'Your request is recorded' }).waitFor();
  } finally {
    await close();
  }

  assert.match(await runJobsIn(8), /^Erased 1 account/);

  // Fails if the text holds the full number, the firm's name or the number with its last five
  // digits masked. The where argument tells which page leaked it.
  const nowhere = (where: string, text: string) => {
    for (const value of [dealer, firm, dealer.slice(0, 5) + '*****'])
      assert.ok(!text.includes(value), `${value} on ${where}`);
  };
  const search = await consoleSearch(dealer);
  assert.match(search, /No consumer has a mobile number starting with/);
  // Only the firm is looked for here, since the message about an empty search may repeat the
  // number that was typed.
  assert.ok(!search.includes(firm), 'the firm in the consumer search');
  await consoleSearch(sender);
  await desk.getByRole('link', { name: sender }).click();
  await desk.getByRole('heading', { name: 'Meera' }).waitFor();
  nowhere("the sender's page", await desk.locator('main').innerText());
  // These pages record what was done and asked, so they could still name an account after its own
  // data is gone.
  for (const path of ['console/audit', 'console/privacy', 'console/tickets']) {
    await desk.goto(`${stack.baseUrl}${path}`);
    nowhere(path, await desk.locator('main').innerText());
  }

  // Opened after the erasure, so the sender's app loads its notifications and history as they
  // stand now.
  const app = await openBrowser(stack);
  try {
    await app.page.goto(`${stack.baseUrl}health`);
    await app.page.evaluate(
      ([user]) => {
        localStorage.setItem('user', user!);
        localStorage.setItem('isDealer', 'false');
        localStorage.setItem('count', JSON.stringify('yes'));
      },
      [JSON.stringify(session.key)],
    );
    await app.page.goto(stack.baseUrl);
    await app.page.getByTestId('dashboard-page').waitFor();
    await app.page.getByTestId('dashboard-bell').click();
    const list = app.page.getByTestId('notification-list');
    await list.getByText(/You transferred 30 points to a deleted account/).waitFor();
    nowhere("the sender's notifications", await list.innerText());
    // The back button is looked up inside the notification page, because other mounted screens can
    // carry the same test id.
    await app.page.getByTestId('notification-page').getByTestId('top-bar-back').click();
    await app.page.getByTestId('tab-TransactionPage').click();
    await app.page.getByTestId('transaction-page').waitFor();
    await app.page.getByRole('tab', { name: 'REDEEMED' }).click();
    const redeemed = app.page.getByTestId('redeemed-list');
    // The amount has to survive while the dealer's identity does not. The exact match keeps "Pts
    // 300" from passing.
    await redeemed.getByText('Pts 30', { exact: true }).waitFor();
    nowhere("the sender's history", await redeemed.innerText());
  } finally {
    await app.close();
  }
});

/*
 * Drives the points features through a real browser: scans that credit or verify, the history and
 * balance lists, transfers to a dealer with an OTP, and notifications. The usual path is to
 * prepare data with the stack's admin command and API, open the app with a stored session, then
 * check what the page shows. The tests share one stack, so each signs in with its own fresh mobile
 * number and closes its own browser in a finally block. Three tests answer one request themselves,
 * and set that up before the app is opened.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  DEFAULT_POSITION,
  freshMobile,
  openBrowser,
  shot,
  signInViaApi,
  tabTo,
  useStack,
} from '../harness.ts';

const stack = useStack();

/**
 * Runs the admin command and reads the codes from its JSON output; the numbers go in as strings
 * because they are command arguments. For example, createCoupons(25, 2) asks for two coupons of 25
 * points and returns their two codes. With verifyOnly the flag is added last, and scans of such
 * coupons are expected under VERIFIED instead of among the earned ones.
 */
async function createCoupons(points: number, count: number, verifyOnly = false) {
  const args = [
    'coupons',
    'create',
    '--count',
    String(count),
    '--points',
    String(points),
    '--json',
  ];
  if (verifyOnly) args.push('--verify-only');
  // Output that is not pure JSON makes the parse throw, so the test stops here and not later on an
  // undefined code.
  return (JSON.parse(await stack.admin(...args)) as { codes: string[] }).codes;
}

/** Scans as the scanner screen would send it; the scan screen has journeys of its own. */
async function scan(key: unknown, couponCode: string) {
  const answer = (await stack.api('consumer/scanCoupon', {
    keykjm: key,
    couponCode,
    platForm: 'web',
    latitude: String(DEFAULT_POSITION.latitude),
    longitude: String(DEFAULT_POSITION.longitude),
  })) as { status?: string; data?: unknown };
  // The whole answer serves as the failure message, so a refused scan shows the server's reason
  // here instead of surfacing later as a missing row.
  assert.equal(answer.status, 'success', JSON.stringify(answer));
}

/**
 * Opens the app signed in as `session`, with the KYC reminder already seen so
 * that the dashboard is free to use; waits for its figures.
 */
async function openHome(page: Page, session: { key: unknown; isDealer: unknown }) {
  // Local storage belongs to an origin, so a page from the stack's address must be open before
  // anything can be stored. The app itself is opened only afterwards and finds the session in
  // place when it starts.
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    ([user, isDealer]) => {
      // The stored values are JSON texts, so a string key keeps its quotes, just as the string yes
      // does below. A session without isDealer is stored as false, because undefined has no JSON
      // text.
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', isDealer);
      localStorage.setItem('count', JSON.stringify('yes'));
    },
    [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
  );
  // The wait is set up before the navigation, since an answer that arrives before anyone listens
  // would be missed and the test would hang until its timeout.
  const checked = page.waitForResponse('**/Lumo/umnbv/versionValidate');
  await page.goto(stack.baseUrl);
  await checked;
  await page.getByTestId('dashboard-page').waitFor();
}

async function openHistory(page: Page) {
  await page.getByTestId('tab-TransactionPage').click();
  await page.getByTestId('transaction-page').waitFor();
}

/**
 * Playwright matches a string name as a substring and without regard to case, so the tab's
 * accessible name may differ from the text in its capitals.
 */
async function selectHistoryTab(page: Page, text: string) {
  await page.getByRole('tab', { name: text }).click();
}

test('after two scans the earned list shows both coupons and a coupon’s figures', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    const session = await signInViaApi(stack, mobile, { name: 'Asha' });
    const { key } = session;
    // Two coupons of 25 points give two rows of Pts 25 and a balance of 50, the figures checked
    // below.
    const [first, second] = await createCoupons(25, 2);
    await scan(key, first);
    await scan(key, second);

    await openHome(page, session);
    await openHistory(page);
    const list = page.getByTestId('earned-list');
    await list.getByText(first, { exact: true }).waitFor();
    await list.getByText(second, { exact: true }).waitFor();
    // A count is taken at once and does not wait, so it comes after both codes have appeared in
    // the list.
    assert.equal(await list.getByText('Pts 25', { exact: true }).count(), 2);
    await shot(page, 'earned-list');

    // The link's name carries the coupon code, which picks the right row although both rows show
    // the same points.
    await page.getByRole('link', { name: `View details of ${second}` }).click();
    const details = page.getByTestId('coupon-details');
    await details.getByText(second).waitFor();
    // The pattern is tied to the end of the text: something may stand before the figure, but Pts
    // 250 would not match.
    await details.getByText(/Pts 25$/).waitFor();
    await shot(page, 'coupon-details');
    await page.getByTestId('coupon-details-close').click();

    // The balance list repeats the dashboard's figure and lists the same coupons.
    await page.getByTestId('tab-DashboardPage').click();
    // Waits for the credited sum, 25 + 25, before the balance page is opened, so that page is
    // compared with a dashboard that is already up to date.
    await page.getByTestId('dashboard-balance-value').getByText(/50/).waitFor();
    await page.getByTestId('dashboard-balance').click();
    await page.getByTestId('wallet-balance').getByText('Pts 50').waitFor();
    await page.getByTestId('balance-list').getByText(first, { exact: true }).waitFor();
    await shot(page, 'balance-list');
    await page.getByRole('link', { name: `View details of ${first}` }).click();
    await page.getByTestId('coupon-details').getByText(first).waitFor();
    await shot(page, 'balance-coupon-details');
  } finally {
    await close();
  }
});

test('a new consumer sees every list empty under its heading', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page, await signInViaApi(stack, freshMobile()));
    // Opening the history page already sends the request for its first tab, so the wait has to
    // exist before openHistory. The variable is replaced for each later tab.
    let answered = page.waitForResponse('**/Lumo/journal/consumerTransactions');
    await openHistory(page);
    // Each entry holds the tab's label, the test id of its view and the name of the screenshot.
    for (const [tab, view, name] of [
      ['EARNED', 'earned-view', 'earned-empty'],
      ['REDEEMED', 'redeemed-view', 'redeemed-empty'],
      ['EXPIRED', 'expired-view', 'expired-empty'],
      ['VERIFIED', 'verified-view', 'verified-empty'],
    ]) {
      // EARNED is already selected when the page opens and uses the answer awaited from there.
      // Each other tab asks the server again, so a new wait is set up before its click.
      if (tab !== 'EARNED') {
        answered = page.waitForResponse('**/Lumo/journal/consumerTransactions');
        await selectHistoryTab(page, tab);
      }
      // Without the answer and the heading, a count of zero could pass merely because the rows had
      // not been drawn yet.
      await answered;
      await page.getByTestId(view).getByRole('heading').waitFor();
      assert.equal(await page.getByTestId(view).getByText(/^Pts /).count(), 0);
      await shot(page, name);
    }

    await page.getByTestId('tab-DashboardPage').click();
    await page.getByTestId('dashboard-balance').click();
    await page.getByTestId('balance-empty').getByText('No active QR codes yet').waitFor();
    await shot(page, 'balance-empty');
  } finally {
    await close();
  }
});

test('verification scans show under VERIFIED, in a list the keyboard scrolls', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    const session = await signInViaApi(stack, mobile);
    // More rows than the screen holds: the list scrolls, and its rows have no control in them.
    const codes = await createCoupons(0, 12, true);
    // Scans run one after another, and each must succeed before the next is sent.
    for (const code of codes) await scan(session.key, code);
    await openHome(page, session);
    await openHistory(page);
    await selectHistoryTab(page, 'VERIFIED');
    const list = page.getByTestId('verified-list');
    // The code scanned last, the twelfth, has to be listed before focus and scrolling are tried.
    await list.getByText(codes[codes.length - 1], { exact: true }).waitFor();
    await shot(page, 'verified-list');
    // With no control in the rows to stop at, the list itself must be reachable by keyboard; only
    // then does Page Down act on it and not on the page.
    await tabTo(page, '[data-testid="verified-list"]');
    await page.keyboard.press('PageDown');
    // Scrolling may not have happened yet when the key press returns, so the position is polled. A
    // list that is missing for a moment counts as position 0.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="verified-list"]')?.scrollTop ?? 0) > 0,
    );
  } finally {
    await close();
  }
});

test('expired rows keep their two layouts (fixture answer)', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    // The two expired rows differ in more than the flag: one has couponCode and expireDate, the
    // other coupenCode and expiryDate. With expire false the app must write "expire on", with true
    // "expired on", each with the date from its own field. The route is registered before the app
    // opens, so no request reaches the real server first.
    await page.route('**/Lumo/journal/consumerTransactions', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'success',
          data: {
            earned: [],
            redeemed: [],
            verified: [],
            expired: [
              { expire: false, couponCode: 'VLM7Q2K9', expireDate: '31 Jan 2027', amount: 25 },
              { expire: true, coupenCode: 'VLM3X8N4', expiryDate: '02 Nov 2026', amount: 10 },
            ],
          },
        }),
      }),
    );
    await openHome(page, await signInViaApi(stack, freshMobile()));
    await openHistory(page);
    await selectHistoryTab(page, 'EXPIRED');
    await page.getByText('expire on 31 Jan 2027').waitFor();
    await page.getByText('expired on 02 Nov 2026').waitFor();
    await shot(page, 'expired-list');
  } finally {
    await close();
  }
});

/**
 * Starts from the dashboard and returns with the notice still open. The caller has to press its OK
 * before using the form.
 */
async function openTransfer(page: Page) {
  await page.getByTestId('dashboard-transfer').click();
  await page.getByTestId('point-transfer-page').waitFor();
  await page.getByTestId('notice-ok').waitFor();
}

test('a consumer transfers points to a dealer with the OTP from the outbox', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    const dealer = freshMobile('8');
    // The dealer is created before the transfer names the number, and under a different number
    // from the consumer's.
    await stack.admin('dealer', dealer, '--name', 'Ravi Stores');
    const session = await signInViaApi(stack, mobile, { name: 'Meena' });
    // One coupon of 40 points covers the 15 that are transferred below.
    const [code] = await createCoupons(40, 1);
    await scan(session.key, code);

    await openHome(page, session);
    await openTransfer(page);
    await shot(page, 'transfer-notice');
    await page.getByTestId('notice-ok').click();
    // Waits until the notice has left the document, so that it can no longer cover the form.
    await page.getByTestId('transfer-notice').waitFor({ state: 'detached' });

    await page.getByTestId('dealer-mobile').fill(dealer);
    // The keys are sent one at a time, so the field handles 1, the dot and 5 separately. The dot
    // is dropped and 15 remains, which is the amount expected in the result, the redeemed list and
    // the notification.
    await page.getByTestId('transfer-points').pressSequentially('1.5');
    assert.equal(await page.getByTestId('transfer-points').inputValue(), '15');
    await shot(page, 'transfer-form');

    // Taken before the click and handed to latestOtp, so that the code read is the one this
    // transfer causes and not an earlier one for the same mobile.
    const before = new Date().toISOString();
    await page.getByTestId('transfer-button').click();
    await page.getByTestId('otp-popup').getByText('Enter the verification OTP').waitFor();
    const otp = await stack.latestOtp(mobile, before);
    await page.getByTestId('otp-input').fill(otp);
    await shot(page, 'transfer-otp');

    // Closing the pop-up only asks whether to cancel. Closing that question in turn must lead back
    // to the OTP pop-up with the typed code still in it.
    await page.getByTestId('otp-close').click();
    await page.getByText(/Do you want to cancel/).waitFor();
    await shot(page, 'transfer-cancel');
    await page.getByTestId('cancel-close').click();
    assert.equal(await page.getByTestId('otp-input').inputValue(), otp);

    await page.getByTestId('otp-transfer').click();
    const result = page.getByTestId('result-message');
    await result.waitFor();
    assert.match(await result.innerText(), new RegExp(`15 points transferred to ${dealer}`));
    await shot(page, 'transfer-result');
    await page.getByTestId('result-ok').click();

    await openHistory(page);
    await selectHistoryTab(page, 'REDEEMED');
    // The exact match keeps a row such as Pts 150 from passing for Pts 15.
    await page.getByTestId('redeemed-list').getByText('Pts 15', { exact: true }).waitFor();
    await shot(page, 'redeemed-list');

    await page.getByTestId('tab-DashboardPage').click();
    await page.getByTestId('dashboard-bell').click();
    // More than one element may mention the 15 points, and waiting on several matches at once is
    // an error in Playwright, hence the first one.
    await page
      .getByTestId('notification-list')
      .getByText(/15 points/)
      .first()
      .waitFor();
    await shot(page, 'notifications');
    // Going back from the notifications sends this request, so the wait is set up before the
    // button is pressed.
    const leaving = page.waitForRequest('**/Lumo/consumer/notification');
    await page.getByTestId('notification-page').getByTestId('top-bar-back').click();
    // A request without a body is read as an empty object, so it fails in the comparison of keys
    // below and not in the parser.
    const sent = JSON.parse((await leaving).postData() ?? '{}') as Record<string, unknown>;
    // The body must hold these two keys and no others, in this order.
    assert.deepEqual(Object.keys(sent), ['Username', 'Password']);
    await page.getByTestId('dashboard-page').waitFor();
  } finally {
    await close();
  }
});

test('a transfer above the balance shows the server’s refusal', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    const dealer = freshMobile('7');
    await stack.admin('dealer', dealer);
    await openHome(page, await signInViaApi(stack, mobile));
    await openTransfer(page);
    await page.getByTestId('notice-ok').click();
    await page.getByTestId('dealer-mobile').fill(dealer);
    // The consumer has scanned nothing, so 500 points are certain to exceed the balance.
    await page.getByTestId('transfer-points').fill('500');
    await page.getByTestId('transfer-button').click();
    const message = page.getByTestId('validation-message');
    await message.waitFor();
    // The message shows as its JSON text, quotes included.
    assert.match(await message.innerText(), /^".*enough points.*"$/);
    await shot(page, 'transfer-refused');
    await page.getByTestId('validation-ok').click();
    // A refused transfer must not go on to the OTP step.
    assert.equal(await page.getByTestId('otp-popup').count(), 0);

    // A fresh consumer has no notifications either.
    await page.getByTestId('point-transfer-page').getByTestId('top-bar-back').click();
    await page.getByTestId('dashboard-bell').click();
    await page.getByText('No notifications found here..').waitFor();
    await shot(page, 'notifications-empty');
  } finally {
    await close();
  }
});

test('the phone’s own checks show their lines only after an accepting validation (forced answer)', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    // The forced success carries no message, so the app goes on to its own checks of number and
    // amount, which a refusal from the real server would hide.
    await page.route('**/Lumo/velmo/ptDealerValidation', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 'success', data: {} }),
      }),
    );
    await openHome(page, await signInViaApi(stack, freshMobile()));
    await openTransfer(page);
    await page.getByTestId('notice-ok').click();
    // Nine digits and an amount of 0 are both invalid, yet only the line about the number is
    // awaited on the first press.
    await page.getByTestId('dealer-mobile').fill('987654321');
    await page.getByTestId('transfer-points').fill('0');
    await page.getByTestId('transfer-button').click();
    await page.getByText('Enter valid mobile number').waitFor();
    await page.getByTestId('dealer-mobile').fill('9876543210');
    // Correcting the number to ten digits clears its line without another press. The amount is
    // still 0, so the next press reaches the check of the amount.
    await page.getByText('Enter valid mobile number').waitFor({ state: 'detached' });
    await page.getByTestId('transfer-button').click();
    await page.getByText('Enter a valid amount').waitFor();
    await shot(page, 'transfer-error-line');
  } finally {
    await close();
  }
});

test('a validation message that comes with the OTP pop-up is drawn above it (forced answer)', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    // A success that also carries error_message makes the app open both boxes at once, the case in
    // which their stacking order matters.
    await page.route('**/Lumo/velmo/ptDealerValidation', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'success',
          data: { error_message: 'Dealer is new: check the number before you send' },
        }),
      }),
    );
    const mobile = freshMobile();
    await openHome(page, await signInViaApi(stack, mobile));
    await openTransfer(page);
    await page.getByTestId('notice-ok').click();
    await page.getByTestId('dealer-mobile').fill('9876543210');
    await page.getByTestId('transfer-points').fill('5');
    await page.getByTestId('transfer-button').click();
    await page.getByTestId('otp-popup').waitFor();
    const message = page.getByTestId('validation-message');
    await message.waitFor();
    /** The pop-up drawn at the middle of the screen, where both boxes sit. */
    const onTop = () =>
      page.evaluate(() =>
        document
          .elementFromPoint(innerWidth / 2, innerHeight / 2)
          ?.closest('[data-testid$="-popup"]')
          ?.getAttribute('data-testid'),
      );
    // The probe reads a single moment, so both pop-ups get time to finish opening first.
    await page.waitForTimeout(900);
    assert.equal(await onTop(), 'validation-popup');
    assert.equal(await message.innerText(), '"Dealer is new: check the number before you send"');
    await page.getByTestId('validation-ok').click();
    await page.getByTestId('validation-popup').waitFor({ state: 'detached' });
    // Once the message is gone, the same point must hit the OTP pop-up, which shows that it was
    // open underneath all along.
    assert.equal(await onTop(), 'otp-popup');
    // The keyboard stays in the pop-up left open, not on the page beneath.
    assert.equal(
      await page.evaluate(() =>
        document.querySelector('[data-testid="otp-popup"]')?.contains(document.activeElement),
      ),
      true,
    );
    // Typing must still work after the upper box has closed.
    await page.getByTestId('otp-input').fill('1234');
    assert.equal(await page.getByTestId('otp-input').inputValue(), '1234');
  } finally {
    await close();
  }
});

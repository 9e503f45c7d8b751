/*
 * Drives the dashboard in a browser against a running server: the one-time KYC prompt, logging out
 * and signing in as someone else, the forced update, and the logout caused by a second sign-in.
 * Two tests share the stack that the before hook starts, while the update test runs its own with a
 * different environment. What a browser remembers between starts sits in localStorage, which the
 * tests read directly to see what a logout removes and what it leaves. Dashboard loads go through
 * one helper that waits for the version check to be answered before anything is asserted.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  freshMobile,
  openBrowser,
  openSignedIn,
  shot,
  signInViaApi,
  startStack,
  VIEWPORT,
  type Stack,
} from '../harness.ts';

let stack: Stack;

let ravi: { mobile: string; at: number; session: Session };

before(async () => {
  stack = await startStack();
  const mobile = freshMobile();
  // Properties are evaluated in order, so the time is taken just before the sign-in request goes
  // out, not after it returns.
  ravi = { mobile, at: Date.now(), session: await signInViaApi(stack, mobile, { name: 'Ravi' }) };
});

after(async () => {
  // If startStack() rejects, the variable is still unset here, and the optional call keeps this
  // hook from adding a second error.
  await stack?.stop();
});

const KYC_TEXT = 'Complete your KYC verification';

async function dashboardAnswered(page: Page, load: () => Promise<unknown>) {
  // The wait is registered before load() runs and awaited after it. Started later, it could miss a
  // quick response and hang until its timeout.
  const answered = page.waitForResponse('**/Lumo/umnbv/versionValidate');
  await load();
  await answered;
  await page.getByTestId('dashboard-page').waitFor();
}

type Session = Awaited<ReturnType<typeof signInViaApi>>;

/** Stores a session's keys as the OTP screen does, then starts the app. */
async function openWithSession(page: Page, session: Session) {
  // localStorage belongs to an origin, so the page must already be on the server's origin before
  // the keys can be written, and they must be there before the app itself is loaded.
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    ([user, isDealer]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', isDealer);
    },
    [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
  );
  await page.goto(stack.baseUrl);
}

async function stored(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

async function noHorizontalScroll(page: Page) {
  // The scroll width grows past the viewport as soon as some content sticks out sideways, so
  // comparing the two finds an overflow wherever it is on the page.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= VIEWPORT.width, `page is ${width}px wide`);
}

test('the KYC prompt shows once; the settings menu logs out to the login screen', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await dashboardAnswered(page, () => openSignedIn(stack, page, freshMobile(), { name: 'Asha' }));
    await page.getByText('Asha', { exact: true }).waitFor();
    await page.getByText(KYC_TEXT).waitFor();
    // The value is stored as JSON, so the quotes are part of the string.
    assert.equal(await stored(page, 'count'), '"yes"');
    await shot(page, 'dashboard-kyc');

    // OK leads to the profile editor; back returns to the same dashboard.
    await page.getByTestId('kyc-ok').click();
    await page.getByTestId('kyc-prompt').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('dashboard-page').waitFor();

    // A new start runs the check again: the same answer, no prompt this time.
    await dashboardAnswered(page, () => page.reload());
    await page.getByText('Asha', { exact: true }).waitFor();
    // A count of zero is true at once, even if a prompt is about to appear. The pause gives a late
    // one time to show.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(KYC_TEXT).count(), 0);
    await noHorizontalScroll(page);

    await page.getByTestId('tab-SettingsPage').click();
    await page.getByTestId('settings-page').waitFor();
    await page.getByTestId('settings-row-TicketDetailsPage').waitFor();
    await noHorizontalScroll(page);
    await shot(page, 'settings');

    // Closing the confirmation changes nothing.
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-close').click();
    await page.getByTestId('logout-yes').waitFor({ state: 'detached' });
    assert.ok(await stored(page, 'user'));

    await page.getByTestId('logout').click();
    await page.getByTestId('logout-yes').click();
    await page.getByTestId('login-page').waitFor();
    // Logging out drops the session key and the KYC marker, so the prompt may come again for the
    // next user, while userData and isDealer stay behind.
    assert.equal(await stored(page, 'user'), null);
    assert.equal(await stored(page, 'count'), null);
    assert.ok(await stored(page, 'userData'));
    assert.ok(await stored(page, 'isDealer'));

    // Another consumer signs in in the same run and is led back to the kept MainPage.
    const next = freshMobile();
    // The lower bound for the OTP lookup is set a second back and before the request is made, so
    // the code about to be issued falls inside it.
    const since = new Date(Date.now() - 1000).toISOString();
    await page.getByTestId('mobile-input').fill(next);
    await page.getByTestId('get-otp').click();
    const otp = page.getByTestId('screen-OtpPage');
    await otp.getByText(`+91 ${next}`, { exact: true }).waitFor();
    await otp.getByTestId('otp-input').fill(await stack.latestOtp(next, since));
    await otp.getByTestId('verify').click();
    const profile = page.getByTestId('screen-UserProfile');
    await profile.getByTestId('name-input').fill('Kiran');
    await profile.getByTestId('continue').click();
    // The kept MainPage still has the settings tab open from before the logout, so the dashboard
    // has to be chosen before the new name can be checked.
    await page.getByTestId('settings-page').waitFor();
    await page.getByTestId('tab-DashboardPage').click();
    await page.getByText('Kiran', { exact: true }).waitFor();
    assert.equal(await page.getByText('Asha', { exact: true }).count(), 0);
  } finally {
    await close();
  }
});

test('an out-of-date app gets an update prompt that cannot be closed', async () => {
  // The minimum version is given through the server's environment, so this case needs a separate
  // stack; raising it on the shared one would bring the prompt up in the other tests.
  const old = await startStack({ env: { MIN_APP_VERSION: '9.0.0' } });
  const { page, close } = await openBrowser(old);
  try {
    await dashboardAnswered(page, () => openSignedIn(old, page, freshMobile(), { name: 'Meera' }));
    const prompt = page.getByTestId('update-prompt');
    await prompt.getByText('App is out of date, please update your app to continue!').waitFor();
    // The figures are still filled in behind it.
    await page.getByTestId('dashboard-balance-value').getByText('Pts 0').waitFor();
    await shot(page, 'dashboard-update');
    // Three usual ways out are tried in turn: a click near the corner, Escape and the browser's
    // back. The short wait lets a closing prompt vanish before the button is checked.
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.waitForTimeout(300);
    assert.ok(await prompt.getByRole('button', { name: 'UPDATE' }).isVisible());
  } finally {
    await close();
    await old.stop();
  }
});

// The server allows one OTP per number each 30 s: this consumer signs in first, in before().
test('a sign-in with the same number elsewhere logs the first browser out', async () => {
  const { browser, page, close } = await openBrowser(stack);
  try {
    await dashboardAnswered(page, () => openWithSession(page, ravi.session));
    await page.getByText('Ravi', { exact: true }).waitFor();

    // Waits only for what is left of 31 seconds. If 12 s have passed since the first sign-in it
    // sleeps 19 s; after 40 s the difference is negative and the maximum makes it 0.
    await new Promise((r) => setTimeout(r, Math.max(0, ravi.at + 31_000 - Date.now())));
    // A separate context has its own localStorage, so it acts as another device and leaves Ravi's
    // stored key in the first one untouched.
    const other = await secondContext(browser);
    await openSignedIn(stack, other, ravi.mobile);
    await other.getByTestId('dashboard-page').waitFor();

    // The first page learns of the other sign-in when it starts again and its old key is checked.
    await page.reload();
    const alert = page.getByTestId('alert');
    await alert.getByText('You are logged out!').waitFor();
    await alert.getByText('You are logged in another device').waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('pager-page-1').waitFor();
    // The stored key stays: the next start checks again.
    assert.ok(await stored(page, 'user'));
  } finally {
    await close();
  }
});

async function secondContext(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  return context.newPage();
}

/*
 * Walks through sign-in as a consumer or dealer does: pager, login screen, OTP screen, profile and
 * main page, with the codes read from the stack instead of a phone. One stack is started before
 * the tests, and the label texts are fetched from it once, so elements are found by the wording
 * the server delivers. openLogin has to run before requestOtp, which expects the login screen to
 * be open. Each test uses its own mobile number, which keeps their codes and accounts apart.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { freshMobile, openBrowser, shot, startStack, VIEWPORT, type Stack } from '../harness.ts';

const OTP_ERROR = 'Incorrect/Invalid OTP. Request for new OTP.';

/**
 * Both are filled in the before hook, so they may be read inside tests and helpers but not while
 * the module loads.
 */
let stack: Stack;
let labels: Record<string, string>;

before(async () => {
  stack = await startStack();
  const answer = (await stack.api('consumer/languageByCompanyId', {
    companyId: 23,
    languageId: 1,
  })) as { data: { languageContent: string } };
  // The labels arrive as JSON text inside the JSON answer, so they need a parse of their own.
  labels = JSON.parse(answer.data.languageContent) as Record<string, string>;
});

after(async () => {
  // The optional call matters when the start itself failed: stack is then still undefined, and the
  // hook must not hide the first error with a second one.
  await stack?.stop();
});

/** Every entry stays mounted; only the top one is shown. */
const screenOf = (page: Page, route: string) => page.getByTestId(`screen-${route}`);

async function assertFitsWidth(page: Page) {
  // A scroll width above the viewport width means some element sticks out and the page can be
  // moved sideways.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= VIEWPORT.width, `page is ${width} px wide`);
}

/** First start: pager, then skip to the login screen. */
async function openLogin(page: Page) {
  await page.goto(stack.baseUrl);
  await page.getByTestId('pager-page-1').getByText(labels.skip, { exact: true }).click();
  const login = screenOf(page, 'LoginPage');
  await login.getByText(labels.getOtp, { exact: true }).waitFor();
  return login;
}

/** Types the number, asks for the code and gives the OTP screen with the code sent. */
async function requestOtp(page: Page, mobile: string) {
  const login = screenOf(page, 'LoginPage');
  // The lower time bound for the code lookup is taken before the request and set back one second,
  // which leaves room for a small difference between the clocks or in rounding.
  const since = new Date(Date.now() - 1000).toISOString();
  await login.getByTestId('mobile-input').fill(mobile);
  await login.getByTestId('get-otp').click();
  const otp = screenOf(page, 'OtpPage');
  // The OTP screen with this number is awaited before the code is looked up, so the lookup does
  // not run ahead of the request.
  await otp.getByText(`+91 ${mobile}`, { exact: true }).waitFor();
  return { otp, code: await stack.latestOtp(mobile, since) };
}

function wrongCode(code: string): string {
  // Gives a four-digit code that differs from the real one: 0041 becomes 42 and is padded to 0042,
  // and 9999 wraps round to 0000.
  return String((Number(code) + 1) % 10000).padStart(4, '0');
}

test('a new consumer signs in with the code from the outbox, names themself and reaches MainPage', async () => {
  const mobile = freshMobile();
  const { page, close } = await openBrowser(stack);
  try {
    const login = await openLogin(page);
    await assertFitsWidth(page);
    await shot(page, 'login-empty');

    // Five digits, half of what the field needs, so the button shows the error line and the login
    // screen stays.
    await login.getByTestId('mobile-input').fill('98765');
    await login.getByTestId('get-otp').click();
    await login.getByTestId('number-error').getByText(labels.enter10).waitFor();
    await shot(page, 'login-error');

    await login.getByTestId('mobile-input').fill(mobile);
    // Ten characters: the line stays but says nothing.
    assert.equal((await login.getByTestId('number-error').innerText()).trim(), '');
    await shot(page, 'login-filled');

    // The helper fills the same number again; fill replaces the content, so the digits are not
    // doubled.
    const { otp, code } = await requestOtp(page, mobile);
    // Matches 02 : 50 to 02 : 59, so the check has about ten seconds to see the countdown after it
    // starts from three minutes.
    await otp.getByTestId('countdown').getByText('02 : 5', { exact: false }).waitFor();
    // The cells take the keyboard at once.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'otp-input',
    );
    await assertFitsWidth(page);
    await shot(page, 'otp-empty');

    await otp.getByTestId('otp-input').fill(wrongCode(code));
    await otp.getByTestId('verify').click();
    await otp.getByText(OTP_ERROR, { exact: true }).waitFor();
    await shot(page, 'otp-error');

    await otp.getByTestId('otp-input').fill(code);
    // count() does not wait, so the error has to be gone as soon as the code is replaced, before
    // Verify is pressed again.
    assert.equal(await otp.getByText(OTP_ERROR).count(), 0);
    await shot(page, 'otp-filled');
    await otp.getByTestId('verify').click();

    const profile = screenOf(page, 'UserProfile');
    await profile.getByText(labels.continue, { exact: true }).waitFor();
    // Read while the profile is still open: the session is already stored at this point, before a
    // name is given. The key is used again below to ask the server.
    const stored = await page.evaluate(() => ({
      user: localStorage.getItem('user'),
      isDealer: localStorage.getItem('isDealer'),
    }));
    assert.ok(stored.user && JSON.parse(stored.user), 'a key is stored under "user"');
    assert.equal(stored.isDealer, 'false');
    // A new consumer has no name yet.
    await page.waitForTimeout(500);
    assert.equal(await profile.getByTestId('name-input').inputValue(), '');
    await assertFitsWidth(page);
    await shot(page, 'user-profile-empty');

    await profile.getByTestId('continue').click();
    await profile.getByText('Name is required', { exact: true }).waitFor();
    await shot(page, 'user-profile-error');

    await profile.getByTestId('name-input').fill('Meera');
    await shot(page, 'user-profile-filled');
    await profile.getByTestId('continue').click();
    await screenOf(page, 'MainPage').waitFor();

    // The name reached the server.
    const answer = (await stack.api('consumer/versionControl', {
      keykjm: JSON.parse(stored.user) as unknown,
      versionNum: '2.5',
    })) as { data?: { consumer?: { firstName?: string } } };
    assert.equal(answer.data?.consumer?.firstName, 'Meera');

    // Signed in: a reload starts on MainPage, not on the pager.
    await page.reload();
    await screenOf(page, 'MainPage').waitFor();
    // MainPage has been awaited by now, so the start-up has made its choice and an immediate count
    // is enough.
    assert.equal(await page.getByTestId('pager').count(), 0);
  } finally {
    await close();
  }
});

test('the pencil returns to the login screen with the typed number kept', async () => {
  const mobile = freshMobile();
  const { page, close } = await openBrowser(stack);
  try {
    await openLogin(page);
    const { otp } = await requestOtp(page, mobile);
    await otp.getByLabel('Change number').click();
    const login = screenOf(page, 'LoginPage');
    await login.getByTestId('get-otp').waitFor();
    assert.equal(await login.getByTestId('mobile-input').inputValue(), mobile);
    // The OTP screen must be gone from the document, not just hidden beneath the login screen.
    assert.equal(await screenOf(page, 'OtpPage').count(), 0);
  } finally {
    await close();
  }
});

test('a returning dealer finds their name filled in and only confirms it', async () => {
  const mobile = freshMobile('8');
  // Known to the server with a name, without an SMS of its own.
  await stack.admin('dealer', mobile, '--name', 'Asha');
  const { page, close } = await openBrowser(stack);
  try {
    await openLogin(page);
    const { otp, code } = await requestOtp(page, mobile);
    await otp.getByTestId('otp-input').fill(code);
    await otp.getByTestId('verify').click();
    const profile = screenOf(page, 'UserProfile');
    const field = profile.getByTestId('name-input');
    // The name can arrive after the screen is drawn, and inputValue() reads once without retrying,
    // so the value is polled in the page first.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="name-input"]') as HTMLInputElement | null)?.value ===
        'Asha',
    );
    assert.equal(await field.inputValue(), 'Asha');
    assert.equal(await page.evaluate(() => localStorage.getItem('isDealer')), 'true');
    await profile.getByTestId('continue').click();
    await screenOf(page, 'MainPage').waitFor();
  } finally {
    await close();
  }
});

test('the number field keeps the ten digits of a pasted +91 number; the code cells offer the SMS code', async () => {
  const mobile = freshMobile();
  const { page, close } = await openBrowser(stack);
  try {
    const login = await openLogin(page);
    const input = login.getByTestId('mobile-input');
    // Typed key by key, so that each letter meets the filter on its own: 98a7b6 leaves 9876.
    await input.pressSequentially('98a7b6');
    assert.equal(await input.inputValue(), '9876');
    // A paste arrives as one text, as insertText gives it.
    await input.fill('');
    // insertText goes to whatever has the focus, so the field must be focused first.
    await input.focus();
    // The text holds twelve digits, and the last ten must remain. Cutting after the first ten
    // would keep the 91 and lose the end of the number.
    await page.keyboard.insertText(`+91${mobile}`);
    assert.equal(await input.inputValue(), mobile);
    await input.fill('');
    await input.focus();
    // The same rule with a leading 0: eleven digits go in and the ten of the mobile number stay.
    await page.keyboard.insertText(`0${mobile}`);
    assert.equal(await input.inputValue(), mobile);

    const { otp } = await requestOtp(page, mobile);
    // This autocomplete value is what lets a browser or phone keyboard suggest the code from a
    // received SMS.
    assert.equal(await otp.getByTestId('otp-input').getAttribute('autocomplete'), 'one-time-code');
  } finally {
    await close();
  }
});

/*
 * Runs the app in a browser against a live stack and follows three journeys to what the user
 * finally sees: a label's points in the balance, an expiry reminder in the notifications, and a
 * text published in the console. Coupons, approvals and the reminder job come from the stack's
 * admin commands, while the checks read the rendered page or the traffic behind it. The tests
 * share one stack, so each signs in with its own number from freshMobile, which keeps balances
 * apart. Each browser is closed in a finally block, so a failed assertion does not leave it open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  addConsoleOperator,
  freshMobile,
  openBrowser,
  openSignedIn,
  qrY4m,
  shot,
  useStack,
} from '../harness.ts';

// Credited points live three days here, so a reminder is due as soon as they are credited.
const stack = useStack({ env: { POINTS_VALIDITY_DAYS: '3', EXPIRY_REMINDER_DAYS: '7' } });

/**
 * Used both when a coupon is created and when its label address is built, so the two agree on the
 * product.
 */
const GTIN = '4006381333931';
/**
 * In GS1 syntax 01 introduces the product number and 21 the serial, and the coupon code travels as
 * the serial. Code ABC123 gives a path of /01/4006381333931/21/ABC123.
 */
const GS1_LABEL = (code: string) => `https://velmora.example/01/${GTIN}/21/${code}`;
const OPERATOR = 'texts.admin@velmora.example';
const PASSWORD = 'velmora texts journey';

/**
 * A locator is looked up again at every use, so one made before a screen change still finds the
 * element showing afterwards.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Extra flags go after the fixed ones. With a count of 1 the JSON output carries one code, which
 * is why the first entry is taken without a check.
 */
async function createCoupon(...flags: string[]): Promise<string> {
  const out = await stack.admin('coupons', 'create', '--count', '1', '--json', ...flags);
  return (JSON.parse(out) as { codes: string[] }).codes[0]!;
}

/** A consumer with an approved KYC, so no prompt covers the dashboard. */
async function openHome(page: Page) {
  const mobile = freshMobile();
  const session = await openSignedIn(stack, page, mobile, { name: 'Meera' });
  await stack.admin('kyc', 'approve', mobile);
  // The wait is registered before the reload, because a reply that arrived before anyone listened
  // would be missed and the wait would time out.
  const answered = page.waitForResponse('**/Lumo/umnbv/versionValidate');
  await page.reload();
  await answered;
  await shown(page, 'dashboard-page').waitFor();
  return session;
}

test('GS1 Digital Link labels credit, scanned with the camera and typed from under the label', async () => {
  const scanned = await createCoupon('--points', '30', '--gtin', GTIN);
  const typed = await createCoupon('--points', '20', '--gtin', GTIN);
  const { page, close } = await openBrowser(stack, { cameraY4m: await qrY4m(GS1_LABEL(scanned)) });
  try {
    await openHome(page);
    // The body is checked as well as the outcome: the app must send only the bare code, not the
    // whole address that the camera read.
    const sent = page.waitForRequest('**/Lumo/consumer/scanCoupon');
    await shown(page, 'dashboard-scan').click();
    assert.equal((await sent).postDataJSON().couponCode, scanned);
    await shown(page, 'outcome-credited').waitFor();
    await shown(page, 'result-close').click();
    await shown(page, 'dashboard-balance-value').getByText('Pts 30').waitFor();

    await shown(page, 'dashboard-scan').click();
    await shown(page, 'scan-cancel').click();
    await shown(page, 'code-input').fill(typed);
    await shown(page, 'code-proceed').click();
    await shown(page, 'outcome-credited').waitFor();
    await shown(page, 'result-close').click();
    // The balance adds up over both labels: 30 from the camera, then 20 typed, makes 50.
    await shown(page, 'dashboard-balance-value').getByText('Pts 50').waitFor();

    // A phone camera app opens the label's address: the app takes the code from it.
    const code = await createCoupon('--points', '5', '--gtin', GTIN);
    // This third coupon is never submitted; the test ends once its code stands in the input, so
    // the 5 points are not credited.
    await page.goto(`${stack.baseUrl}01/${GTIN}/21/${code}`);
    await shown(page, 'code-input').waitFor();
    assert.equal(await shown(page, 'code-input').inputValue(), code);
  } finally {
    await close();
  }
});

test('a consumer whose points expire in three days sees the reminder in the notifications', async () => {
  const code = await createCoupon('--points', '120');
  const { page, close } = await openBrowser(stack);
  try {
    const { key } = await openHome(page);
    // Posting the scan directly with the session's key credits the points without a camera, since
    // only the reminder is under test here.
    const credited = (await stack.api('consumer/scanCoupon', {
      deviceMfgName: null,
      deviceOs: 'web',
      deviceOsVersion: null,
      dveiceModel: null,
      deviceuuid: null,
      postalCode: null,
      administrativeArea: null,
      subAdministrativeArea: null,
      locality: null,
      keykjm: key,
      couponCode: code,
      platForm: 'web',
      latitude: '13.0827',
      longitude: '80.2707',
    })) as { data?: { couponAmount?: number } };
    assert.equal(credited.data?.couponAmount, 120);
    // The morning's job, run now whatever the hour of the run.
    assert.match(
      await stack.admin('reminders', 'send', '--any-hour'),
      /^[1-9]\d* expiry reminders? sent/m,
    );

    await shown(page, 'dashboard-bell').click();
    await shown(page, 'notification-page').waitFor();
    // The pattern fixes the amount but only the shape of the date, two digits, three letters, four
    // digits, so the test passes on whatever day it runs.
    const row = shown(page, 'notification-row-warning');
    await row
      .getByText(
        /^120 points expire on \d\d \w{3} \d{4}\. Transfer or redeem them before that date/,
      )
      .waitFor();
    await shot(page, 'notifications-expiry');
  } finally {
    await close();
  }
});

test('a label text changed and published in the console shows in the app after a reload', async () => {
  await addConsoleOperator(stack, OPERATOR, 'admin', PASSWORD);
  const { page, close } = await openBrowser(stack);
  // A second tab in the same context: the consumer's page stays open on the old text while the
  // operator works here.
  const desk = await page.context().newPage();
  try {
    await openHome(page);
    // Seeing the old text first proves that the new one, checked after the reload, came from
    // publishing.
    await page.getByText('Tap here to scan').first().waitFor();

    await desk.setViewportSize({ width: 1280, height: 900 });
    await desk.goto(`${stack.baseUrl}console/`);
    await desk.getByLabel('E-mail address').fill(OPERATOR);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('link', { name: 'App texts' }).click();
    await desk.getByLabel('Screen').selectOption('dashboard');
    await desk.getByRole('button', { name: 'Show' }).click();
    await desk.getByLabel('tapHere').fill('Tap to check a label');
    await desk.getByRole('button', { name: 'Save in the draft' }).click();
    // Publishing waits for this confirmation; clicking straight on could publish before the draft
    // holds the new text.
    await desk.getByText('1 text changed').waitFor();
    await desk.getByRole('button', { name: 'Publish the draft' }).click();
    await desk.getByText('Published. The app shows the new texts from its next start.').waitFor();
    await shot(desk, 'console-app-texts');

    // Each process asks the database for the published texts at most once a second.
    await page.waitForTimeout(1200);
    await page.reload();
    await shown(page, 'dashboard-page').waitFor();
    await page.getByText('Tap to check a label').first().waitFor();
  } finally {
    await close();
  }
});

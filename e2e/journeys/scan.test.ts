/*
 * Follows a label from the scanner to its result screen: credited, already redeemed, not valid,
 * genuine but without points, and held back while the location is refused. A coupon is created
 * through the admin command, its address is turned into a video that stands in for the camera, and
 * the outcome is read from the page. Where it matters that nothing was sent, or sent just once,
 * the test also records the scan requests. The video stays the same for a browser's whole life, so
 * every camera scan within one test reads the same label.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  freshMobile,
  openBrowser,
  openSignedIn,
  qrY4m,
  shot,
  VIEWPORT,
  useStack,
} from '../harness.ts';

const stack = useStack();

const LABEL_URL = 'https://velmora.example/c/';
/**
 * Written the way getComputedStyle reports an opaque colour, because headlineColor's result is
 * compared with it as plain text.
 */
const RED = 'rgb(255, 55, 78)';
const GREEN = 'rgb(33, 188, 131)';

/**
 * Flags such as the points or verify-only are appended to a fixed request for one coupon, so the
 * first code in the output is the one just made.
 */
async function createCoupon(...flags: string[]): Promise<string> {
  const out = await stack.admin('coupons', 'create', '--count', '1', '--json', ...flags);
  const { codes } = JSON.parse(out) as { codes: string[] };
  return codes[0];
}

/** A consumer with an approved KYC, so no prompt covers the dashboard. */
async function openHome(page: Page) {
  const mobile = freshMobile();
  await openSignedIn(stack, page, mobile, { name: 'Asha' });
  await stack.admin('kyc', 'approve', mobile);
  // Listening starts before the reload so that a quick reply is not missed. The dashboard is
  // awaited only after that reply, when the approval has had its chance to take effect.
  const answered = page.waitForResponse('**/Lumo/umnbv/versionValidate');
  await page.reload();
  await answered;
  await shown(page, 'dashboard-page').waitFor();
}

/** Entries under the top one stay mounted but hidden: only the shown one counts. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/**
 * Reads the colour once and does not retry until it matches, so callers first wait for the outcome
 * to show.
 */
async function headlineColor(page: Page): Promise<string> {
  return shown(page, 'result-headline').evaluate((el) => getComputedStyle(el).color);
}

test('a fresh coupon is credited, the dashboard shows the new balance, and a second scan is an alert', async () => {
  const code = await createCoupon('--points', '50');
  const { page, close } = await openBrowser(stack, { cameraY4m: await qrY4m(LABEL_URL + code) });
  try {
    await openHome(page);
    // Pins the starting balance, so the later 50 can only come from this coupon.
    await shown(page, 'dashboard-balance-value').getByText('Pts 0').waitFor();

    const sent = page.waitForRequest('**/Lumo/consumer/scanCoupon');
    await shown(page, 'dashboard-scan').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    assert.equal(body.couponCode, code);
    // A camera scan sends this field with the value null; a missing field would be undefined and
    // fail the strict comparison. The typed scan in the next test leaves the field out altogether.
    assert.equal(body.subAdministrativeArea, null);
    assert.equal(typeof body.latitude, 'string');

    await shown(page, 'outcome-credited').waitFor();
    await page.getByText('Congratulations!').waitFor();
    assert.equal(await headlineColor(page), GREEN);
    await shot(page, 'result-credited');

    // Closing pushes a new main page whose dashboard checks again.
    await shown(page, 'result-close').click();
    await shown(page, 'dashboard-balance-value').getByText('Pts 50').waitFor();
    await shot(page, 'dashboard-balance');

    // The camera still shows the coupon that was just credited, so this scan sends the same code
    // again and gets the alert.
    await shown(page, 'dashboard-scan').click();
    await shown(page, 'outcome-alreadyRedeemed').waitFor();
    await page.getByText('ALERT!!').waitFor();
    assert.equal(await headlineColor(page), RED);
    await shot(page, 'result-redeemed');
  } finally {
    await close();
  }
});

test('the scanner and its panel: an unknown typed code is not valid, a verification coupon is genuine', async () => {
  const verifyOnly = await createCoupon('--verify-only');
  // A label whose code part is empty: read, stopped, never sent, and the code is asked for.
  const { page, close } = await openBrowser(stack, { cameraY4m: await qrY4m(LABEL_URL) });
  // Collects the body of every scan request from before sign-in on, so its length tells how many
  // codes were sent up to any point.
  const scans: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/consumer/scanCoupon')) scans.push(r.postData() ?? '');
  });
  try {
    await openHome(page);
    await shown(page, 'dashboard-scan').click();
    await shown(page, 'code-entry-panel').waitFor();
    // A request that should not happen cannot be waited for, so the test allows half a second for
    // one to appear before counting none.
    await page.waitForTimeout(500);
    assert.equal(scans.length, 0);

    const input = shown(page, 'code-input');
    await input.fill('NOSUCHCODE1');
    // A document wider than the viewport would scroll sideways, which the open panel must not
    // cause.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= VIEWPORT.width);
    await shot(page, 'scanner-manual');
    await shown(page, 'code-proceed').click();
    await shown(page, 'outcome-notValid').waitFor();
    await page.getByText('THAT’S NOT VALID!').waitFor();
    await page
      .getByText('Looks like this coupon is not valid. Please try again with an authentic coupon.')
      .waitFor();
    await shot(page, 'result-not-valid');
    // The count is still one: the empty label added nothing, and the typed code was sent a single
    // time.
    assert.equal(scans.length, 1);
    assert.equal('subAdministrativeArea' in (JSON.parse(scans[0]) as object), false);

    // Scanning again meets the same empty label, so the panel comes back without a press on
    // cancel.
    await shown(page, 'result-scan-again').click();
    await shown(page, 'code-entry-panel').waitFor();
    await shown(page, 'code-input').fill(verifyOnly);
    await shown(page, 'code-proceed').click();
    await shown(page, 'outcome-notRedeemable').waitFor();
    await page.getByText('Genuine product').waitFor();
    await shown(page, 'result-row-picture').waitFor();
    assert.equal(await headlineColor(page), GREEN);
    await shot(page, 'result-not-redeemable');
  } finally {
    await close();
  }
});

test('the scanner shows the frame colour above its top bar, as the dashboard does', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page);
    /** The colour drawn in the band above the top bar. */
    const band = () =>
      page.evaluate(() => {
        // Starts from the topmost element 8 pixels below the top edge, at mid-width, and climbs
        // while the background is fully transparent. If a transparent span sits in a red header,
        // the header's red is returned; if nothing up to the root has a colour, the result is
        // 'none'.
        let el = document.elementFromPoint(innerWidth / 2, 8);
        while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') {
          el = el.parentElement;
        }
        return el ? getComputedStyle(el).backgroundColor : 'none';
      });
    // Measured on the dashboard before the scanner opens, so the two screens are compared with
    // each other and no colour is fixed here.
    const frame = await band();
    await shown(page, 'dashboard-scan').click();
    await shown(page, 'scan-page').waitFor();
    assert.equal(await band(), frame);
    await page.locator('video').waitFor();
    await shot(page, 'scanner');
  } finally {
    await close();
  }
});

test('without the location the scanner says why, and asks again once it may', async () => {
  const code = await createCoupon('--points', '20');
  const { page, context, close } = await openBrowser(stack, { geolocation: null });
  const scans: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/consumer/scanCoupon')) scans.push(r.postData() ?? '');
  });
  try {
    await openHome(page);
    await shown(page, 'dashboard-scan').click();
    const notice = shown(page, 'location-notice-locationRefused');
    await notice.first().waitFor();
    await page
      .getByText('Allow location to check this label: every scan records where it was made.')
      .first()
      .waitFor();
    await shot(page, 'scanner-no-location');

    await shown(page, 'scan-cancel').click();
    await shown(page, 'code-input').fill(code);
    await shown(page, 'code-proceed').click();
    await page.waitForTimeout(500);
    // Typing the code does not get round the missing location: the press on proceed sends nothing
    // and the notice shows again.
    assert.equal(scans.length, 0);
    await shown(page, 'location-notice-locationRefused').waitFor();
    await shot(page, 'scanner-manual-no-location');

    // The base address ends in a slash, which an origin does not have, so it is cut off.
    // Permission and position are both set before the button asks again.
    await context.grantPermissions(['geolocation', 'camera'], {
      origin: stack.baseUrl.replace(/\/$/, ''),
    });
    await context.setGeolocation({ latitude: 13.0827, longitude: 80.2707 });
    await shown(page, 'location-action').click();
    await shown(page, 'location-notice-locationRefused').waitFor({ state: 'detached' });
    // The code typed earlier is still in the field, so proceeding needs no second fill.
    await shown(page, 'code-proceed').click();
    await shown(page, 'outcome-credited').waitFor();
    // One request in all: the attempt made without a location was dropped, not kept and sent later
    // beside this one.
    assert.equal(scans.length, 1);
  } finally {
    await close();
  }
});

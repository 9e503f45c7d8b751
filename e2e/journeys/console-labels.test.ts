/*
 * Follows two desk jobs from the console into the app and back: voiding a batch of labels, and
 * reviewing a KYC case that two operators open. In the first, codes taken from the batch's CSV are
 * used in the app, and the refused try is then looked up in the console. In the second, a consumer
 * uploads documents in the app, one reviewer takes the case, and the other must see who has it.
 * The labels operator's page is shared from the setup, while the reviewers get short-lived pages
 * of their own.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import {
  addConsoleOperator,
  REPO,
  chromiumPath,
  expectNoAxeViolations,
  freshMobile,
  openBrowser,
  openSignedIn,
  shot,
  startStack,
  type Stack,
} from '../harness.ts';

const LABELS = 'label.desk@velmora.example';
/**
 * The order counts: the first address takes the case, and the second must be shown the first one's
 * name.
 */
const REVIEWERS = ['kyc.one@velmora.example', 'kyc.two@velmora.example'];
const FIXTURES = path.join(REPO, 'e2e', 'fixtures');
const PASSWORD = 'velmora labels journey';
const LAPTOP = { width: 1280, height: 800 };
const TABLET = { width: 820, height: 1180 };

let stack: Stack;
let browser: Browser;
let desk: Page;

async function signInDesk(page: Page, email: string) {
  await page.goto(`${stack.baseUrl}console/`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

async function consolePage(page: Page, name: string) {
  await expectNoAxeViolations(page, name);
  await shot(page, name);
}

/**
 * The app can hold several copies of an element, some on hidden pages. shown keeps the visible
 * ones, while top takes the last mounted screen of a route.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const top = (page: Page, route: string) => page.getByTestId(`screen-${route}`).last();

/** Whether an element lies wholly inside the page's viewport. */
async function inView(page: Page, name: string) {
  // boundingBox gives null for an element that is not visible, which counts as out of view. The
  // comparison is vertical: at a height of 1180, a button at y 1140 that is 36 high ends at 1176
  // and passes, while one at 1150 ends at 1186 and fails.
  const box = await page.getByRole('button', { name }).boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= size.height;
}

before(async () => {
  stack = await startStack();
  await addConsoleOperator(stack, LABELS, 'labels', PASSWORD);
  for (const email of REVIEWERS) await addConsoleOperator(stack, email, 'kyc', PASSWORD);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  desk = await (await browser.newContext({ viewport: LAPTOP, acceptDownloads: true })).newPage();
  await signInDesk(desk, LABELS);
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

test('a batch is voided in the console; one of its codes typed in the app is refused, and the try shows on the coupon page', async () => {
  await desk.getByRole('link', { name: 'Labels', exact: true }).click();
  await desk.getByLabel('Number of coupons').fill('3');
  await desk.getByLabel('Points per coupon').fill('40');
  await desk.getByLabel('Batch name (optional)').fill('stolen-batch');
  await desk.getByRole('button', { name: 'Create batch' }).click();
  await desk.getByText('Batch stolen-batch created.', { exact: false }).waitFor();

  // The print shop's CSV names each code beside its label address.
  const csv = await desk.request.get(`${stack.baseUrl}console/labels/stolen-batch/labels.csv`);
  // trim removes a closing line break, which would otherwise yield an empty last line and a fourth
  // code. The header and three codes make four lines.
  const lines = (await csv.text()).trim().split('\r\n');
  assert.equal(lines[0], 'code,label_address');
  const codes = lines.slice(1).map((l) => l.split(',')[0]!);
  assert.equal(codes.length, 3);

  await desk.getByRole('link', { name: 'Void batch stolen-batch' }).click();
  await desk.getByRole('heading', { name: 'Void labels' }).waitFor();
  // The void form is reached from the batch's own link and must arrive with that batch filled in.
  assert.equal(await desk.getByLabel('A whole batch').inputValue(), 'stolen-batch');
  await desk.getByLabel('Stolen or lost before use').check();
  await desk.getByLabel('Details (optional)').fill('Carton missing from the print shop');
  await consolePage(desk, 'console-void');
  await desk.getByRole('button', { name: 'Void', exact: true }).click();
  await desk.getByText('Voided 3 coupons of batch stolen-batch.').waitFor();

  // This position must turn up in the console's list of refused scans, written with four decimals:
  // 77.209 becomes 77.2090.
  const { page, close } = await openBrowser(stack, {
    geolocation: { latitude: 28.6139, longitude: 77.209 },
  });
  try {
    await openSignedIn(stack, page, freshMobile(), { name: 'Farah' });
    // The value is stored after signing in and then read at the reload, so the KYC reminder does
    // not cover the dashboard.
    await page.evaluate(() => localStorage.setItem('count', JSON.stringify('yes')));
    await page.reload();
    await shown(page, 'dashboard-scan').click();
    await shown(page, 'scan-cancel').click();
    await shown(page, 'code-input').fill(codes[1]!);
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // fast answer.
    const answered = page.waitForResponse('**/Lumo/consumer/scanCoupon');
    await shown(page, 'code-proceed').click();
    const answer = (await (await answered).json()) as { data?: Record<string, unknown> };
    // The whole data object is compared, so the consumer is told that the code is not valid and
    // nothing about it being voided. The reason is shown in the console alone.
    assert.deepEqual(answer.data, { error_message: 'This coupon code is not valid.' });
    await shown(page, 'outcome-notValid').waitFor();
    await page.getByText('THAT’S NOT VALID!').filter({ visible: true }).waitFor();
  } finally {
    await close();
  }

  await desk.getByRole('link', { name: 'Back to the labels' }).click();
  await desk.getByRole('link', { name: 'Copied labels' }).click();
  const attempt = desk
    .getByRole('region', { name: 'Scans of voided codes' })
    .getByRole('row')
    .filter({ hasText: codes[1]! });
  await attempt.getByText('28.6139, 77.2090').waitFor();
  await consolePage(desk, 'console-copied-labels');
  await attempt.getByRole('link', { name: codes[1]! }).click();
  await desk.getByRole('heading', { name: `Coupon ${codes[1]}` }).waitFor();
  await desk.getByText('Refused: voided').waitFor();
  // The details typed when the whole batch was voided must appear on the page of a single coupon.
  await desk.getByText('Carton missing from the print shop', { exact: false }).waitFor();
  await consolePage(desk, 'console-coupon');
});

test('a second reviewer sees who holds a KYC case; the first zooms, rotates and approves by key', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openSignedIn(stack, page, freshMobile(), { name: 'Nandini' });
    await shown(page, 'dashboard-page').waitFor();
    await page.getByText('Complete your KYC verification').waitFor();
    await page.getByTestId('kyc-ok').click();
    const form = top(page, 'EditProfile');
    await form.waitFor();
    // Each file is paired with the slot it should fill. Waiting for that slot keeps the second
    // upload from starting before the first has landed.
    for (const [file, slot] of [
      ['id-card.png', 'upload1'],
      ['pan-card.pdf', 'upload2'],
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId('add-file').click();
      await (await chooser).setFiles(path.join(FIXTURES, file));
      await form.getByTestId(slot).waitFor();
    }
    await form.getByTestId('profile-update').click();
    await page.getByText('Successfully updated!').waitFor();
  } finally {
    await close();
  }

  // Promise.all returns results in input order, so one belongs to REVIEWERS[0] whichever sign-in
  // finishes first. Separate contexts keep the two sessions apart.
  const [one, two] = await Promise.all(
    REVIEWERS.map(async (email) => {
      const p = await (await browser.newContext({ viewport: LAPTOP })).newPage();
      await signInDesk(p, email);
      return p;
    }),
  );
  await one!.getByRole('link', { name: 'KYC queue' }).click();
  await one!.getByRole('link', { name: 'Review Nandini' }).click();
  await one!.getByRole('heading', { name: 'KYC of Nandini' }).waitFor();
  // Opening the case is what claims it, so the first reviewer must get this far before the second
  // one looks.
  await one!.getByText('yours to review until', { exact: false }).waitFor();
  const picture = one!.getByRole('img', { name: /^Document 1,/ });
  // complete is also true for a picture that failed to load; a natural width above 0 shows that it
  // was decoded. The widths measured below need the loaded picture.
  await one!.waitForFunction(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
    await picture.elementHandle(),
  );
  await one!.getByText('Document 2 of 2: PDF, 1 page').waitFor();
  assert.ok(await inView(one!, 'Approve KYC'), 'Approve in view on a laptop');
  await shot(one!, 'console-kyc-case');
  await expectNoAxeViolations(one!, 'console-kyc-case');

  const fitted = (await picture.boundingBox())!.width;
  await one!.getByRole('button', { name: 'Zoom in on document 1' }).click();
  // The fitted width is the yardstick: a picture shown 600 pixels wide must grow beyond 840.
  assert.ok((await picture.boundingBox())!.width > fitted * 1.4, 'zoomed in');
  await one!.getByRole('button', { name: 'Rotate document 1' }).click();
  assert.match(await picture.evaluate((el) => el.style.transform), /rotate\(90deg\)/);
  await one!.getByRole('button', { name: 'Fit document 1 to the width' }).click();

  await one!.setViewportSize(TABLET);
  assert.ok(await inView(one!, 'Approve KYC'), 'Approve in view on a tablet');
  assert.ok(await inView(one!, 'Reject KYC'), 'Reject in view on a tablet');
  await consolePage(one!, 'console-kyc-case-tablet');
  await one!.setViewportSize(LAPTOP);

  // The second reviewer goes straight to the case's address, so the claim has to show on the case
  // itself; the queue is checked separately after it.
  await two!.goto(one!.url());
  await two!.getByText(`Being reviewed by ${REVIEWERS[0]}`, { exact: false }).waitFor();
  await consolePage(two!, 'console-kyc-claimed');
  await two!.getByRole('link', { name: 'Back to the KYC queue' }).click();
  await two!
    .getByRole('row')
    .filter({ hasText: 'Nandini' })
    .getByText(`Being reviewed by ${REVIEWERS[0]}`)
    .waitFor();

  await one!.getByLabel('Reason in your words').fill('Photo and PAN match');
  // Clicking the body near its left edge takes the focus out of the reason field, so the shortcut
  // is not pressed while typing text.
  await one!.locator('body').click({ position: { x: 5, y: 300 } });
  await one!.keyboard.press('Alt+Shift+KeyA');
  await one!.getByText('KYC approved. The consumer sees it in the app at once.').waitFor();
  await Promise.all([one!.context().close(), two!.context().close()]);
});

/*
 * Plays both sides of the console's daily work: consumers act in the app or through the API, an
 * operator answers in the console, and the app is read again for the result. It covers sign-in
 * with a second factor, KYC review, tickets, and label batches from printing to a repeated
 * redemption. The first test signs in the shared console page and the others continue from it, so
 * their order matters. Console screens are checked for accessibility as they are pictured.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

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
  totpCode,
  type Stack,
} from '../harness.ts';

const run = promisify(execFile);
const FIXTURES = path.join(REPO, 'e2e', 'fixtures');
const OPERATOR = 'ops.lead@velmora.example';
const PASSWORD = 'velmora console journey';
const LAPTOP = { width: 1280, height: 800 };
const TABLET = { width: 820, height: 1180 };

let stack: Stack;
let consoleBrowser: Browser;
let desk: Page;

/** Entries under the top one stay mounted but hidden: only the shown one counts. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * The screen opened last is the last one mounted, so this is the entry on top.
 */
const top = (page: Page, route: string) => page.getByTestId(`screen-${route}`).last();

/**
 * The accessibility check runs first, so a page with violations fails before its picture is taken.
 */
async function consolePage(page: Page, name: string) {
  await expectNoAxeViolations(page, name);
  await shot(page, name);
}

before(async () => {
  // Operators sign in with a second factor here, as in production.
  stack = await startStack({ env: { CONSOLE_TOTP: '1' } });
  await addConsoleOperator(stack, OPERATOR, 'admin', PASSWORD);
  consoleBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // axe needs a page of a context of our own.
  desk = await (await consoleBrowser.newContext({ viewport: LAPTOP })).newPage();
});

after(async () => {
  await consoleBrowser?.close();
  await stack?.stop();
});

test('an operator signs in to the console', async () => {
  await desk.goto(`${stack.baseUrl}console/`);
  await desk.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
  await consolePage(desk, 'console-sign-in');
  await desk.getByLabel('E-mail address').fill(OPERATOR);
  await desk.getByLabel('Password').fill('not the password');
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByText('The e-mail address, password or code is wrong.').waitFor();

  // Only the password is typed again, so the refused form has to keep the e-mail address.
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  // The first sign-in sets up the second factor: a QR code and the key, confirmed with a code.
  await desk.getByRole('heading', { name: 'Set up your second factor' }).waitFor();
  await desk.getByRole('img', { name: 'QR code holding the key shown below' }).waitFor();
  await consolePage(desk, 'console-second-factor');
  // The key is read from the page as an operator would type it into an authenticator, and totpCode
  // works out the code from it.
  const key = (await desk.locator('code').first().textContent())!;
  await desk.getByLabel('Code from your authenticator app').fill(totpCode(key));
  await desk.getByRole('button', { name: 'Confirm and sign in' }).click();
  await desk.getByRole('heading', { name: 'Overview' }).waitFor();
  await desk.getByText(OPERATOR).waitFor();
  const cookies = await desk.context().cookies();
  const session = cookies.find((c) => c.name === 'velmora_console');
  // httpOnly keeps page scripts from reading the cookie, and Strict keeps the browser from sending
  // it with requests that start on another site.
  assert.equal(session?.httpOnly, true);
  assert.equal(session?.sameSite, 'Strict');
  // Secure even on plain http://127.0.0.1: Chromium keeps it and sends it back (every page after this).
  assert.equal(session?.secure, true);
});

test('a consumer sends a picture and a PDF with a script in the app; the operator sees its pages as pictures, no dialog opens, and approves; the app follows', async () => {
  const { page, close } = await openBrowser(stack);
  const dialogs: string[] = [];
  // Once a dialog listener is set, Playwright leaves the dialog to it and the page hangs until it
  // is answered. So the message is kept for the check at the end and the dialog dismissed at once.
  const onDialog = (d: { message(): string; dismiss(): Promise<void> }) => {
    dialogs.push(d.message());
    void d.dismiss();
  };
  desk.on('dialog', onDialog);
  try {
    const mobile = freshMobile();
    const { key } = await openSignedIn(stack, page, mobile, { name: 'Kavya' });
    await shown(page, 'dashboard-page').waitFor();
    await page.getByText('Complete your KYC verification').waitFor();
    await page.getByTestId('kyc-ok').click();
    const form = top(page, 'EditProfile');
    await form.waitFor();
    for (const [file, slot] of [
      ['id-card.png', 'upload1'],
      // Its open action calls app.alert: a PDF viewer would show a fake sign-in message.
      ['pan-card-script.pdf', 'upload2'],
    ]) {
      // The wait starts before the click that opens the chooser, otherwise the event could pass
      // unheard.
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId('add-file').click();
      await (await chooser).setFiles(path.join(FIXTURES, file));
      // Each file must show in its slot before the next is added, which fixes the picture as
      // document 1 and the PDF as document 2.
      await form.getByTestId(slot).waitFor();
    }
    await form.getByTestId('profile-update').click();
    await page.getByText('Successfully updated!').waitFor();
    await page.getByTestId('updated-ok').click();

    await desk.getByRole('link', { name: 'KYC queue' }).click();
    await desk.getByRole('heading', { name: 'KYC queue' }).waitFor();
    await desk.getByRole('link', { name: 'Review Kavya' }).click();
    await desk.getByRole('heading', { name: 'KYC of Kavya' }).waitFor();
    // The PDF's pages are drawn in the background just after the upload.
    for (let i = 0; i < 20 && (await desk.getByText(/are being drawn/).count()) > 0; i++) {
      // The served page does not change by itself, so it is loaded again each round. Twenty rounds
      // of 250 ms give the drawing about five seconds, plus the time of the reloads.
      await desk.waitForTimeout(250);
      await desk.reload();
    }
    for (const name of [/^Document 1/, /^Document 2, page 1 of 2/, /^Document 2, page 2 of 2/]) {
      // An image that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed.
      await desk.waitForFunction(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
        await desk.getByRole('img', { name }).elementHandle(),
      );
    }
    // The console must show the PDF as pictures only: an embedded viewer is where its script could
    // run.
    assert.equal(await desk.locator('iframe, embed, object').count(), 0);
    const download = desk.waitForEvent('download');
    await desk.getByRole('link', { name: 'Download document 2 (the original PDF)' }).click();
    assert.match((await download).suggestedFilename(), /^document-\d+\.pdf$/);
    await consolePage(desk, 'console-kyc-review');
    await desk.setViewportSize(TABLET);
    await consolePage(desk, 'console-kyc-review-tablet');
    // The page is shared, so the laptop size is put back for the steps and tests that follow.
    await desk.setViewportSize(LAPTOP);

    await desk.getByLabel('Reason in your words').fill('PAN and photo match the profile');
    await desk.getByRole('button', { name: 'Approve KYC' }).click();
    await desk.getByText('KYC approved. The consumer sees it in the app at once.').waitFor();
    // This was the only request waiting, so approving it has to empty the queue.
    await desk.getByText('Nothing waits for review.').waitFor();

    // A new sign-in shows the reminder once again when KYC is incomplete: with approval it stays away.
    await page.evaluate(() => localStorage.removeItem('count'));
    // Set up before the reload, because the app sends this request while it starts.
    const checked = page.waitForResponse('**/Lumo/umnbv/versionValidate');
    await page.reload();
    const answer = (await (await checked).json()) as { data?: { isKyc?: unknown } };
    assert.equal(answer.data?.isKyc, true);
    await shown(page, 'dashboard-page').waitFor();
    // An absence cannot be waited for, so the reminder gets a second in which it could appear
    // before it is counted.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('Complete your KYC verification').count(), 0);
    await shown(page, 'dashboard-profile').click();
    const edit = top(page, 'EditProfile');
    await edit.getByText('KYC Status : Approved').waitFor();
    // The app still shows the consumer's stored picture through its own sandboxed link.
    const stored = edit.getByTestId('document-row').locator('img').first();
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await stored.elementHandle(),
    );

    // Asks the API with the consumer's own key, so the status is confirmed apart from what the
    // screen shows.
    const profile = (await stack.api('velmo/getConsumerByIdNew', { keykjm: key })) as {
      data?: { kycStatusName?: string };
    };
    assert.equal(profile.data?.kycStatusName, 'Approved');
    // Checked last, after the review, the download and the approval, so a dialog opened during any
    // of them is caught.
    assert.deepEqual(dialogs, [], 'no dialog opened in the console');
  } finally {
    // The listener comes off even after a failure, as the page lives on into the next tests.
    desk.off('dialog', onDialog);
    await close();
  }
});

test('the operator resolves a ticket the consumer raised, and the app lists it under Resolved', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const mobile = freshMobile();
    const { key } = await openSignedIn(stack, page, mobile, { name: 'Imran' });
    // Marks the KYC reminder as already shown, so that it does not cover the app after the reload
    // below.
    await page.evaluate(() => localStorage.setItem('count', JSON.stringify('yes')));
    const sent = (await stack.api('faq/faqEmail', {
      keykjm: key,
      questionId: [1],
      text: 'My points from yesterday are missing',
    })) as { data?: { ticketId?: number } };
    const id = String(sent.data?.ticketId);
    // A missing ticket id turns into the text "undefined" above, and this stops the test before it
    // looks for such a ticket.
    assert.match(id, /^\d+$/);

    await desk.getByRole('link', { name: 'Tickets' }).click();
    await desk.getByRole('link', { name: `#${id}` }).click();
    await desk.getByText('My points from yesterday are missing').first().waitFor();
    await consolePage(desk, 'console-ticket');
    await desk.getByRole('button', { name: 'Resolve ticket' }).click();
    await desk.getByText('Ticket resolved.', { exact: false }).waitFor();

    await page.reload();
    await shown(page, 'main-page').waitFor();
    await page.getByTestId('tab-SettingsPage').last().click();
    await page.getByTestId('settings-row-TicketDetailsPage').last().click();
    const tickets = top(page, 'TicketDetailsPage');
    await tickets.getByTestId(`ticket-row-${id}`).waitFor();
    // The row was already visible under the first tab, so finding it again would prove nothing by
    // itself. The test waits for the list fetched by the tab click and then for the word RESOLVED
    // in the row.
    const listed = page.waitForResponse('**/Lumo/faq/consumerTicketList');
    await tickets.getByTestId('ticket-tabs-2').click();
    await listed;
    await tickets.getByTestId(`ticket-row-${id}`).getByText('RESOLVED', { exact: true }).waitFor();
  } finally {
    await close();
  }
});

test('a batch is created, its PDF downloaded, and each code on it credits points when typed in the app', async () => {
  await desk.getByRole('link', { name: 'Labels' }).click();
  await desk.getByLabel('Number of coupons').fill('3');
  await desk.getByLabel('Points per coupon').fill('15');
  await desk.getByLabel('Batch name (optional)').fill('journey-batch');
  await desk.getByRole('button', { name: 'Create batch' }).click();
  await desk.getByText('Batch journey-batch created.', { exact: false }).waitFor();
  await consolePage(desk, 'console-labels');

  const download = desk.waitForEvent('download');
  await desk.getByRole('link', { name: 'PDF label sheet of batch journey-batch' }).click();
  // The sheet goes into a folder of its own, which the outer finally removes whether or not the
  // checks pass.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-labels-'));
  try {
    const file = path.join(dir, (await download).suggestedFilename());
    // Awaiting the same promise twice is fine: it has settled and gives the same download again.
    await (await download).saveAs(file);
    assert.equal(path.basename(file), 'velmora-labels-journey-batch.pdf');
    assert.equal(readFileSync(file).subarray(0, 5).toString(), '%PDF-');
    // Needs the pdftotext program on the machine. The final dash sends the text to standard output
    // instead of a file.
    const { stdout } = await run('pdftotext', ['-layout', file, '-']);
    const codes = [...new Set(stdout.match(/\b[A-HJ-NP-Z2-9]{12}\b/g) ?? [])];
    assert.equal(codes.length, 3, stdout);

    const { page, close } = await openBrowser(stack);
    try {
      await openSignedIn(stack, page, freshMobile(), { name: 'Leela' });
      await page.evaluate(() => localStorage.setItem('count', JSON.stringify('yes')));
      // The app reads the stored value when it starts, so it has to load again.
      await page.reload();
      let expected = 0;
      // One consumer redeems the three codes in turn, so the balance must read 15, then 30, then
      // 45.
      for (const code of codes) {
        await shown(page, 'dashboard-scan').click();
        // Cancelling the camera scan leads to the field where a code can be typed.
        await shown(page, 'scan-cancel').click();
        await shown(page, 'code-input').fill(code);
        await shown(page, 'code-proceed').click();
        await shown(page, 'outcome-credited').waitFor();
        await page
          .getByText('You have earned 15 points', { exact: false })
          .filter({ visible: true })
          .waitFor();
        expected += 15;
        await shown(page, 'result-close').click();
        // Waiting for the new balance makes sure the credit has reached the dashboard before the
        // next code is started.
        await shown(page, 'dashboard-balance-value').getByText(`Pts ${expected}`).waitFor();
      }
    } finally {
      await close();
    }

    // The same label typed by someone else: already redeemed, and the mark of a copied label.
    const other = await openBrowser(stack, {
      geolocation: { latitude: 28.6139, longitude: 77.209 },
    });
    try {
      // A second consumer in a separate browser at a set position, so the refusal concerns the
      // code and not a repeated entry by its owner.
      await openSignedIn(stack, other.page, freshMobile(), { name: 'Dev' });
      await other.page.evaluate(() => localStorage.setItem('count', JSON.stringify('yes')));
      await other.page.reload();
      await shown(other.page, 'dashboard-scan').click();
      await shown(other.page, 'scan-cancel').click();
      await shown(other.page, 'code-input').fill(codes[0]!);
      await shown(other.page, 'code-proceed').click();
      await shown(other.page, 'outcome-alreadyRedeemed').waitFor();
    } finally {
      await other.close();
    }

    await desk.goto(`${stack.baseUrl}console/`);
    // The first code has now been tried twice, once credited and once refused; the other two were
    // used once.
    const signal = desk.getByRole('row').filter({ hasText: codes[0]! });
    await signal.getByText('1 × already redeemed').waitFor();
    // The exact match is needed because a code or another figure in the row may also contain a 2.
    await signal.getByRole('cell', { name: '2', exact: true }).waitFor();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  await desk.getByRole('heading', { name: 'Overview' }).waitFor();
  await consolePage(desk, 'console-overview');
  await desk.setViewportSize(TABLET);
  await consolePage(desk, 'console-overview-tablet');
  await desk.goto(`${stack.baseUrl}console/audit`);
  // The batch was made through the console form, and the audit page has to list that action.
  await desk.getByRole('cell', { name: 'batch.create' }).waitFor();
  await consolePage(desk, 'console-audit');
  // Leaves the shared page at the size it started with.
  await desk.setViewportSize(LAPTOP);
});

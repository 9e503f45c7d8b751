/*
 * Checks the finance operator's console reports against a server seeded with demo data. The
 * liability report is read twice, as a table and as a CSV download, and the two are compared
 * figure by figure after the table's own arithmetic has been proved. The forecast and scan reports
 * are only opened and pictured. Everything happens on one page signed in during set-up.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { addConsoleOperator, chromiumPath, shot, startStack, type Stack } from '../harness.ts';

const FINANCE = 'finance.desk@velmora.example';
const PASSWORD = 'velmora finance journey';
const LAPTOP = { width: 1280, height: 800 };

let stack: Stack;
let browser: Browser;
let desk: Page;

/** YYYY-MM of a month before this one, in UTC (close enough for choosing a period). */
const monthsAgo = (n: number) => {
  // Date.UTC accepts a negative month and rolls the year back: in March, n = 14 gives month index
  // 2 - 14 = -12, which is January of the year before. Day 1 exists in every month, so nothing
  // spills into the next.
  const d = new Date();
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - n, 1)).toISOString().slice(0, 7);
};

before(async () => {
  // The demo program: a year of scans, an expiry, a transfer to a dealer.
  stack = await startStack({ env: { SEED_DEMO: '1', TIME_ZONE: 'Asia/Kolkata' } });
  await addConsoleOperator(stack, FINANCE, 'finance', PASSWORD);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  desk = await (await browser.newContext({ viewport: LAPTOP, acceptDownloads: true })).newPage();
  await desk.goto(`${stack.baseUrl}console/`);
  await desk.getByLabel('E-mail address').fill(FINANCE);
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByRole('heading', { name: 'Overview' }).waitFor();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * The page writes thousands commas and a typographic minus, which Number cannot read: "−1,250"
 * becomes -1250.
 */
const asNumber = (text: string) => Number(text.replace(/,/g, '').replace('−', '-'));

test('a finance operator changes the liability report’s period, and its CSV adds up to the page', async () => {
  const menu = desk.getByRole('navigation', { name: 'Console' });
  // The exact list also proves what this role is not offered; an extra link would fail.
  assert.deepEqual(await menu.getByRole('link').allInnerTexts(), [
    'Overview',
    'Reports',
    'My account',
  ]);
  await menu.getByRole('link', { name: 'Reports' }).click();
  await desk.getByRole('heading', { name: 'Points outstanding' }).waitFor();

  const from = monthsAgo(14);
  const to = monthsAgo(0);
  await desk.getByLabel('From month').fill(from);
  await desk.getByLabel('To month').fill(to);
  await desk.getByRole('button', { name: 'Show' }).click();
  // Without this wait the rows counted next could still be those of the former period.
  await desk.waitForURL(`**/console/reports?from=${from}&to=${to}`);
  const rows = desk.locator('table tbody tr');
  // Both ends count: from 14 months ago up to the current month makes 15 rows.
  assert.equal(await rows.count(), 15 + 1, 'the 15 months and the total');
  await shot(desk, 'console-points-outstanding');

  const total = desk.locator('tr.total td');
  // Seven figures in column order, so index 0 is the opening balance and 6 the closing one.
  const page = (await total.allInnerTexts()).map(asNumber);
  assert.ok(page[1]! > 0, 'points were credited in the period');
  // Each month on the page adds up, and opens with the one before's closing.
  let before: number | undefined;
  for (const row of await desk.locator('table tbody tr:not(.total)').all()) {
    const [opening, credited, transferred, expired, forfeited, corrected, closing] = (
      await row.locator('td').allInnerTexts()
    ).map(asNumber) as [number, number, number, number, number, number, number];
    // Corrections are subtracted like the other outflows, so one that adds points has to appear as
    // a negative figure. For example, 100 + 50 - 30 - 10 - 0 - 0 gives a closing of 110.
    assert.equal(opening + credited - transferred - expired - forfeited - corrected, closing);
    if (before !== undefined) assert.equal(opening, before);
    before = closing;
  }

  // The listener must be waiting before the click, or a quick download could be missed.
  const [download] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('link', { name: 'Download CSV of points outstanding' }).click(),
  ]);
  assert.equal(download.suggestedFilename(), `velmora-points-outstanding-${from}-to-${to}.csv`);
  const text = readFileSync((await download.path())!, 'utf8');
  assert.equal(text.charCodeAt(0), 0xfeff, 'a byte order mark for spreadsheet programs');
  // The mark is cut off first, otherwise it would stick to "Month" and the header comparison would
  // fail.
  const lines = text.slice(1).trim().split('\r\n');
  assert.equal(lines[0], 'Month,Opening,Credited,Transferred,Expired,Forfeited,Corrected,Closing');
  assert.equal(lines.length, 1 + 15 + 1);
  const cells = lines.map((l) => l.split(','));
  const last = cells[cells.length - 1]!;
  assert.equal(last[0], 'Total');
  // The CSV figures go through plain Number: a thousands comma in them would also have split the
  // cell.
  assert.deepEqual(last.slice(1).map(Number), page);
  // And each month's lines add up to the totals row.
  const months = cells.slice(1, -1).map((c) => c.slice(1).map(Number));
  // Only the five movements can be summed. Opening and closing are balances, so they are compared
  // with the first and last month instead.
  for (const i of [1, 2, 3, 4, 5])
    assert.equal(
      months.reduce((s, m) => s + m[i]!, 0),
      page[i],
    );
  assert.equal(months[0]![0], page[0], 'the period opens with its first month');
  assert.equal(months[months.length - 1]![6], page[6], 'and closes with its last');

  await desk.getByRole('link', { name: 'Expiry forecast' }).click();
  await desk.getByRole('heading', { name: 'Expiry forecast' }).waitFor();
  await shot(desk, 'console-expiry-forecast');

  await desk.getByRole('link', { name: 'Scans' }).click();
  await desk.getByRole('heading', { name: 'Scans' }).waitFor();
  await desk.getByRole('link', { name: 'By product' }).click();
  await desk.getByText('over all the batches printed for it').waitFor();
  await shot(desk, 'console-scans-by-product');
  await desk.getByRole('link', { name: 'By state and district' }).click();
  await desk.getByText('where the profile names no state').waitFor();
  await shot(desk, 'console-scans-by-place');
});

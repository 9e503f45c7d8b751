/*
 * Checks what the app shows when it starts in three situations: nothing stored, a stored session,
 * and no reachable server. Requests are intercepted in the browser to delay or break the answers,
 * and such a route has to be set before the page is opened. The expected label texts come from the
 * same server call the app makes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { freshMobile, openBrowser, openSignedIn, shot, useStack } from '../harness.ts';

const stack = useStack();

async function labelsOfServer(): Promise<Record<string, string>> {
  const answer = (await stack.api('consumer/languageByCompanyId', {
    companyId: 23,
    languageId: 1,
  })) as {
    data: { languageContent: string };
  };
  return JSON.parse(answer.data.languageContent) as Record<string, string>;
}

test('a first start shows the splash, then the pager with the server’s labels; skip opens login', async () => {
  const labels = await labelsOfServer();
  const { page, close } = await openBrowser(stack);
  try {
    // Hold the labels back until the splash has been seen and captured.
    let release = () => undefined as void;
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the route below is set.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/Lumo/consumer/languageByCompanyId', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(stack.baseUrl);
    await page.getByTestId('splash').waitFor();
    await shot(page, 'splash');
    release();

    const first = page.getByTestId('pager-page-1');
    await first.getByText(labels.skip, { exact: true }).waitFor();
    await shot(page, 'pager-1');

    // Dots count from 0 and pages from 1, so dot 1 opens page 2.
    await page.getByTestId('pager-dot-1').click();
    const second = page.getByTestId('pager-page-2');
    await second.getByText(labels.redeem, { exact: true }).waitFor();
    await second.getByText(labels.abtRedemptn, { exact: true }).waitFor();
    await second.getByText(labels.transferPoints, { exact: true }).waitFor();
    // Lets the pager come to rest before the picture is taken.
    await page.waitForTimeout(600);
    await shot(page, 'pager-2');

    const stored = await page.evaluate(() => localStorage.getItem('langArray'));
    assert.ok(stored);
    // Parsed twice because the stored value is a JSON string that itself holds JSON text.
    assert.deepEqual(JSON.parse(JSON.parse(stored) as string), labels);

    await second.getByText(labels.letGo, { exact: true }).click();
    await page.getByTestId('screen-LoginPage').waitFor();
  } finally {
    await close();
  }
});

test('a start with "user" stored goes straight to MainPage', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openSignedIn(stack, page, freshMobile());
    await page.getByTestId('screen-MainPage').waitFor();
    // The pager must be absent altogether, not merely covered by MainPage.
    assert.equal(await page.getByTestId('pager').count(), 0);
  } finally {
    await close();
  }
});

test('with the server unreachable the logo stays and the failure alert shows', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    // Just the API paths are cut off; the page and its code still load, so the app itself runs and
    // has to report the failure.
    await page.route('**/Lumo/**', (route) => route.abort('connectionrefused'));
    await page.goto(stack.baseUrl);
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    assert.match(await alert.innerText(), /failed to fetch/i);
    // Half a second in which the app could still wrongly move on; afterwards the splash must be
    // there and the pager must not.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('splash').isVisible(), true);
    assert.equal(await page.getByTestId('pager').count(), 0);
  } finally {
    await close();
  }
});

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { freshMobile, openBrowser, signInViaApi, startStack, type Stack } from '../harness.ts';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

/** Opens the dashboard signed in, with the KYC reminder already seen. */
async function openHome(page: Page, session: { key: unknown; isDealer: unknown }) {
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    ([user, isDealer]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', isDealer);
      localStorage.setItem('count', '"yes"');
    },
    [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
  );
  const answered = page.waitForResponse('**/Lumo/umnbv/versionValidate');
  await page.goto(stack.baseUrl);
  await answered;
  await page.getByTestId('dashboard-page').waitFor();
}

test('a closed pop-up gives the page back at once: every key typed right after "OK" arrives', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page, await signInViaApi(stack, freshMobile()));
    await page.getByTestId('dashboard-transfer').click();
    await page.getByTestId('notice-ok').waitFor();
    const field = await page.getByTestId('dealer-mobile').boundingBox();
    assert.ok(field);

    // No waiting between the three: a person taps OK, the field, and types.
    await page.getByTestId('notice-ok').click();
    await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
    await page.keyboard.type('8765432109');
    assert.equal(await page.getByTestId('dealer-mobile').inputValue(), '8765432109');

    // Select-and-replace right after a pop-up closes keeps the new text.
    await page.getByTestId('dealer-mobile').selectText();
    await page.keyboard.type('8000000001');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await page.getByTestId('dealer-mobile').inputValue(), '8000000001');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'dealer-mobile',
    );
  } finally {
    await close();
  }
});

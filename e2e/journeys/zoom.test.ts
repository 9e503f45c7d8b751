import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  DEFAULT_POSITION,
  freshMobile,
  openBrowser,
  shot,
  signInViaApi,
  useStack,
} from '../harness.ts';

const stack = useStack();

/** Every text that shows is whole: none is cut to an ellipsis or clipped in its box. */
async function assertNothingCut(page: Page, what: string) {
  const cut = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#root div, #root span, #root h1')]
      .filter((el) => el.getClientRects().length > 0 && el.closest('[inert]') === null)
      .filter((el) => {
        const style = getComputedStyle(el);
        const clamped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return (
          clamped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        );
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );
  assert.deepEqual(cut, [], `cut texts on ${what}`);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  const viewport = page.viewportSize()?.width ?? 0;
  assert.ok(width <= viewport, `${what} is ${width} px wide in a ${viewport} px viewport`);
}

test('at 200% zoom the dashboard, the history and a ticket read whole, with no text cut', async () => {
  const session = await signInViaApi(stack, freshMobile(), { name: 'Lakshmi' });
  const { codes } = JSON.parse(
    await stack.admin('coupons', 'create', '--count', '2', '--points', '25', '--json'),
  ) as { codes: string[] };
  for (const couponCode of codes) {
    await stack.api('consumer/scanCoupon', {
      keykjm: session.key,
      couponCode,
      platForm: 'web',
      latitude: String(DEFAULT_POSITION.latitude),
      longitude: String(DEFAULT_POSITION.longitude),
    });
  }
  await stack.api('faq/faqEmail', {
    keykjm: session.key,
    questionId: [1000],
    text: 'The second scan of my coupon said ALERT!! though I bought the pack today.',
  });

  const { page, close } = await openBrowser(stack, { zoom: 2 });
  try {
    await page.goto(`${stack.baseUrl}health`);
    await page.evaluate(
      ([user, isDealer]) => {
        localStorage.setItem('user', user);
        localStorage.setItem('isDealer', isDealer);
        localStorage.setItem('count', JSON.stringify('yes'));
      },
      [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
    );
    const answered = page.waitForResponse('**/Lumo/umnbv/versionValidate');
    await page.goto(stack.baseUrl);
    await answered;
    await page.getByText('Lakshmi', { exact: true }).waitFor();
    await assertNothingCut(page, 'the dashboard');
    await shot(page, 'zoom-200-dashboard');

    await page.getByTestId('tab-TransactionPage').click();
    await page.getByTestId('view-details').first().waitFor();
    await assertNothingCut(page, 'the history');
    await shot(page, 'zoom-200-history');

    await page.getByTestId('tab-SettingsPage').click();
    await page.getByTestId('settings-row-TicketDetailsPage').click();
    const more = page.locator('[data-testid^="ticket-more-"]').first();
    await more.waitFor();
    await assertNothingCut(page, 'the ticket list');
    await more.click();
    await page.getByTestId('ticket-number').waitFor();
    await assertNothingCut(page, 'a ticket');
    await shot(page, 'zoom-200-ticket');
  } finally {
    await close();
  }
});

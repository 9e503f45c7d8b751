/*
 * Opens the app at 200% zoom, and at two phone widths, and fails when a text on a screen cannot be
 * read whole. The tests prepare an account and its data through the API, put the session into the
 * browser's storage, walk to a screen and wait for something on it before measuring. The measuring
 * runs inside the page and hands back the offending texts, so a failure names them. Screens get
 * the full set of checks, which includes the one for broken words; the onboarding gets that one
 * alone.
 */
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
        // The style alone is no fault: a text counts as cut only when its content is also larger
        // than its box. One pixel is allowed for rounding, so in a box 100 px wide a content width
        // of 101 passes and 102 is reported.
        const clamped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return (
          clamped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        );
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );
  assert.deepEqual(cut, [], `cut texts on ${what}`);
  // Text that overruns the screen's edges or the box that clips it.
  const spilled = await page.evaluate(() => {
    const out: string[] = [];
    // Walks the text nodes because an element's box says nothing about where its words end; a
    // range around the node measures the text itself.
    const walker = document.createTreeWalker(
      document.getElementById('root')!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('[inert]') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      // A text that is not laid out has an empty rectangle and no edges to compare.
      if (rect.width === 0) continue;
      let left = 0;
      let right = document.documentElement.clientWidth;
      // Climbs from the text to the root and narrows the limits at each box that clips. With a box
      // from 20 to 160 inside a wider screen the limits become 20 and 160, so a text ending at 161
      // passes and one ending at 165 is reported.
      for (let box: HTMLElement | null = parent; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        // What lies past the edge of a scrolling box can be scrolled into view, so neither that
        // box nor those around it narrow the limits further.
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') break;
        if (style.overflowX !== 'visible') {
          const r = box.getBoundingClientRect();
          left = Math.max(left, r.left);
          right = Math.min(right, r.right);
        }
      }
      if (rect.left < left - 1 || rect.right > right + 1) out.push(text);
    }
    return out;
  });
  assert.deepEqual(spilled, [], `texts past the edge on ${what}`);
  await assertNoWordBroken(page, what);
  // A field whose text runs past its box: the value is cut, not the field too narrow to scroll.
  const cutFields = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('#root input')]
      .filter((el) => el.getClientRects().length > 0 && el.closest('[inert]') === null)
      .filter((el) => el.value !== '' && el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.value),
  );
  assert.deepEqual(cutFields, [], `field values cut on ${what}`);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  // With no viewport size the width falls back to 0, which makes the check fail instead of passing
  // unmeasured.
  const viewport = page.viewportSize()?.width ?? 0;
  assert.ok(width <= viewport, `${what} is ${width} px wide in a ${viewport} px viewport`);
}

/** A word split over two lines ("REDEEME / D"): a line may break between words or after a hyphen, never inside a word. */
async function assertNoWordBroken(page: Page, what: string) {
  const broken = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(
      document.getElementById('root')!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Hidden copies are skipped here as well as inert parts, since a text kept from assistive
      // technology may be there only for measuring or decoration.
      if (!parent || parent.closest('[inert], [aria-hidden="true"]') !== null) continue;
      // Splits at white space, at the plain hyphen and at U+2010 to U+2014. "e-mail" is thus two
      // words, and a line break after its hyphen is not reported.
      for (const word of (node.textContent ?? '').matchAll(/[^\s\-\u2010-\u2014]+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A range gives a rectangle for each piece of the word, and pieces on one line share a
        // bottom edge. Bottoms of 40 and 64 make two entries, so the word is broken; rounding
        // evens out fractions of a pixel.
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)),
        );
        if (lines.size > 1) out.push(word[0]);
      }
    }
    return out;
  });
  assert.deepEqual(broken, [], `words broken inside on ${what}`);
}

test('at 200% zoom the dashboard, the history and a ticket read whole, with no text cut', async () => {
  const session = await signInViaApi(stack, freshMobile(), { name: 'Lakshmi' });
  const { codes } = JSON.parse(
    await stack.admin('coupons', 'create', '--count', '2', '--points', '25', '--json'),
  ) as { codes: string[] };
  // Scanned before the browser opens, so that the history has entries whose details can be opened.
  for (const couponCode of codes) {
    await stack.api('consumer/scanCoupon', {
      keykjm: session.key,
      couponCode,
      platForm: 'web',
      latitude: String(DEFAULT_POSITION.latitude),
      longitude: String(DEFAULT_POSITION.longitude),
    });
  }
  // Gives the ticket list an entry, with a sentence long enough to need several lines at this
  // zoom.
  await stack.api('faq/faqEmail', {
    keykjm: session.key,
    questionId: [1000],
    text: 'The second scan of my coupon said ALERT!! though I bought the pack today.',
  });

  const { page, close } = await openBrowser(stack, { zoom: 2 });
  try {
    await page.goto(`${stack.baseUrl}health`);
    // Storage belongs to an origin, so a page of the same server has to be open before the keys
    // can be written. The app finds them on the next navigation.
    await page.evaluate(
      ([user, isDealer]) => {
        localStorage.setItem('user', user);
        localStorage.setItem('isDealer', isDealer);
        // The stored values are JSON texts, so this one is kept with its quotation marks.
        localStorage.setItem('count', JSON.stringify('yes'));
      },
      [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
    );
    // Waiting is set up before the navigation that triggers the request. The name shows only after
    // the answer, and measuring earlier would leave it out.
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
    // The rest of the test id varies from ticket to ticket, so the match is on its beginning.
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

test('at 200% zoom settings, about, account settings, the typed-code panel and a credited result read whole', async () => {
  const session = await signInViaApi(stack, freshMobile(), { name: 'Lakshmi' });
  const { codes } = JSON.parse(
    await stack.admin('coupons', 'create', '--count', '1', '--points', '25', '--json'),
  ) as { codes: string[] };
  const { page, close } = await openBrowser(stack, { zoom: 2 });
  /** Entries under the top one stay mounted but hidden: only the shown one counts. */
  const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true });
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
    await page.goto(stack.baseUrl);
    await shown('tab-SettingsPage').click();
    await shown('settings-row-AccountSettingsPage').waitFor();
    await assertNothingCut(page, 'the settings');
    await shot(page, 'zoom-200-settings');

    await shown('settings-row-AccountSettingsPage').click();
    await shown('account-settings-edit-profile').waitFor();
    await assertNothingCut(page, 'the account settings');
    await shot(page, 'zoom-200-account-settings');

    // Goes back to the settings list through the browser's history, where the next row is waiting.
    await page.goBack();
    await shown('settings-row-AboutUsPage').click();
    await shown('about-row-AboutVelmoraPage').waitFor();
    await assertNothingCut(page, 'the about page');
    await shot(page, 'zoom-200-about');

    // A label address opens the typed-code panel holding its code.
    await page.goto(`${stack.baseUrl}c/${codes[0]}`);
    await shown('code-entry-panel').waitFor();
    await assertNothingCut(page, 'the typed-code panel');
    await shot(page, 'zoom-200-code-panel');

    // This is the test's first scan of the coupon, so a credited result is the one to expect.
    await shown('code-proceed').click();
    await shown('outcome-credited').waitFor();
    await assertNothingCut(page, 'the credited result');
    await shot(page, 'zoom-200-result-credited');
  } finally {
    await close();
  }
});

/** A signed-in start of the web app, with the stored keys the app itself would write. */
async function openHomeAs(page: Page, session: { key: unknown; isDealer: unknown }) {
  // The order matters: open the origin, write the keys, then load the app that reads them. This
  // returns without waiting for a screen, so the caller must wait for what it needs.
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    ([user, isDealer]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', isDealer);
      localStorage.setItem('count', JSON.stringify('yes'));
    },
    [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
  );
  await page.goto(stack.baseUrl);
}

test('at 200% zoom the onboarding and the profile editor read whole, e-mail and mobile uncut', async () => {
  // This browser has no stored session, which is what brings up the onboarding. The editor needs a
  // signed-in start and gets a second browser with storage of its own.
  const first = await openBrowser(stack, { zoom: 2 });
  try {
    await first.page.goto(stack.baseUrl);
    await first.page.getByTestId('pager-page-1').waitFor();
    // A pager: the other page lies beside the screen, so only its words are checked.
    await assertNoWordBroken(first.page, 'the onboarding');
    await first.page.getByTestId('pager-dot-1').click();
    await first.page.getByTestId('lets-go').waitFor();
    // Lets the pager's movement come to rest before the screenshot.
    await first.page.waitForTimeout(500);
    await shot(first.page, 'zoom-200-onboarding');
  } finally {
    await first.close();
  }

  const session = await signInViaApi(stack, freshMobile(), { name: 'Lakshmi' });
  const { page, close } = await openBrowser(stack, { zoom: 2 });
  const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true });
  try {
    await openHomeAs(page, session);
    await shown('tab-SettingsPage').click();
    await shown('settings-row-AccountSettingsPage').click();
    await shown('account-settings-edit-profile').click();
    await shown('profile-update').waitFor();
    // Puts a long value in the field, because the check for cut fields passes over empty ones.
    await shown('profile-email').fill('lakshmi.v@example.in');
    await shot(page, 'zoom-200-edit-profile');
    await assertNothingCut(page, 'the profile editor');
  } finally {
    await close();
  }
});

// Makes a separate test for each width, so a failure at 360 px does not hide the result at 390 px.
for (const width of [360, 390]) {
  test(`at ${width} px the history's tabs show every label whole`, async () => {
    const session = await signInViaApi(stack, freshMobile(), { name: 'Lakshmi' });
    const { page, close } = await openBrowser(stack, { width });
    try {
      await openHomeAs(page, session);
      await page.getByTestId('tab-TransactionPage').click();
      // The tabs must be on show before measuring, as elements without a layout box are left out
      // and would pass unseen.
      await page.getByTestId('history-tab-1').filter({ visible: true }).waitFor();
      await assertNothingCut(page, `the history at ${width} px`);
      await shot(page, `history-tabs-${width}`);
    } finally {
      await close();
    }
  });
}

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  DEFAULT_POSITION,
  focusedControl,
  freshMobile,
  openBrowser,
  signInViaApi,
  tabTo,
  useStack,
} from '../harness.ts';

const stack = useStack();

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

const byTestId = (id: string) => `[data-testid="${id}"]`;

/** The focused element's role and text, or its test id. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      role: el?.getAttribute('role') ?? null,
      text: el?.textContent?.trim() ?? '',
      testId: el?.getAttribute('data-testid') ?? null,
      selected: el?.getAttribute('aria-selected') ?? null,
      inDialog: !!el?.closest('[role="dialog"],[role="alertdialog"]'),
      screen: el?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid') ?? null,
    };
  });
}

/** After a screen change the focus is on that screen's title. */
async function assertOnTitle(page: Page, route: string) {
  await page.waitForFunction(
    (r) => {
      const el = document.activeElement;
      return el?.getAttribute('role') === 'heading' && !!el.closest(`[data-testid="screen-${r}"]`);
    },
    route,
    { timeout: 5000 },
  );
}

/** The controls that Tab reaches from the top of what shows, in order, as test ids (or text). */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    stops.push(at.testId ?? at.text);
  }
  return stops;
}

async function createAndScan(key: unknown, points: number) {
  const { codes } = JSON.parse(
    await stack.admin('coupons', 'create', '--count', '1', '--points', String(points), '--json'),
  ) as { codes: string[] };
  await stack.api('consumer/scanCoupon', {
    keykjm: key,
    couponCode: codes[0],
    platForm: 'web',
    latitude: String(DEFAULT_POSITION.latitude),
    longitude: String(DEFAULT_POSITION.longitude),
  });
}

test('links, buttons and tabs answer Enter and Space; each new screen gets the focus on its title', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    // The onboarding's "Skip" link, by Enter.
    await page.goto(stack.baseUrl);
    await page.getByTestId('skip-1').waitFor();
    await tabTo(page, byTestId('skip-1'));
    await page.keyboard.press('Enter');
    await assertOnTitle(page, 'LoginPage');
    // Its code may still be on the way: once in, its own title has the focus.
    await page.getByTestId('mobile-input').waitFor();
    await assertOnTitle(page, 'LoginPage');
    const login = await tabStops(page, 2);
    assert.deepEqual(login, ['mobile-input', 'get-otp']);

    const session = await signInViaApi(stack, freshMobile(), { name: 'Kiran' });
    await createAndScan(session.key, 30);
    await openHome(page, session);
    await assertOnTitle(page, 'MainPage');
    const home = await tabStops(page, 12);
    for (const control of [
      'dashboard-bell',
      'dashboard-profile',
      'dashboard-balance',
      'dashboard-scan',
      'dashboard-transfer',
      'tab-DashboardPage',
    ]) {
      assert.ok(home.includes(control), `Tab never reached ${control}: ${home.join(', ')}`);
    }

    // A bottom tab by Space: selected, and the keyboard stays on it.
    await tabTo(page, byTestId('tab-TransactionPage'));
    await page.keyboard.press(' ');
    await page.getByTestId('transaction-page').waitFor();
    assert.equal((await focused(page)).selected, 'true');
    assert.equal(
      await page.getByTestId('tab-DashboardPage').getAttribute('aria-selected'),
      'false',
    );

    // The history's own tabs: Space and Enter both select.
    await tabTo(page, byTestId('history-tab-2'));
    await page.keyboard.press(' ');
    assert.equal(await page.getByTestId('history-tab-2').getAttribute('aria-selected'), 'true');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).testId, 'history-tab-0');
    await page.keyboard.press('Enter');
    assert.equal(await page.getByTestId('history-tab-0').getAttribute('aria-selected'), 'true');

    // "View details" by Space opens the pop-up with the focus in it; its close
    // button by Enter gives the focus back to the link.
    await page.getByTestId('view-details').first().waitFor();
    await tabTo(page, byTestId('view-details'));
    await page.keyboard.press(' ');
    await page.getByTestId('coupon-details').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    await tabTo(page, byTestId('coupon-details-close'));
    await page.keyboard.press('Enter');
    await page.getByTestId('coupon-details').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).testId, 'view-details');

    // A button by Enter opens a screen, whose title takes the focus.
    await tabTo(page, byTestId('tab-DashboardPage'));
    await page.keyboard.press('Enter');
    await tabTo(page, byTestId('dashboard-transfer'));
    await page.keyboard.press('Enter');
    // Its notice is a named modal dialog that holds the focus, then hands it to the title.
    await page.getByTestId('notice-ok').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    const dialog = page.locator('[role="dialog"][aria-modal="true"]');
    assert.equal(await dialog.count(), 1);
    assert.ok(((await dialog.getAttribute('aria-labelledby')) ?? '').length > 0);
    await tabTo(page, byTestId('notice-ok'));
    await page.keyboard.press(' ');
    await page.getByTestId('notice-ok').waitFor({ state: 'detached' });
    await assertOnTitle(page, 'PointTransferPage');
    await tabTo(page, byTestId('dealer-mobile'));
  } finally {
    await close();
  }
});

test('Tab right after a screen change lands on the new screen, also while its code is still loading', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    // No service worker: it would hand the screens' code out from its cache at once.
    await page.route('**/sw.js', (route) => route.abort());
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/about-us-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openHome(page, await signInViaApi(stack, freshMobile()));
    await page.getByTestId('tab-SettingsPage').click();
    await tabTo(page, byTestId('settings-row-AboutUsPage'));

    // The screen's code has not arrived: its frame holds the focus, on its title.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    let at = await focused(page);
    assert.equal(at.screen, 'screen-AboutUsPage', `Tab went to ${await focusedControl(page)}`);
    assert.equal(at.testId, 'top-bar-back');

    // The screen arrives and its own title takes the focus over.
    release();
    await page.getByTestId('about-row-AboutVelmoraPage').waitFor();
    await assertOnTitle(page, 'AboutUsPage');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).screen, 'screen-AboutUsPage');

    // A screen whose code is in already: the first Tab is on it too.
    await tabTo(page, byTestId('about-row-AboutVelmoraPage'));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    at = await focused(page);
    assert.equal(at.screen, 'screen-AboutVelmoraPage', `Tab went to ${await focusedControl(page)}`);
  } finally {
    await close();
  }
});

test('what a prompt or a panel covers is out of the Tab order', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page, await signInViaApi(stack, freshMobile()));

    // The contact form's "sent" prompt is a dialog: Tab stays out of the form.
    await page.getByTestId('tab-SettingsPage').click();
    await page.getByTestId('settings-row-ContactUsPage').click();
    const form = page.getByTestId('screen-ContactUsPage');
    await form.getByTestId('contact-email').fill('asha@example.com');
    await form.getByTestId('contact-mobile').fill('9876543210');
    await form.getByTestId('contact-message').fill('Where can I buy labelled packs?');
    await form.getByTestId('contact-send').click();
    await page.getByText('successfully sent.').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      assert.equal(at.screen, null, `Tab reached the covered form: ${await focusedControl(page)}`);
    }
    await tabTo(page, byTestId('contact-sent-close'));
    await page.keyboard.press('Enter');
    await assertOnTitle(page, 'MainPage');

    // The scanner's typed-code panel covers the scanner's own controls.
    await page.getByTestId('tab-DashboardPage').click();
    await page.getByTestId('dashboard-scan').click();
    await page.getByTestId('scan-cancel').last().click();
    await page.getByTestId('code-entry-panel').waitFor();
    assert.equal((await focused(page)).testId, 'code-input');
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      const inPanel = await page.evaluate(
        () => !!document.activeElement?.closest('[data-testid="code-entry-panel"]'),
      );
      const at = await focused(page);
      assert.ok(
        inPanel || at.role === null,
        `Tab reached a covered control: ${await focusedControl(page)}`,
      );
    }
  } finally {
    await close();
  }
});

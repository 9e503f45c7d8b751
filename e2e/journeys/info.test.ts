/*
 * Walks through the information screens reached from settings: the about menu with its two pages,
 * the privacy policy and the terms. Each test signs a new consumer in, starts the app on the
 * settings tab, opens a screen by its row and leaves by the top bar's arrow. Screens are found by
 * route name, and counting a route's entries after going back shows whether the screen was really
 * removed. Each text page is also measured for sideways overflow and captured in a screenshot.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { freshMobile, openBrowser, shot, signInViaApi, useStack } from '../harness.ts';

const stack = useStack();

/** Opens the app signed in, with the KYC reminder already seen so it does not cover the tabs. */
async function openHome(page: Page) {
  const session = await signInViaApi(stack, freshMobile());
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    ([user, isDealer]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', isDealer);
      // Stringified so that the stored text is "yes" with its quotes, the form the app itself
      // writes.
      localStorage.setItem('count', JSON.stringify('yes'));
    },
    [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
  );
  await page.goto(stack.baseUrl);
  // Playwright rejects a wait or click on a locator with several matches, so last() picks one when
  // more than one copy of a screen is in the document.
  await page.getByTestId('main-page').last().waitFor();
  await page.getByTestId('tab-SettingsPage').last().click();
  await page.getByTestId('settings-page').last().waitFor();
}

/**
 * Reads the number at that moment without waiting, so callers first wait for the screen they
 * return to and only then expect 0.
 */
const entries = (page: Page, route: string) => page.getByTestId(`screen-${route}`).count();
/**
 * The locator is looked up anew on each use, so one kept in a variable still works after other
 * screens have opened and closed on top.
 */
const top = (page: Page, route: string) => page.getByTestId(`screen-${route}`).last();

/** The page scrolls inside its frame: nothing may be wider than the phone. */
async function assertNoSideScroll(page: Page) {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(wide <= 412, `page is ${wide} px wide`);
}

test('the about menu and its two pages open from settings, and their back arrows return as given', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page);
    await page.getByTestId('settings-row-AboutUsPage').last().click();
    const menu = top(page, 'AboutUsPage');
    await menu.getByTestId('about-row-AboutVelmoraPage').waitFor();
    await shot(page, 'about-us');

    await menu.getByTestId('about-row-AboutVelmoraPage').click();
    const maker = top(page, 'AboutVelmoraPage');
    await maker.getByText('Contact Us today').waitFor();
    await maker.getByText('4. Reward management solution').waitFor();
    await maker.getByTestId('visit-website').waitFor();
    await assertNoSideScroll(page);
    await shot(page, 'about-velmora');
    await maker.getByTestId('top-bar-back').click();
    await menu.waitFor();
    assert.equal(await entries(page, 'AboutVelmoraPage'), 0);

    await menu.getByTestId('about-row-AboutTheAppPage').click();
    const app = top(page, 'AboutTheAppPage');
    await app.getByText('App version v2.0').waitFor();
    await app.getByText('Complete dashboard access for the users').waitFor();
    await app.getByTestId('rate-us').waitFor();
    await assertNoSideScroll(page);
    await shot(page, 'about-the-app');
    await app.getByTestId('top-bar-back').click();
    await menu.waitFor();
    assert.equal(await entries(page, 'AboutTheAppPage'), 0);
    // Exactly one entry shows that both returns led to the menu already open, not to a second copy
    // pushed above it.
    assert.equal(await entries(page, 'AboutUsPage'), 1);

    await menu.getByTestId('top-bar-back').click();
    await page.getByTestId('settings-page').last().waitFor();
    assert.equal(await entries(page, 'AboutUsPage'), 0);
  } finally {
    await close();
  }
});

test('the privacy policy and the terms open from settings, scroll to their end, and go back to settings', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page);
    // Each row holds the route, a heading near the start, a heading near the end and the
    // screenshot's name. The const assertion keeps them as fixed tuples, so destructuring gives
    // plain strings.
    for (const [route, first, last, name] of [
      [
        'PrivacyPolicyPage',
        'Privacy Policy',
        'Changes to this policy and how to reach us',
        'privacy-policy',
      ],
      ['TermsAndConditionPage', 'TERMS OF USE', '17. CONTACT', 'terms'],
    ] as const) {
      await page.getByTestId(`settings-row-${route}`).last().click();
      const legal = top(page, route);
      // The top bar's title may read the same as the first heading.
      await legal.getByText(first, { exact: true }).last().waitFor();
      await assertNoSideScroll(page);
      await shot(page, name);
      // The whole text scrolls under a top bar that stays.
      const bar = legal.getByTestId('top-bar-back');
      // Taken before scrolling, since the box is measured relative to the viewport: a bar that
      // scrolled along with the text would show a different y afterwards.
      const barTop = (await bar.boundingBox())?.y;
      await legal.getByText(last, { exact: true }).scrollIntoViewIfNeeded();
      assert.ok(await legal.getByText(last, { exact: true }).isVisible());
      assert.equal((await bar.boundingBox())?.y, barTop);
      // Clicking the arrow while the text is at its end also proves that it still works there,
      // without scrolling back up.
      await bar.click();
      await page.getByTestId('settings-page').last().waitFor();
      assert.equal(await entries(page, route), 0);
    }
  } finally {
    await close();
  }
});

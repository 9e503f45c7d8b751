import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  freshMobile,
  openBrowser,
  shot,
  signInViaApi,
  startStack,
  type Stack,
} from '../harness.ts';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

/** Opens the app signed in, with the KYC reminder already seen so it does not cover the tabs. */
async function openHome(page: Page, mobile: string) {
  const session = await signInViaApi(stack, mobile, { name: 'Ravi' });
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

/** The entry of a route on top of the stack (entries below stay mounted, hidden). */
const top = (page: Page, route: string) => page.getByTestId(`screen-${route}`).last();

async function openFromSettings(page: Page, route: string) {
  await page.getByTestId('main-page').last().waitFor();
  await page.getByTestId('tab-SettingsPage').last().click();
  await page.getByTestId(`settings-row-${route}`).last().click();
  await top(page, route).waitFor();
}

/** Today as the lists write it, in the browser's own time zone. */
function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const month = d.toLocaleString('en-US', { month: 'short' }).toUpperCase();
    return `${String(d.getDate()).padStart(2, '0')} ${month} ${d.getFullYear()}`;
  });
}

const rowIds = (page: Page) =>
  top(page, 'TicketDetailsPage')
    .locator('[data-testid^="ticket-row-"]')
    .evaluateAll((rows) =>
      rows.map((r) => r.getAttribute('data-testid')!.slice('ticket-row-'.length)),
    );

async function selectTab(page: Page, index: number) {
  const list = top(page, 'TicketDetailsPage');
  const answer = page.waitForResponse('**/Lumo/faq/consumerTicketList');
  await list.getByTestId(`ticket-tabs-${index}`).click();
  await answer;
  // The answer's rows are drawn on the next frame.
  await page.waitForTimeout(200);
}

test('a support mail opens a ticket that shows open, opens with its text, and shows resolved once support resolves it', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page, freshMobile());
    await openFromSettings(page, 'SupportFaq');
    const support = top(page, 'SupportFaq');

    await support.getByTestId('support-send').click();
    await support.getByText('Please enter  your issue').waitFor();
    const issue =
      'Coupon VX-1042 scanned twice\nThe second scan said ALERT!! but I bought it today.';
    await support.getByTestId('support-issue').fill(issue);
    assert.equal(await support.getByText('Please enter  your issue').count(), 0);
    await shot(page, 'support-mail');

    await support.getByTestId('support-send').click();
    await page.getByText('Your message is sent successfully!').waitFor();
    await shot(page, 'support-mail-sent');
    await page.getByTestId('support-ok').click();
    await page.getByTestId('settings-page').last().waitFor();
    assert.equal(await page.getByTestId('screen-SupportFaq').count(), 0);

    await page.getByTestId(`settings-row-TicketDetailsPage`).last().click();
    const tickets = top(page, 'TicketDetailsPage');
    await tickets.locator('[data-testid^="ticket-row-"]').first().waitFor();
    const [id] = await rowIds(page);
    assert.ok(id, 'the new ticket is listed');
    const row = tickets.getByTestId(`ticket-row-${id}`);
    await row.getByText(`${await today(page)}`, { exact: false }).waitFor();
    await row.getByText('OPEN', { exact: true }).waitFor();
    await shot(page, 'tickets-all');

    await selectTab(page, 1);
    assert.deepEqual(await rowIds(page), [id]);
    await shot(page, 'tickets-open');
    await selectTab(page, 2);
    assert.deepEqual(await rowIds(page), []);

    await selectTab(page, 0);
    await tickets.getByTestId(`ticket-more-${id}`).click();
    const detail = top(page, 'DetailedTicketPage');
    await detail.waitFor();
    await detail
      .getByText('The second scan said ALERT!! but I bought it today.', { exact: false })
      .waitFor();
    assert.equal(await detail.getByTestId('ticket-number').textContent(), id);
    assert.equal(await detail.getByTestId('ticket-updated').textContent(), '_ _ _ _');
    assert.equal(await detail.getByTestId('ticket-created').textContent(), await today(page));
    await shot(page, 'ticket-detail');
    await detail.getByTestId('top-bar-back').click();
    await tickets.waitFor();
    assert.equal(await page.getByTestId('screen-DetailedTicketPage').count(), 0);

    const said = await stack.admin('ticket', 'resolve', id);
    assert.match(said, /Resolved/);
    await selectTab(page, 2);
    assert.deepEqual(await rowIds(page), [id]);
    await tickets.getByTestId(`ticket-row-${id}`).getByText('RESOLVED', { exact: true }).waitFor();
    await shot(page, 'tickets-resolved');
    await selectTab(page, 1);
    assert.deepEqual(await rowIds(page), []);

    await tickets.getByTestId('top-bar-back').click();
    await page.getByTestId('settings-page').last().waitFor();
    assert.equal(await page.getByTestId('screen-TicketDetailsPage').count(), 0);
  } finally {
    await close();
  }
});

test('a contact enquiry with a short number still goes out and shows the success prompt', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page, freshMobile());
    await openFromSettings(page, 'ContactUsPage');
    const form = top(page, 'ContactUsPage');

    await form.getByTestId('contact-send').click();
    await form.getByText('Please Enter The Message').waitFor();
    await form.getByTestId('contact-email').fill('asha@example');
    await form.getByTestId('contact-mobile').fill('98765432');
    await form.getByTestId('contact-message').fill('Where can I buy labelled packs near Pune?');
    assert.equal(await form.getByText('Please Enter The Message').count(), 0);
    await shot(page, 'contact-us');
    await form.getByTestId('contact-send').click();

    await page.getByText('successfully sent.').waitFor();
    await page.getByText('Your message has been').waitFor();
    await shot(page, 'contact-us-sent');
    // Back only hides the prompt; the form stays with what was typed.
    await page.goBack();
    await page.getByTestId('contact-sent-prompt').waitFor({ state: 'detached' });
    assert.equal(await form.getByTestId('contact-email').inputValue(), 'asha@example');
    await form.getByTestId('contact-send').click();
    await page.getByText('successfully sent.').waitFor();
    await page.getByTestId('contact-sent-close').click();
    await page.getByTestId('settings-page').last().waitFor();
    assert.equal(await page.getByTestId('screen-ContactUsPage').count(), 0);
  } finally {
    await close();
  }
});

/*
 * Exercises the support side of the app: mailing an issue, following the ticket it creates,
 * sending a contact enquiry, and the limits of the text fields. openHome plants a session in the
 * browser's storage, openFromSettings then goes through the settings tab to the wanted page, and
 * top picks the uppermost entry of a route. Ticket states are changed through the admin command,
 * so the page learns of them when a tab is selected and the list is fetched again. The last test
 * replaces the ticket answers with fixed ones to check the layout with extreme lengths.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { freshMobile, openBrowser, shot, signInViaApi, useStack } from '../harness.ts';

const stack = useStack();

/** Opens the app signed in, with the KYC reminder already seen so it does not cover the tabs. */
async function openHome(page: Page, mobile: string) {
  const session = await signInViaApi(stack, mobile, { name: 'Ravi' });
  // localStorage belongs to an origin, so a page of the same server must be open before it can be
  // written. The health address serves for that without starting the app, which would otherwise
  // read the storage too early.
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    ([user, isDealer]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', isDealer);
      // The value is stored as JSON, quotes included, like the two entries above, which are turned
      // into JSON before they are passed in.
      localStorage.setItem('count', JSON.stringify('yes'));
    },
    [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
  );
  // The app starts here for the first time and finds the session in place.
  await page.goto(stack.baseUrl);
}

/** The entry of a route on top of the stack (entries below stay mounted, hidden). */
const top = (page: Page, route: string) => page.getByTestId(`screen-${route}`).last();

async function openFromSettings(page: Page, route: string) {
  // Settings are reached from the main page, so its arrival is awaited; last() picks the newest
  // copy when several are mounted.
  await page.getByTestId('main-page').last().waitFor();
  await page.getByTestId('tab-SettingsPage').last().click();
  await page.getByTestId(`settings-row-${route}`).last().click();
  await top(page, route).waitFor();
}

/** Today as the lists write it, in the browser's own time zone. */
function today(page: Page): Promise<string> {
  // Built inside the page, so that the browser's time zone decides the day and not that of the
  // test process. The fifth of March 2026 gives 05 MAR 2026.
  return page.evaluate(() => {
    const d = new Date();
    const month = d.toLocaleString('en-US', { month: 'short' }).toUpperCase();
    return `${String(d.getDate()).padStart(2, '0')} ${month} ${d.getFullYear()}`;
  });
}

/**
 * Reads the ids in the order the rows are drawn, by cutting the prefix from the test id:
 * ticket-row-17 gives 17. It does not wait, so an empty list gives an empty array, and callers
 * must let the rows settle first.
 */
const rowIds = (page: Page) =>
  top(page, 'TicketDetailsPage')
    .locator('[data-testid^="ticket-row-"]')
    .evaluateAll((rows) =>
      rows.map((r) => r.getAttribute('data-testid')!.slice('ticket-row-'.length)),
    );

async function selectTab(page: Page, index: number) {
  const list = top(page, 'TicketDetailsPage');
  // The listener is set before the click so that a quick answer is not missed. Each selection is
  // expected to fetch the list; if a tab stopped doing so, this wait would time out.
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

    // Sent empty on purpose: the page must ask for the issue and stay where it is.
    await support.getByTestId('support-send').click();
    await support.getByText('Please enter  your issue').waitFor();
    // Two lines, so that the ticket page can later be checked for the second one; text lost after
    // the line break would show there.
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
    // OK removes the support page from the stack, leaving the settings page ready for the next
    // row.
    assert.equal(await page.getByTestId('screen-SupportFaq').count(), 0);

    await page.getByTestId(`settings-row-TicketDetailsPage`).last().click();
    const tickets = top(page, 'TicketDetailsPage');
    await tickets.locator('[data-testid^="ticket-row-"]').first().waitFor();
    // The consumer is new, so the first row is the ticket just created. Its id is used for the
    // rest of the test.
    const [id] = await rowIds(page);
    assert.ok(id, 'the new ticket is listed');
    const row = tickets.getByTestId(`ticket-row-${id}`);
    await row.getByText(`${await today(page)}`, { exact: false }).waitFor();
    await row.getByText('OPEN', { exact: true }).waitFor();
    await shot(page, 'tickets-all');

    // Tab 0 lists everything, tab 1 the open tickets and tab 2 the resolved ones. The same ticket
    // must be in 1 and missing from 2 now, and the other way round after it is resolved.
    await selectTab(page, 1);
    assert.deepEqual(await rowIds(page), [id]);
    await shot(page, 'tickets-open');
    await selectTab(page, 2);
    assert.deepEqual(await rowIds(page), []);

    // Back to the full list, because the resolved tab has no row whose details could be opened.
    await selectTab(page, 0);
    await tickets.getByTestId(`ticket-more-${id}`).click();
    const detail = top(page, 'DetailedTicketPage');
    await detail.waitFor();
    await detail
      .getByText('The second scan said ALERT!! but I bought it today.', { exact: false })
      .waitFor();
    assert.equal(await detail.getByTestId('ticket-number').textContent(), id);
    // The ticket has not been changed yet, so the page shows this placeholder instead of a date.
    assert.equal(await detail.getByTestId('ticket-updated').textContent(), '_ _ _ _');
    assert.equal(await detail.getByTestId('ticket-created').textContent(), await today(page));
    await shot(page, 'ticket-detail');
    await detail.getByTestId('top-bar-back').click();
    await tickets.waitFor();
    assert.equal(await page.getByTestId('screen-DetailedTicketPage').count(), 0);

    // The ticket is resolved outside the browser while the list is open. Selecting a tab
    // afterwards fetches the new state.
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
    // The address has no dot in its domain and the number below has eight digits. Both are let
    // through: the one thing the form insisted on above is the message.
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
    // A second send from the same form must bring the prompt back; this time its own close button
    // is used, which leaves the form and returns to the settings.
    await form.getByTestId('contact-send').click();
    await page.getByText('successfully sent.').waitFor();
    await page.getByTestId('contact-sent-close').click();
    await page.getByTestId('settings-page').last().waitFor();
    assert.equal(await page.getByTestId('screen-ContactUsPage').count(), 0);
  } finally {
    await close();
  }
});

test('the contact number keeps its digits, and the message boxes stop at the server’s 4,000 characters', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page, freshMobile());
    await openFromSettings(page, 'ContactUsPage');
    const form = top(page, 'ContactUsPage');
    // Letters are dropped as they are typed: 98abc765 leaves 98765.
    await form.getByTestId('contact-mobile').pressSequentially('98abc765');
    assert.equal(await form.getByTestId('contact-mobile').inputValue(), '98765');
    await form.getByTestId('contact-mobile').fill('');
    await form.getByTestId('contact-mobile').focus();
    // A pasted number loses its spaces and the country code, so ten digits remain.
    await page.keyboard.insertText('+91 98765 43210');
    assert.equal(await form.getByTestId('contact-mobile').inputValue(), '9876543210');
    await form.getByTestId('contact-email').fill('asha@example.com');
    await form.getByTestId('contact-message').focus();
    // 2000 letters, a line break and 2500 letters make 4501 characters, which the box cuts to
    // 4000. The line break counts as one of them.
    await page.keyboard.insertText(`${'a'.repeat(2000)}\n${'b'.repeat(2500)}`);
    assert.equal((await form.getByTestId('contact-message').inputValue()).length, 4000);
    const enquiry = page.waitForResponse('**/Lumo/common/contactUs');
    await form.getByTestId('contact-send').click();
    // Status 200 shows that the server accepts a message of exactly the length the box allows, so
    // the two limits agree.
    assert.equal((await enquiry).status(), 200);
    await page.getByText('successfully sent.').waitFor();
    await page.getByTestId('contact-sent-close').click();

    await page.getByTestId('settings-row-SupportFaq').last().click();
    const support = top(page, 'SupportFaq');
    await support.getByTestId('support-issue').focus();
    // The support box has the same limit, so 100 of the 4100 characters are dropped.
    await page.keyboard.insertText('c'.repeat(4100));
    assert.equal((await support.getByTestId('support-issue').inputValue()).length, 4000);
    const mail = page.waitForResponse('**/Lumo/faq/faqEmail');
    await support.getByTestId('support-send').click();
    assert.equal((await mail).status(), 200);
    await page.getByText('Your message is sent successfully!').waitFor();
  } finally {
    await close();
  }
});

test('a long ticket number and title stay inside their row and card (fixture answers)', async () => {
  const { page, close } = await openBrowser(stack);
  try {
    const id = '987654321098765';
    // Five repeats of 64 characters give 320; the fixture below cuts the title to 300.
    const title = 'Coupon not credited after scanning the pack twice at the store. '.repeat(5);
    // Both routes are set before the app opens, and their answers never reach the server, so the
    // layout is tested with a number and a title of known length.
    await page.route('**/Lumo/faq/consumerTicketList', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'success',
          data: [{ ticketId: id, createdDate: '2026-12-01T10:00:00Z', ticketStatus: 'Open' }],
        }),
      }),
    );
    // The description is JSON text inside the JSON answer, and the page is expected to show the
    // message from within it.
    await page.route('**/Lumo/faq/viewTicket', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'success',
          data: {
            ticketId: id,
            ticketTitle: title.slice(0, 300),
            ticketStatus: 'Open',
            createdDate: '2026-12-01T10:00:00Z',
            updatedDate: '',
            ticketDescription: JSON.stringify({ message: 'The pack was scanned twice.' }),
          },
        }),
      }),
    );
    // A shorter phone, where a tall title has the least room.
    await page.setViewportSize({ width: 412, height: 700 });
    await openHome(page, freshMobile());
    await openFromSettings(page, 'TicketDetailsPage');
    const tickets = top(page, 'TicketDetailsPage');
    const row = tickets.getByTestId(`ticket-row-${id}`);
    await row.waitFor();
    // The whole number shows (wrapped if need be), and the badge keeps its text.
    const number = row.getByTestId(`ticket-number-${id}`);
    // Content larger than its box in either direction would be cut off, so scroll size is compared
    // with client size.
    assert.equal(
      await number.evaluate(
        (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
      ),
      true,
    );
    const [numberBox, badgeBox] = [
      await number.boundingBox(),
      await row.getByText('OPEN').boundingBox(),
    ];
    // The number's right edge may touch the badge's left edge but not pass it. boundingBox() gives
    // null for an element that is not visible, hence the checks before it.
    assert.ok(numberBox && badgeBox && numberBox.x + numberBox.width <= badgeBox.x);

    await tickets.getByTestId(`ticket-more-${id}`).click();
    const detail = top(page, 'DetailedTicketPage');
    await detail.getByTestId('ticket-card').waitFor();
    const card = await detail.getByTestId('ticket-card').boundingBox();
    const text = await detail.getByTestId('ticket-message').boundingBox();
    // Compares the lower edges, so a tall title must not push the message box out of the card.
    assert.ok(card && text && text.y + text.height <= card.y + card.height, 'text box inside card');
    // Without a minimum height the box could pass the check above by shrinking to almost nothing.
    assert.ok(text.height >= 90, `text box keeps its height (${text.height})`);
    await detail.getByText('The pack was scanned twice.').waitFor();
  } finally {
    await close();
  }
});

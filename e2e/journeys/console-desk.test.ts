/*
 * Plays the daily work of a support desk in the console and checks in the consumer app, where it
 * matters, what the consumer gets to see. An administrator and a support operator work side by
 * side in two browser pages that last for the whole run. The tests must run in order: the first
 * creates the support operator and signs both pages in, a later one credits points, and the ones
 * after that rely on that balance and its audit entry. One consumer, signed in during the setup,
 * is the subject of most desk actions.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import {
  addConsoleOperator,
  chromiumPath,
  expectNoAxeViolations,
  freshMobile,
  openBrowser,
  shot,
  signInViaApi,
  startStack,
  type Stack,
} from '../harness.ts';

const ADMIN = 'desk.admin@velmora.example';
const SUPPORT = 'desk.support@velmora.example';
const PASSWORD = 'velmora support desk journey';
const LAPTOP = { width: 1280, height: 800 };
const TABLET = { width: 820, height: 1180 };

let stack: Stack;
let browser: Browser;
let admin: Page;
let support: Page;
const mobile = freshMobile();
/**
 * Filled in by the setup. The key is handed on to the API and to localStorage without being looked
 * into, so its type stays unknown.
 */
let consumerKey: unknown;

async function signInDesk(page: Page, email: string) {
  await page.goto(`${stack.baseUrl}console/`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

async function consolePage(page: Page, name: string) {
  await expectNoAxeViolations(page, name);
  await shot(page, name);
}

/** A support mail from the consumer: each opens a ticket. */
async function raiseTicket(key: unknown, text: string): Promise<number> {
  const answer = (await stack.api('faq/faqEmail', { keykjm: key, questionId: [1], text })) as {
    data?: { ticketId?: number };
  };
  const id = answer.data?.ticketId;
  // The check narrows the optional id to a number and stops with the full answer, so a refused
  // mail is not mistaken for a ticket further on.
  if (typeof id !== 'number') throw new Error(JSON.stringify(answer));
  return id;
}

/** The app's home for the consumer, the KYC reminder already seen. */
async function openHome(page: Page) {
  // Any page of the stack's origin will do for writing localStorage; the app is opened after that,
  // so it starts already signed in.
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate((user) => {
    localStorage.setItem('user', user);
    localStorage.setItem('isDealer', 'false');
    localStorage.setItem('count', JSON.stringify('yes'));
  }, JSON.stringify(consumerKey));
  await page.goto(stack.baseUrl);
  await page.getByTestId('dashboard-page').waitFor();
}

async function openNotifications(page: Page) {
  await page.getByTestId('dashboard-bell').click();
  await page.getByTestId('notification-page').waitFor();
}

before(async () => {
  // One consumer sends 300 support mails in a single test, so both mail limits are set to '0' for
  // this stack.
  stack = await startStack({
    env: { LIMIT_SUPPORT_MAIL_PER_CONSUMER: '0', LIMIT_SUPPORT_MAIL_PER_ADDRESS: '0' },
  });
  await addConsoleOperator(stack, ADMIN, 'admin', PASSWORD);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // Each page gets a context of its own. Cookies are not shared between contexts, so both
  // operators can stay signed in at the same time.
  admin = await (await browser.newContext({ viewport: LAPTOP })).newPage();
  support = await (await browser.newContext({ viewport: LAPTOP })).newPage();
  consumerKey = (await signInViaApi(stack, mobile, { name: 'Kavya Nair' })).key;
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

test('an administrator adds a support operator in the console', async () => {
  await signInDesk(admin, ADMIN);
  await admin.getByRole('link', { name: 'Operators' }).click();
  await admin.getByRole('heading', { name: 'Operators' }).waitFor();
  await admin.getByLabel('E-mail').fill(SUPPORT);
  // Labels match on part of their text by default; exact keeps another label that contains the
  // word from matching too.
  await admin.getByLabel('Role', { exact: true }).selectOption('support');
  await admin.getByLabel('First password').fill(PASSWORD);
  await admin.getByRole('button', { name: 'Add the operator' }).click();
  await admin.getByText(`${SUPPORT} can sign in now as Support.`).waitFor();
  await consolePage(admin, 'console-operators');
  // This proves that the new account works with its first password, and it leaves the support page
  // signed in for the tests that follow.
  await signInDesk(support, SUPPORT);
  await support.getByRole('link', { name: 'My account' }).click();
  await support.getByRole('heading', { name: 'My sessions' }).waitFor();
  await consolePage(support, 'console-account');
});

test('300 tickets are paged through to the last, each once', async () => {
  // A separate consumer raises these tickets, which keeps them off the account whose notifications
  // are read later.
  const other = freshMobile();
  const key = (await signInViaApi(stack, other)).key;
  const raised: number[] = [];
  // The mails are sent one after another, so raised holds the ids in the order the tickets were
  // opened. Sent in parallel, the tickets could be opened in another order than the list assumes.
  for (let i = 1; i <= 300; i++) raised.push(await raiseTicket(key, `Question ${i}`));

  await support.getByRole('link', { name: 'Tickets' }).click();
  await support.getByText('300 tickets, the longest waiting first.').waitFor();
  await consolePage(support, 'console-tickets');
  const seen: number[] = [];
  // The loop ends at the page without a Later link; the bound of 10 stops it if that link never
  // goes away. The 300 tickets must therefore fit on ten pages, which takes at least 30 a page.
  for (let page = 0; page < 10; page++) {
    const numbers = await support.locator('main table tbody tr td:first-child a').allInnerTexts();
    // The link reads like '#42', and the number 42 is what can be compared with the ids from the
    // API.
    seen.push(...numbers.map((n) => Number(n.replace('#', ''))));
    const later = support.getByRole('link', { name: 'Later →' });
    if ((await later.count()) === 0) break;
    await later.click();
    await support.waitForURL(/after=/);
  }
  // Comparing whole lists catches a skipped ticket, one shown on two pages and a wrong order
  // alike.
  assert.deepEqual(seen, raised);
  // The last page leads back.
  await support.getByRole('link', { name: '← Earlier' }).waitFor();
});

test('support finds the consumer by name and credits 50 points; the app shows the balance and the notification', async () => {
  await support.getByRole('link', { name: 'Consumers' }).click();
  await support.getByLabel('Search by').selectOption('name');
  // Typed in lower case and without the surname, so the search has to find 'Kavya Nair' by part of
  // the name and regardless of case.
  await support.getByLabel('Search for').fill('kavya');
  await support.getByRole('button', { name: 'Search' }).click();
  await support.getByRole('link', { name: mobile }).click();
  await support.getByRole('heading', { name: 'Kavya Nair' }).waitFor();
  await support.getByLabel('Points', { exact: true }).fill('50');
  await support.getByLabel('Reason').fill('Scan of 24 Dec not credited');
  await support.getByRole('button', { name: 'Correct the points' }).click();
  await support.getByText('Points corrected.').waitFor();
  // Without exact, a text such as '150 points' would match as well.
  await support.getByText('50 points', { exact: true }).waitFor();
  await consolePage(support, 'console-consumer');
  // The same page is checked at tablet size, then the laptop size is restored because later tests
  // go on using this page.
  await support.setViewportSize(TABLET);
  await consolePage(support, 'console-consumer-tablet');
  await support.setViewportSize(LAPTOP);

  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page);
    await page.getByTestId('dashboard-balance-value').filter({ hasText: '50' }).waitFor();
    await openNotifications(page);
    // The pattern needs both the amount and the reason, so the words typed at the desk must reach
    // the consumer.
    await page
      .getByTestId('notification-list')
      .getByText(/credited 50 points to your wallet .*Scan of 24 Dec not credited/)
      .waitFor();
    await shot(page, 'notifications-correction');
  } finally {
    await close();
  }
});

test('a ticket resolved with a note shows the note in the app', async () => {
  const id = await raiseTicket(consumerKey, 'My points did not arrive');
  await support.goto(`${stack.baseUrl}console/tickets?number=${id}`);
  await support.getByRole('heading', { name: `Ticket #${id}: My points did not arrive` }).waitFor();
  await support
    .getByLabel('Note to the consumer (optional)')
    .fill('We credited 50 points by hand.');
  await support.getByRole('button', { name: 'Resolve ticket' }).click();
  await support.getByText('Ticket resolved.').waitFor();
  // The ticket is loaded afresh by its address, so the note must come from what was stored and not
  // from the form just sent.
  await support.goto(`${stack.baseUrl}console/tickets/${id}`);
  await support.getByText('We credited 50 points by hand.').waitFor();
  await consolePage(support, 'console-ticket-answered');

  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page);
    await openNotifications(page);
    await page
      .getByTestId('notification-list')
      .getByText(`Ticket ${id} resolved: We credited 50 points by hand.`)
      .waitFor();
  } finally {
    await close();
  }
});

test('a dealer revoked in the console cannot receive a transfer', async () => {
  const dealer = freshMobile('8');
  await stack.admin('dealer', dealer, '--name', 'Ravi Stores');
  await admin.goto(`${stack.baseUrl}console/consumers?by=mobile&q=${dealer}`);
  await admin.getByRole('link', { name: dealer }).click();
  await admin.getByRole('button', { name: 'Revoke dealer status' }).click();
  await admin.getByText('This consumer is no longer a dealer.').waitFor();

  const { page, close } = await openBrowser(stack);
  try {
    await openHome(page);
    await page.getByTestId('dashboard-transfer').click();
    await page.getByTestId('point-transfer-page').waitFor();
    await page.getByTestId('notice-ok').click();
    await page.getByTestId('dealer-mobile').fill(dealer);
    // The wallet holds the 50 points credited earlier, so a transfer of 10 cannot fail for lack of
    // points and the refusal must concern the dealer.
    await page.getByTestId('transfer-points').fill('10');
    await page.getByTestId('transfer-button').click();
    const message = page.getByTestId('validation-message');
    await message.waitFor();
    assert.match(await message.innerText(), /not belong to a registered dealer/);
    // count() does not wait, so it is read after the refusal is on screen. Zero shows that the
    // transfer stopped before a code was asked for.
    assert.equal(await page.getByTestId('otp-popup').count(), 0);
  } finally {
    await close();
  }
});

test('the other desk pages pass their checks: enquiries, corrections, the filtered audit log, a full history', async () => {
  // The enquiry is sent without a session key, as from a visitor who is not signed in; its subject
  // and address are what the desk looks for below.
  await stack.api('common/contactUs', {
    email: 'meera@example.in',
    mobile: '9876500000',
    subject: 'Dealer near me',
    message: 'Which shop near Adyar sells Velmora?',
  });
  await support.getByRole('link', { name: 'Enquiries' }).click();
  await support.getByRole('link', { name: 'Dealer near me' }).click();
  await support.getByLabel('Answer to meera@example.in').fill('Ravi Stores, 12 LB Road.');
  await consolePage(support, 'console-enquiry');
  await support.getByRole('button', { name: 'Send by e-mail' }).click();
  await support.getByText('Answer sent by e-mail.').waitFor();

  await admin.getByRole('link', { name: 'Corrections' }).click();
  // The 50 points from the earlier test were applied when support entered them, so nothing may be
  // waiting here.
  await admin.getByText('No corrections are waiting.').waitFor();
  await consolePage(admin, 'console-corrections');
  await admin.getByRole('link', { name: 'Audit log' }).click();
  await admin.getByLabel('Action').fill('points.adjust');
  await admin.getByRole('button', { name: 'Filter' }).click();
  // The entry stems from the correction support made earlier; run alone, this test would find no
  // such row.
  await admin.getByRole('cell', { name: 'desk.support@velmora.example' }).waitFor();
  await consolePage(admin, 'console-audit-filtered');
});

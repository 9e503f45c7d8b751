import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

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
    // The page as built, as the service worker keeps it for offline starts: without the label
    // answers the server writes into the app's own addresses, so the start-up asks for them.
    // Hold the labels back until the splash has been seen and captured.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/Lumo/consumer/languageByCompanyId', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${stack.baseUrl}index.html`);
    await page.getByTestId('splash').waitFor();
    await shot(page, 'splash');
    release();

    const first = page.getByTestId('pager-page-1');
    await first.getByText(labels.skip, { exact: true }).waitFor();
    await shot(page, 'pager-1');

    await page.getByTestId('pager-dot-1').click();
    const second = page.getByTestId('pager-page-2');
    // The headline (an unseen copy of its words measures them).
    await second.getByRole('heading', { name: labels.redeem, exact: true }).waitFor();
    await second.getByText(labels.abtRedemptn, { exact: true }).waitFor();
    await second.getByText(labels.transferPoints, { exact: true }).waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'pager-2');

    const stored = await page.evaluate(() => localStorage.getItem('langArray'));
    assert.ok(stored);
    assert.deepEqual(JSON.parse(JSON.parse(stored) as string), labels);

    await second.getByText(labels.letGo, { exact: true }).click();
    await page.getByTestId('screen-LoginPage').waitFor();
  } finally {
    await close();
  }
});

/** Share of pixels that differ visibly between two screenshots of the same size. */
async function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // A string, so the test runner's transpiler adds no helper the page lacks.
  const compare = `async ([one, two]) => {
    const pixels = [];
    for (const data of [one, two]) {
      const image = new Image();
      image.src = 'data:image/png;base64,' + data;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      pixels.push(context.getImageData(0, 0, image.width, image.height).data);
    }
    const [x, y] = pixels;
    let off = 0;
    for (let i = 0; i < x.length; i += 4) {
      let d = 0;
      for (let c = 0; c < 3; c += 1) d = Math.max(d, Math.abs(x[i + c] - y[i + c]));
      if (d > 40) off += 1;
    }
    return off / (x.length / 4);
  }`;
  return page.evaluate(
    `(${compare})(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`,
  ) as Promise<number>;
}

test('a first start is drawn by the page itself before the app is in, and the app takes it over unchanged', async () => {
  const labels = await labelsOfServer();
  const { page, close } = await openBrowser(stack);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Lumo/')) sent.push(new URL(r.url()).pathname);
  });
  try {
    // The app's code held back for good: what shows is the page's own drawing.
    await page.route(/\/_expo\/static\/js\//, (route) => route.abort());
    await page.goto(stack.baseUrl);
    const drawn = page.locator('#first-paint');
    await drawn.getByText(labels.skip, { exact: true }).waitFor();
    await page.waitForTimeout(500);
    const before = await page.screenshot();
    assert.equal(await drawn.getAttribute('aria-hidden'), 'true');
    assert.equal(await drawn.evaluate((el) => (el as HTMLElement).inert), true);
    await page.unroute(/\/_expo\/static\/js\//);

    // Then with the app: it takes the label answers from the page (no request) and removes the
    // drawing once its own pager shows the same.
    await page.goto(stack.baseUrl);
    await page.getByTestId('pager-page-1').getByText(labels.skip, { exact: true }).waitFor();
    await drawn.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const after = await page.screenshot();
    assert.ok((await differing(page, before, after)) < 0.002, 'the two look the same');
    assert.deepEqual(sent, []);
    await shot(page, 'pager-1-taken-over');
  } finally {
    await close();
  }
});

test('a signed-in start draws the dashboard in the page itself, and the app takes it over unchanged', async () => {
  const labels = await labelsOfServer();
  const { page, close } = await openBrowser(stack);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Lumo/')) sent.push(new URL(r.url()).pathname);
  });
  try {
    // The version check held in both runs: the drawing has no name and no balance, and neither
    // has the app's dashboard until the check answers.
    await page.route(/\/Lumo\/umnbv\/versionValidate$/, () => undefined);
    await page.route(/\/_expo\/static\/js\//, (route) => route.abort());
    await openSignedIn(stack, page, freshMobile(), { name: 'Asha' });
    const drawn = page.locator('#first-dash');
    await drawn.getByText(labels.tapHere, { exact: true }).waitFor();
    await drawn.getByText(labels.transaction, { exact: true }).waitFor();
    await page.waitForTimeout(500);
    const before = await page.screenshot();
    assert.equal(await drawn.getAttribute('aria-hidden'), 'true');
    assert.equal(await drawn.evaluate((el) => (el as HTMLElement).inert), true);
    assert.equal(await page.locator('#first-paint.on').count(), 0);
    await page.unroute(/\/_expo\/static\/js\//);

    sent.length = 0;
    await page.goto(stack.baseUrl);
    await page.getByTestId('dashboard-scan').getByText(labels.tapHere, { exact: true }).waitFor();
    await drawn.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const after = await page.screenshot();
    assert.ok((await differing(page, before, after)) < 0.002, 'the two look the same');
    assert.deepEqual(sent, ['/Lumo/umnbv/versionValidate']);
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
    await page.route('**/Lumo/**', (route) => route.abort('connectionrefused'));
    // The offline copy of the page, which holds no label answers.
    await page.goto(`${stack.baseUrl}index.html`);
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    assert.match(await alert.innerText(), /failed to fetch/i);
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('splash').isVisible(), true);
    assert.equal(await page.getByTestId('pager').count(), 0);
  } finally {
    await close();
  }
});

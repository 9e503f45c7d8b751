// Builds the web app, serves it with the reference server and runs Lighthouse
// (mobile emulation, simulated slow 4G) on the first screen and on the signed-in
// dashboard, each cold (nothing cached) and warm (a second visit: HTTP cache and
// service worker in place). Prints the category scores and the main metrics; it
// asserts nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import lighthouse from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';

import { REPO, chromiumPath, freshMobile, signInViaApi, startStack } from '../harness.ts';

type Row = { name: string; lhr: LighthouseResult };
type LighthouseResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

if (process.env.BENCH_SKIP_BUILD !== '1') {
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: REPO, stdio: 'ignore' });
}

const stack = await startStack();
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const port = Number(new URL(browser.wsEndpoint()).port);
const origin = stack.baseUrl.replace(/\/$/, '');

async function audit(page: Page, url: string, keepStorage: boolean): Promise<LighthouseResult> {
  const result = await lighthouse(
    url,
    {
      port,
      logLevel: 'error',
      output: 'json',
      disableStorageReset: keepStorage,
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    },
    undefined,
    page,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  return result.lhr;
}

/** Empties the HTTP cache, the service worker and its caches, but keeps local storage. */
async function forgetCaches(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  await session.send('Network.clearBrowserCache');
  await session.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'cache_storage,service_workers,indexeddb',
  });
  await session.detach();
}

const rows: Row[] = [];
try {
  const page = await browser.newPage();
  rows.push({ name: 'first screen, cold', lhr: await audit(page, stack.baseUrl, false) });
  rows.push({ name: 'first screen, warm', lhr: await audit(page, stack.baseUrl, true) });

  const { key, isDealer } = await signInViaApi(stack, freshMobile(), { name: 'Asha' });
  await page.goto(`${stack.baseUrl}health`);
  await page.evaluate(
    (user, dealer) => {
      localStorage.clear();
      localStorage.setItem('user', user);
      localStorage.setItem('isDealer', dealer);
    },
    JSON.stringify(key),
    JSON.stringify(isDealer ?? false),
  );
  await forgetCaches(page);
  rows.push({ name: 'dashboard, cold', lhr: await audit(page, stack.baseUrl, true) });
  rows.push({ name: 'dashboard, warm', lhr: await audit(page, stack.baseUrl, true) });
} finally {
  await browser.close();
  await stack.stop();
}

const score = (lhr: LighthouseResult, id: string) => {
  const value = lhr.categories[id]?.score;
  return value === null || value === undefined ? '-' : String(Math.round(value * 100));
};
const metric = (lhr: LighthouseResult, id: string) => lhr.audits[id]?.numericValue ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

console.log('Lighthouse 12, mobile, simulated slow 4G');
console.table(
  rows.map(({ name, lhr }) => ({
    page: name,
    perf: score(lhr, 'performance'),
    a11y: score(lhr, 'accessibility'),
    'best pr.': score(lhr, 'best-practices'),
    seo: score(lhr, 'seo'),
    FCP: seconds(metric(lhr, 'first-contentful-paint')),
    LCP: seconds(metric(lhr, 'largest-contentful-paint')),
    SI: seconds(metric(lhr, 'speed-index')),
    TTI: seconds(metric(lhr, 'interactive')),
    TBT: `${metric(lhr, 'total-blocking-time').toFixed(0)} ms`,
    CLS: metric(lhr, 'cumulative-layout-shift').toFixed(3),
    transferred: `${(metric(lhr, 'total-byte-weight') / 1024).toFixed(1)} KiB`,
  })),
);
// The full reports, for a look at what a figure is made of.
const out = path.join(REPO, 'e2e', 'out', 'lighthouse');
mkdirSync(out, { recursive: true });
for (const { name, lhr } of rows) {
  writeFileSync(path.join(out, `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
}
console.log(`reports in ${path.relative(REPO, out)}/`);

for (const { name, lhr } of rows) {
  const failed = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
  );
  const console_ = lhr.audits['errors-in-console'];
  const errors = (console_?.details as { items?: { description?: string }[] } | undefined)?.items;
  console.log(
    `${name}: console errors ${errors?.length ?? 0}${errors?.length ? ` (${errors.map((e) => e.description).join('; ')})` : ''}; failed checks: ${failed.map((a) => a.id).join(', ') || 'none'}`,
  );
}

// Builds the web app, serves it with the reference server and runs Lighthouse
// (mobile emulation, simulated slow 4G) on the first screen and on the signed-in
// dashboard, each cold (a new browser context: no HTTP cache, service worker, Cache
// Storage or storage) and warm (a second visit: HTTP cache and service worker in
// place), BENCH_RUNS times (3 by default). Prints the medians of the category scores
// and the main metrics; it asserts nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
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

/**
 * A new browser context for each cold run: no HTTP cache, no service worker, no Cache Storage
 * and no storage from an earlier run can serve it. (Clearing them on a page the service worker
 * controls could leave the worker answering the next load.)
 */
async function coldPage(): Promise<{
  page: Page;
  fromWorker: () => string[];
  close: () => Promise<void>;
}> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const served: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) served.push(response.url());
  });
  return { page, fromWorker: () => served.splice(0), close: () => context.close() };
}

function checkCold(name: string, fromWorker: string[]): void {
  if (fromWorker.length > 0) {
    throw new Error(`the service worker answered the ${name} run: ${fromWorker.join(', ')}`);
  }
}

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const NAMES = ['first screen, cold', 'first screen, warm', 'dashboard, cold', 'dashboard, warm'];
const runs: Row[][] = [];
try {
  const { key, isDealer } = await signInViaApi(stack, freshMobile(), { name: 'Asha' });
  for (let run = 0; run < RUNS; run += 1) {
    const rows: Row[] = [];
    const first = await coldPage();
    try {
      rows.push({ name: NAMES[0]!, lhr: await audit(first.page, stack.baseUrl, false) });
      checkCold(NAMES[0]!, first.fromWorker());
      rows.push({ name: NAMES[1]!, lhr: await audit(first.page, stack.baseUrl, true) });
    } finally {
      await first.close();
    }
    const dashboard = await coldPage();
    try {
      await dashboard.page.goto(`${stack.baseUrl}health`);
      await dashboard.page.evaluate(
        (user, dealer) => {
          localStorage.setItem('user', user);
          localStorage.setItem('isDealer', dealer);
        },
        JSON.stringify(key),
        JSON.stringify(isDealer ?? false),
      );
      dashboard.fromWorker();
      rows.push({ name: NAMES[2]!, lhr: await audit(dashboard.page, stack.baseUrl, true) });
      checkCold(NAMES[2]!, dashboard.fromWorker());
      rows.push({ name: NAMES[3]!, lhr: await audit(dashboard.page, stack.baseUrl, true) });
    } finally {
      await dashboard.close();
    }
    runs.push(rows);
  }
} finally {
  await browser.close();
  await stack.stop();
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const rowsNamed = (name: string) => runs.map((rows) => rows.find((r) => r.name === name)!.lhr);
const score = (lhr: LighthouseResult, id: string) => {
  const value = lhr.categories[id]?.score;
  return value === null || value === undefined ? NaN : Math.round(value * 100);
};
const metric = (lhr: LighthouseResult, id: string) => lhr.audits[id]?.numericValue ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const range = (values: number[], format: (v: number) => string) =>
  runs.length > 1 ? ` (${format(Math.min(...values))}–${format(Math.max(...values))})` : '';

console.log(
  `Lighthouse 12, mobile, simulated slow 4G; median of ${runs.length} run${runs.length > 1 ? 's' : ''}` +
    `${runs.length > 1 ? ' (range of LCP and performance in brackets)' : ''}; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
);
// Lighthouse's own CPU score of this machine during the runs (lower: busier): simulated CPU time
// is the observed time scaled, so a loaded machine shows longer tasks and a later LCP.
const benchmark = median(runs.flat().map(({ lhr }) => lhr.environment.benchmarkIndex));
console.log(`CPU benchmark index (median): ${Math.round(benchmark)}`);
console.table(
  NAMES.map((name) => {
    const lhrs = rowsNamed(name);
    const scores = (id: string) => lhrs.map((lhr) => score(lhr, id));
    const metrics = (id: string) => lhrs.map((lhr) => metric(lhr, id));
    const lcp = metrics('largest-contentful-paint');
    const perf = scores('performance');
    return {
      page: name,
      perf: `${median(perf)}${range(perf, String)}`,
      a11y: String(median(scores('accessibility'))),
      'best pr.': String(median(scores('best-practices'))),
      seo: String(median(scores('seo'))),
      FCP: seconds(median(metrics('first-contentful-paint'))),
      LCP: `${seconds(median(lcp))}${range(lcp, (v) => (v / 1000).toFixed(2))}`,
      SI: seconds(median(metrics('speed-index'))),
      TTI: seconds(median(metrics('interactive'))),
      TBT: `${median(metrics('total-blocking-time')).toFixed(0)} ms`,
      CLS: median(metrics('cumulative-layout-shift')).toFixed(3),
      transferred: `${(median(metrics('total-byte-weight')) / 1024).toFixed(1)} KiB`,
    };
  }),
);
// The full reports, for a look at what a figure is made of.
const out = path.join(REPO, 'e2e', 'out', 'lighthouse');
mkdirSync(out, { recursive: true });
runs.forEach((rows, run) => {
  for (const { name, lhr } of rows) {
    writeFileSync(
      path.join(out, `${name.replace(/\W+/g, '-')}-${run + 1}.json`),
      JSON.stringify(lhr),
    );
  }
});
console.log(`reports in ${path.relative(REPO, out)}/`);

for (const { name, lhr } of runs[runs.length - 1] ?? []) {
  const failed = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
  );
  const console_ = lhr.audits['errors-in-console'];
  const errors = (console_?.details as { items?: { description?: string }[] } | undefined)?.items;
  console.log(
    `${name}: console errors ${errors?.length ?? 0}${errors?.length ? ` (${errors.map((e) => e.description).join('; ')})` : ''}; failed checks: ${failed.map((a) => a.id).join(', ') || 'none'}`,
  );
}

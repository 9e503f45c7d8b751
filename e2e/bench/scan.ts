// Over several runs in Chromium with a fake camera showing a fresh coupon, prints
// the time from the scanner screen being shown to the result screen being shown:
// cold (first scan after the app starts: decoder and camera start from nothing)
// and warm (scan again from the result, the same label: an already-redeemed answer).
// It measures and prints; it asserts nothing.
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';

import { REPO, openBrowser, qrY4m, signInViaApi, startStack, freshMobile } from '../harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LABEL_URL = 'https://velmora.example/c/';

// A string, not a function: the TypeScript loader would wrap named inner functions.
const WATCH = `
  (() => {
    const shown = (id) =>
      [...document.querySelectorAll('[data-testid="' + id + '"]')].some((e) => e.getClientRects().length > 0);
    const results = () => document.querySelectorAll('[data-testid="result-page"]').length;
    const start = results();
    const t = (window.__scanTimes = {});
    const poll = () => {
      const now = performance.now();
      if (t.scanner === undefined && shown('scan-page')) t.scanner = now;
      if (t.scanner !== undefined && results() > start && shown('result-headline')) {
        t.result = now;
        return;
      }
      setTimeout(poll, 2);
    };
    poll();
  })()
`;

type Times = { scanner: number; result: number };

async function timeScan(page: Page, button: string): Promise<number> {
  await page.evaluate(WATCH);
  await page.getByTestId(button).filter({ visible: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __scanTimes: Partial<Times> }).__scanTimes.result !== undefined,
    undefined,
    { timeout: 20_000 },
  );
  const t = await page.evaluate(() => (window as unknown as { __scanTimes: Times }).__scanTimes);
  return t.result - t.scanner;
}

function summary(name: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  console.log(
    `${name}: median ${median.toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms ` +
      `(runs: ${times.map((x) => x.toFixed(0)).join(', ')})`,
  );
}

execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: REPO, stdio: 'ignore' });
const stack = await startStack();
const cold: number[] = [];
const warm: number[] = [];
try {
  const mobile = freshMobile();
  const session = await signInViaApi(stack, mobile, { name: 'Bench' });
  await stack.admin('kyc', 'approve', mobile);
  for (let i = 0; i < RUNS; i += 1) {
    const out = await stack.admin('coupons', 'create', '--count', '1', '--points', '10', '--json');
    const [code] = (JSON.parse(out) as { codes: string[] }).codes;
    const { page, close } = await openBrowser(stack, { cameraY4m: await qrY4m(LABEL_URL + code) });
    try {
      await page.goto(`${stack.baseUrl}health`);
      await page.evaluate(
        ([user, isDealer]) => {
          localStorage.setItem('user', user);
          localStorage.setItem('isDealer', isDealer);
        },
        [JSON.stringify(session.key), JSON.stringify(session.isDealer ?? false)],
      );
      const answered = page.waitForResponse('**/Lumo/umnbv/versionValidate');
      await page.goto(stack.baseUrl);
      await answered;
      cold.push(await timeScan(page, 'dashboard-scan'));
      warm.push(await timeScan(page, 'result-scan-again'));
    } finally {
      await close();
    }
  }
} finally {
  await stack.stop();
}
console.log(`scanner shown -> result shown, ${RUNS} runs in Chromium with a fake camera`);
summary('cold (first scan after start)', cold);
summary('warm (scan again)', warm);

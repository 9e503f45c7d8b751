// Prints the first-load JS size of the web build, the bytes a cold first load moves over the
// network until the pager shows (as served: compressed where the server compresses), and, over
// several cold loads in Chromium, the time from navigation start to the onboarding pager being shown.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { REPO, openBrowser, startStack } from '../harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: REPO, stdio: 'ignore' });
const dist = path.join(REPO, 'app', 'dist');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
let raw = 0;
let gzip = 0;
for (const src of scripts) {
  const body = readFileSync(path.join(dist, src.replace(/^\//, '')));
  raw += body.length;
  gzip += gzipSync(body, { level: 9 }).length;
}
console.log(
  `initial JS: ${scripts.length} file(s), ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip`,
);

const stack = await startStack();
const times: number[] = [];
let transfer: { bytes: number; requests: number; fonts: number } | undefined;
try {
  for (let i = 0; i < RUNS; i += 1) {
    const { page, close } = await openBrowser(stack);
    // Record the moment the pager's first page shows its label text.
    // A string, not a function: the TypeScript loader would wrap named inner functions.
    await page.addInitScript(`
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="pager-page-1"]');
        if (!window.__pagerShown && shown && shown.textContent.trim().length > 0) {
          window.__pagerShown = performance.now();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    `);
    await page.goto(stack.baseUrl);
    await page.waitForFunction(() => (window as unknown as { __pagerShown?: number }).__pagerShown);
    times.push(
      await page.evaluate(() => (window as unknown as { __pagerShown: number }).__pagerShown),
    );
    transfer ??= await page.evaluate(() => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return {
        bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
        requests: entries.length,
        fonts: entries
          .filter((e) => /\.(woff2?|ttf)$/.test(e.name))
          .reduce((sum, e) => sum + e.transferSize, 0),
      };
    });
    await close();
  }
} finally {
  await stack.stop();
}
if (transfer) {
  console.log(
    `first load until the pager shows: ${(transfer.bytes / 1024).toFixed(1)} KB transferred in ${transfer.requests} requests (fonts ${(transfer.fonts / 1024).toFixed(1)} KB)`,
  );
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `navigation start to pager shown, ${RUNS} cold loads: median ${median.toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms`,
);

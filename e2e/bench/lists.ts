// Prints how the earned list copes with a long history: 10,000 rows from a
// fixture answer, rendered in Chromium at phone size. Time from the tab tap to
// the first rows shown, time to reach the last row (a jump and a scroll through
// the whole list), and how many row components are mounted at once.
import { execFileSync } from 'node:child_process';

import { REPO, freshMobile, openBrowser, signInViaApi, startStack } from '../harness.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const STEP_PX = Number(process.env.BENCH_STEP_PX ?? 1500);

function fixture() {
  const earned = Array.from({ length: ROWS }, (_, i) => ({
    coupenCode: `BENCH${String(i).padStart(5, '0')}`,
    expiredDate: `${(i % 28) + 1} Mar 2027`,
    amount: (i % 7) * 5,
    isExpired: i % 11 === 0,
  }));
  return JSON.stringify({
    status: 'success',
    data: { earned, redeemed: [], expired: [], verified: [] },
  });
}

execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: REPO, stdio: 'ignore' });
const stack = await startStack();
const body = fixture();
try {
  const session = await signInViaApi(stack, freshMobile());
  const { page, close } = await openBrowser(stack);
  try {
    await page.route('**/Lumo/journal/consumerTransactions', (route) =>
      route.fulfill({ contentType: 'application/json', body }),
    );
    await page.goto(`${stack.baseUrl}health`);
    await page.evaluate(
      ([user]) => {
        localStorage.setItem('user', user);
        localStorage.setItem('isDealer', 'false');
        localStorage.setItem('count', JSON.stringify('yes'));
      },
      [JSON.stringify(session.key)],
    );
    await page.goto(stack.baseUrl);
    await page.getByTestId('dashboard-page').waitFor();
    // A string, not a function: the TypeScript loader would wrap named inner functions.
    await page.evaluate(`
      window.__rowsShown = 0;
      new MutationObserver(() => {
        if (!window.__rowsShown && document.querySelector('[data-testid="earned-list"] [data-testid^="earned-row-"]')) {
          window.__rowsShown = performance.now();
        }
      }).observe(document, { subtree: true, childList: true });
    `);
    const tapped = await page.evaluate(() => performance.now());
    await page.getByTestId('tab-TransactionPage').click();
    await page.waitForFunction('window.__rowsShown > 0', undefined, { timeout: 60_000 });
    const shown = (await page.evaluate('window.__rowsShown')) as number;

    const mounted = () =>
      page.evaluate(
        () =>
          document.querySelectorAll('[data-testid="earned-list"] [data-testid^="earned-row-"]')
            .length,
      );
    const firstMounted = await mounted();
    const last = `BENCH${String(ROWS - 1).padStart(5, '0')}`;
    const list = page.getByTestId('earned-list');

    // Through the whole list, one step per frame, as a long fling would; all in the page
    // so that no round trip to the driver counts.
    // A string, not a function: the TypeScript loader would name the inner functions.
    const fling = (await page.evaluate(`
      new Promise((resolve) => {
        const el = document.querySelector('[data-testid="earned-list"]');
        const rows = () => el.querySelectorAll('[data-testid^="earned-row-"]');
        const t0 = performance.now();
        let prev = t0;
        let frames = 0;
        let worstFrame = 0;
        let most = rows().length;
        const tick = (now) => {
          frames += 1;
          worstFrame = Math.max(worstFrame, now - prev);
          prev = now;
          most = Math.max(most, rows().length);
          el.scrollTop += ${STEP_PX};
          const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          const lastShown = [...rows()].some((r) => r.textContent.includes('${last}'));
          if (atEnd && lastShown) resolve({ ms: now - t0, frames, worstFrame, most });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })
    `)) as { ms: number; frames: number; worstFrame: number; most: number };

    // Back to the top, then one jump to the end.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByText('BENCH00000', { exact: true }).waitFor();
    const jumpStart = Date.now();
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.getByText(last, { exact: true }).waitFor({ timeout: 60_000 });
    const jumped = Date.now() - jumpStart;
    const finalMounted = await mounted();

    console.log(`earned list, ${ROWS} rows from a fixture answer, Chromium at 412 x 915`);
    console.log(`  tab tap to first rows shown: ${(shown - tapped).toFixed(0)} ms`);
    console.log(
      `  scroll through to the last row at ${STEP_PX} px per frame: ${fling.ms.toFixed(0)} ms, ${fling.frames} frames, mean frame ${(fling.ms / fling.frames).toFixed(1)} ms, worst frame ${fling.worstFrame.toFixed(0)} ms`,
    );
    console.log(`  jump from the top to the end: ${jumped} ms`);
    console.log(
      `  row components mounted: ${firstMounted} at first, at most ${fling.most} while scrolling, ${finalMounted} at the end`,
    );
  } finally {
    await close();
  }
} finally {
  await stack.stop();
}

/**
 * Accessibility checks of what a journey shows: axe's WCAG 2.1 A/AA rules, and
 * a few keyboard helpers.
 */
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The brand's own text colours. They stay the default look and are judged
 * only under `prefers-contrast: more`, where the app draws darker shades of
 * them; every other colour is judged as it always shows.
 */
export const BRAND_TEXT_COLOURS = new Set([
  '#00a0e3',
  '#36a2d9',
  '#ea3c19',
  '#21bc83',
  '#ff374e',
  '#23a5ca',
]);

type Finding = { id: string; impact?: string | null; targets: string[]; summary: string };

function findings(results: Result[]): Finding[] {
  return results.map((r) => ({
    id: r.id,
    impact: r.impact,
    targets: r.nodes.map((n) => n.target.join(' ')),
    summary: r.nodes
      .slice(0, 3)
      .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`)
      .join(' | '),
  }));
}

/** Keeps only the contrast failures whose text colour is not one of the brand's. */
function withoutBrandContrast(results: Result[]): Result[] {
  return results
    .map((r) => {
      if (r.id !== 'color-contrast') return r;
      const nodes = r.nodes.filter((n) => {
        const data = n.any.find((check) => check.id === 'color-contrast')?.data as
          { fgColor?: string } | undefined;
        return !BRAND_TEXT_COLOURS.has((data?.fgColor ?? '').toLowerCase());
      });
      return { ...r, nodes };
    })
    .filter((r) => r.nodes.length > 0);
}

/**
 * Runs axe on the page as it shows now and fails on any violation: once as it
 * is (brand text colours aside), once more under `prefers-contrast: more` for
 * colour contrast alone. With AXE_REPORT set to a file, it records the count
 * there instead of failing (for a before/after audit).
 */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const plain = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  await page.emulateMedia({ contrast: 'more' });
  let more;
  try {
    more = await new AxeBuilder({ page })
      .withTags(AXE_TAGS)
      .withRules(['color-contrast'])
      .analyze();
  } finally {
    await page.emulateMedia({ contrast: null });
  }
  const found = [
    ...findings(withoutBrandContrast(plain.violations)),
    ...findings(more.violations).map((f) => ({ ...f, id: `${f.id} (contrast: more)` })),
  ];
  const report = process.env.AXE_REPORT;
  if (report) {
    const nodes = found.reduce((sum, f) => sum + f.targets.length, 0);
    appendFileSync(
      report,
      `${JSON.stringify({ what, rules: found.length, nodes, found: found.map((f) => `${f.id}: ${f.summary}`) })}\n`,
    );
    return;
  }
  assert.deepEqual(
    found.map((f) => `${f.id} [${f.impact}] ${f.summary}`),
    [],
    `axe found violations on ${what}`,
  );
}

/**
 * Every control that shows (and is not behind an open dialog) is in the Tab
 * order, so a keyboard reaches all that a finger can.
 */
export async function expectControlsReachable(page: Page, what: string): Promise<void> {
  const unreachable = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[role="button"],[role="link"],[role="tab"],[role="switch"],[role="checkbox"],button,a[href],input,textarea,select',
      ),
    ]
      .filter(
        (el) =>
          el.getClientRects().length > 0 &&
          !el.closest('[inert]') &&
          el.getAttribute('aria-disabled') !== 'true' &&
          !(el as HTMLInputElement).disabled &&
          getComputedStyle(el).visibility !== 'hidden',
      )
      .filter((el) => el.tabIndex < 0)
      .map(
        (el) =>
          el.getAttribute('data-testid') ??
          el.getAttribute('aria-label') ??
          el.outerHTML.slice(0, 80),
      ),
  );
  assert.deepEqual(unreachable, [], `controls out of the Tab order on ${what}`);
}

/** What has the keyboard focus, as "role: name" or its test id. */
export async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const id = el.getAttribute('data-testid');
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    return id ? `${role}: ${name} #${id}` : `${role}: ${name}`;
  });
}

/**
 * Presses Tab until the element matching `selector` has the focus; fails after
 * `limit` presses. Gives how many presses it took.
 */
export async function tabTo(page: Page, selector: string, limit = 40): Promise<number> {
  for (let i = 1; i <= limit; i += 1) {
    await page.keyboard.press('Tab');
    const hit = await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);
    if (hit) return i;
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${await focusedControl(page)}`);
}

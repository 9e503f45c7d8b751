/*
 * Checks the scroll arithmetic on plain numbers, without mounting a page.
 */
import { revealOffset } from './error-reveal';

describe('scrolling an error line into view', () => {
  // The visible span is 400 to 1000, edges included. Above it, 300 - 96 gives 204 and 40 - 96 is
  // clamped to 0; below it, 1220 - 600 + 16 gives 636.
  const view = { offset: 400, height: 600 };
  it.each([
    ['in view', { top: 500, bottom: 520 }, undefined],
    ['at the top edge', { top: 400, bottom: 420 }, undefined],
    ['at the bottom edge', { top: 980, bottom: 1000 }, undefined],
    ['above, with its field above it', { top: 300, bottom: 320 }, 204],
    ['above, near the start', { top: 40, bottom: 60 }, 0],
    ['cut by the top edge', { top: 390, bottom: 410 }, 294],
    ['below, just above the bottom edge', { top: 1200, bottom: 1220 }, 636],
  ])('%s', (_case, error, offset) => {
    expect(revealOffset(error, view)).toBe(offset);
  });
});

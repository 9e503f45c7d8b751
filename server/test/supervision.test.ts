/*
 * Tests the rule for replacing a worker that has ended, by feeding afterWorkerEnd made-up ends
 * instead of running processes. The function keeps no state: the caller passes in the count of
 * quick deaths and stores the one it gets back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  afterWorkerEnd,
  MAX_QUICK_DEATHS,
  MAX_QUICK_DEATHS_BEFORE_READY,
  RESTART_FIRST_MS,
  RESTART_MAX_MS,
  STEADY_MS,
} from '../src/supervision.js';

/**
 * Ends after two seconds, which counts as quick; the one below ran for seven days.
 */
const quickEnd = { listening: true, lived: 2_000, everReady: true };
const servedEnd = { listening: true, lived: 7 * 24 * 3600 * 1000, everReady: true };

/** Runs a series of worker ends; answers the count after each and whether the primary gave up. */
function run(ends: (typeof quickEnd)[]) {
  let count = 0;
  return ends.map((end) => {
    // The count returned for one end goes into the next, as a primary would carry it.
    const next = afterWorkerEnd(count, end);
    count = next.quickDeaths;
    return next;
  });
}

describe('replacing workers that end', () => {
  test('quick deaths in a row give up at the limit; one worker that served a while starts the count again', async () => {
    const cases: [string, (typeof quickEnd)[], boolean][] = [
      ['the limit in a row', Array(MAX_QUICK_DEATHS).fill(quickEnd), true],
      ['one short of it', Array(MAX_QUICK_DEATHS - 1).fill(quickEnd), false],
      [
        'the same deaths spread over weeks, a served worker between',
        [
          ...Array(MAX_QUICK_DEATHS - 1).fill(quickEnd),
          servedEnd,
          ...Array(MAX_QUICK_DEATHS - 1).fill(quickEnd),
        ],
        false,
      ],
      [
        'before the server first served',
        Array(MAX_QUICK_DEATHS_BEFORE_READY).fill({ ...quickEnd, everReady: false }),
        true,
      ],
      [
        'a worker that never listened, however long it ran',
        Array(MAX_QUICK_DEATHS).fill({ ...servedEnd, listening: false }),
        true,
      ],
    ];
    // Only the decision after the last end is compared.
    for (const [what, ends, gaveUp] of cases) assert.equal(run(ends).at(-1)!.giveUp, gaveUp, what);
  });

  test('the wait before the next fork doubles with quick deaths, up to its cap', () => {
    // One death short of the limit, so there is still a wait to check: first, then twice, then
    // four times RESTART_FIRST_MS, until the cap.
    const delays = run(Array(MAX_QUICK_DEATHS - 1).fill(quickEnd)).map((n) => n.delay);
    assert.deepEqual(
      delays,
      delays.map((_, i) => Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** i)),
    );
    // Living exactly STEADY_MS is enough to count as steady: the five earlier deaths are forgotten
    // and the wait is the shortest again.
    assert.equal(afterWorkerEnd(5, { ...quickEnd, lived: STEADY_MS }).delay, RESTART_FIRST_MS);
  });
});

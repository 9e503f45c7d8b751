// When the primary replaces a worker that ended, and when it gives up: pure, so it is tested apart
// from the processes.

// A worker that ends within this long of its start (or before it listens) counts as dying at start.
export const STEADY_MS = 10_000;
export const RESTART_FIRST_MS = 250;
export const RESTART_MAX_MS = 30_000;
// Workers dying at start this many times in a row (fewer before the server first served): give up.
export const MAX_QUICK_DEATHS = 8;
export const MAX_QUICK_DEATHS_BEFORE_READY = 3;

export interface WorkerEnd {
  /** Whether it had said it listens. */
  listening: boolean;
  /** How long it ran, in milliseconds. */
  lived: number;
  /** Whether all workers had listened once since the primary started. */
  everReady: boolean;
}

/**
 * What follows a worker's end, given the quick deaths in a row before it: the new count, whether
 * to give up, and how long to wait before the next fork. A worker that served a while ends the run.
 */
export function afterWorkerEnd(
  quickDeaths: number,
  end: WorkerEnd,
): { quickDeaths: number; giveUp: boolean; delay: number } {
  const quick = !end.listening || end.lived < STEADY_MS;
  const count = quick ? quickDeaths + 1 : 0;
  const limit = end.everReady ? MAX_QUICK_DEATHS : MAX_QUICK_DEATHS_BEFORE_READY;
  const delay = quick
    ? Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (count - 1))
    : RESTART_FIRST_MS;
  return { quickDeaths: count, giveUp: count >= limit, delay };
}

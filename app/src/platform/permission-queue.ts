let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `ask` once every permission request queued before it has settled.
 * Android answers a request made while another is open with empty results, and
 * React Native keeps one permission listener per activity, so two open requests
 * leave one of them unanswered for good.
 */
export function askInTurn<T>(ask: () => Promise<T>): Promise<T> {
  const turn = tail.then(ask);
  // A failed request frees the queue like an answered one.
  tail = turn.catch(() => undefined);
  return turn;
}

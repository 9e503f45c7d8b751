/** Starts fn after ms; answers a function that cancels it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

const realSchedule: Schedule = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export interface HedgeOptions {
  /** How long the first send may go without an answer before a second one starts; 0: never. */
  delayMs: number;
  /** No send starts after this moment (ms, on `now`'s clock). */
  lastStart: number;
  now: () => number;
  schedule?: Schedule;
}

/**
 * Sends once and, when no answer has come after the hedge delay, once more, taking the first
 * success: a send that hangs then costs the delay instead of the whole timeout. Both sends carry
 * the same message (the same idempotency key), so a gateway that honours the key delivers once.
 * Fails when every send started has failed, with the last failure. Answers how many sends started.
 */
export function hedgedSend(send: () => Promise<void>, o: HedgeOptions): Promise<number> {
  const schedule = o.schedule ?? realSchedule;
  return new Promise<number>((resolve, reject) => {
    let started = 0;
    let pending = 0;
    let done = false;
    let cancel = () => {};
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      cancel();
      fn();
    };
    const start = () => {
      started++;
      pending++;
      // The sends share one answer: once it is given, later ones are ignored.
      send().then(
        () => finish(() => resolve(started)),
        (err: unknown) => {
          pending--;
          // A failure before the delay is answered at once: the caller's own retry takes over.
          if (pending === 0) finish(() => reject(err));
        },
      );
    };
    start();
    if (o.delayMs > 0) {
      cancel = schedule(() => {
        if (!done && o.now() <= o.lastStart) start();
      }, o.delayMs);
    }
  });
}

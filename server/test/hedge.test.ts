/*
 * Plays scripted timelines against hedgedSend and compares how many sends it started and how its
 * promise ended. A hand-moved clock fires the timers, and each send stays pending until a step
 * settles it, so no case waits in real time. Pending promise callbacks are drained after every
 * step, which lets the next step and the final checks see settled state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hedgedSend, type Schedule } from '../src/delivery/hedge.js';

/** A clock and timers moved by hand. */
function fakeTime() {
  let now = 0;
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  const schedule: Schedule = (fn, ms) => {
    const timer = { at: now + ms, fn, live: true };
    timers.push(timer);
    return () => (timer.live = false);
  };
  return {
    now: () => now,
    schedule,
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The list is searched anew each turn, because a callback may add a timer that also falls
        // due within this advance.
        const next = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // The clock stands at the timer's own due time while its callback runs. With a delay of
        // 1500 and a wait of 5000, the callback reads 1500, not 5000.
        now = next.at;
        // Cleared before the callback runs; a timer still live would be picked again on the next
        // turn and the loop would not end.
        next.live = false;
        next.fn();
        await flush();
      }
      now = until;
      await flush();
    },
  };
}

/**
 * An immediate runs after the microtask queue has emptied, so chains of already settled promises
 * have finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** A transport whose sends each wait for the test to answer them. */
function heldSends() {
  const sends: { ok(): void; fail(err: Error): void }[] = [];
  return {
    sends,
    send: () =>
      new Promise<void>((ok, fail) => {
        sends.push({ ok, fail });
      }),
  };
}

/**
 * The number is milliseconds for a wait, but for ok and fail it is the index of the send to
 * settle, 0 being the first.
 */
type Step = ['wait', number] | ['ok' | 'fail', number];

const cases: {
  name: string;
  lastStart?: number;
  delayMs?: number;
  steps: Step[];
  sends: number;
  outcome: 'sent' | 'failed' | 'open';
}[] = [
  { name: 'an answer before the delay: one send', steps: [['ok', 0]], sends: 1, outcome: 'sent' },
  {
    name: 'a hanging send: a second one after the delay, whose answer is taken',
    steps: [
      ['wait', 1500],
      ['ok', 1],
    ],
    sends: 2,
    outcome: 'sent',
  },
  {
    name: 'a failure before the delay is answered at once, with no second send',
    steps: [
      ['fail', 0],
      ['wait', 5000],
    ],
    sends: 1,
    outcome: 'failed',
  },
  {
    name: 'the first failing after the second started: the second is still awaited',
    steps: [
      ['wait', 1500],
      ['fail', 0],
      ['ok', 1],
    ],
    sends: 2,
    outcome: 'sent',
  },
  {
    name: 'the second failing while the first still runs: the first is still awaited',
    steps: [
      ['wait', 1500],
      ['fail', 1],
      ['ok', 0],
    ],
    sends: 2,
    outcome: 'sent',
  },
  {
    name: 'both failing: failed',
    steps: [
      ['wait', 1500],
      ['fail', 1],
      ['fail', 0],
    ],
    sends: 2,
    outcome: 'failed',
  },
  {
    name: 'past the last start when the delay ends: no second send',
    lastStart: 1000,
    steps: [['wait', 5000]],
    sends: 1,
    outcome: 'open',
  },
  {
    name: 'at most two sends, however long the first two hang',
    steps: [['wait', 20_000]],
    sends: 2,
    outcome: 'open',
  },
  {
    name: 'delay 0: never a second send',
    delayMs: 0,
    steps: [['wait', 20_000]],
    sends: 1,
    outcome: 'open',
  },
];

for (const c of cases) {
  test(`hedged send: ${c.name}`, async () => {
    const time = fakeTime();
    const gw = heldSends();
    // The cast keeps the whole union: TypeScript does not see the assignments made in the
    // callbacks and would otherwise narrow this to 'open'.
    let outcome = 'open' as 'sent' | 'failed' | 'open';
    let started: number | undefined;
    // Not awaited, since the steps below are what settle it and some cases stay open. The second
    // handler also keeps a failure from becoming an unhandled rejection.
    hedgedSend(gw.send, {
      delayMs: c.delayMs ?? 1500,
      lastStart: c.lastStart ?? 60_000,
      now: time.now,
      schedule: time.schedule,
    }).then(
      (n) => {
        outcome = 'sent';
        started = n;
      },
      () => (outcome = 'failed'),
    );
    for (const [what, n] of c.steps) {
      if (what === 'wait') await time.advance(n);
      else {
        if (what === 'ok') gw.sends[n]!.ok();
        else gw.sends[n]!.fail(new Error(`send ${n} failed`));
        await flush();
      }
    }
    assert.equal(gw.sends.length, c.sends);
    assert.equal(outcome, c.outcome);
    // The resolved value is the number of sends started, not the one that answered: it is 2 even
    // where the first send wins after the second failed.
    if (outcome === 'sent') assert.equal(started, c.sends);
  });
}

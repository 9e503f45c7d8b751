import { AppState, type AppStateStatus } from 'react-native';

/**
 * A request whose answer cannot come any more: the activity that showed its
 * dialog was recreated (a font, display-size or language change, "Don't keep
 * activities"), and React Native's listener went with it.
 */
export class PermissionAnswerLost extends Error {
  constructor() {
    super('The permission answer was lost');
    this.name = 'PermissionAnswerLost';
  }
}

/** Once the app is back in front, an answer still missing after this will not come. */
export const ANSWER_GRACE_MS = 2000;
/** A request open longer than this no longer holds the queue, whatever happened to it. */
export const STALE_AFTER_MS = 5 * 60 * 1000;

type Open = { startedAt: number; lose: () => void };

let open: Open | undefined;
const waiting: (() => void)[] = [];
let watching = false;

function startNext() {
  if (open) return;
  waiting.shift()?.();
}

function onAppState(status: AppStateStatus) {
  if (status !== 'active' || !open) return;
  // A dialog answered just now still brings its answer: give it time to arrive.
  const held = open;
  setTimeout(() => {
    if (open === held) held.lose();
  }, ANSWER_GRACE_MS);
}

/**
 * Runs `ask` once every permission request queued before it has settled.
 * Android answers a request made while another is open with empty results, and
 * React Native keeps one permission listener per activity, so two open requests
 * leave one of them unanswered for good. A request whose answer was lost (still
 * open after the app came back to the front, or open for longer than anyone
 * looks at a dialog) frees the queue and is asked once more, first in turn: a
 * permission granted in the lost dialog then comes back at once, without a
 * dialog. A second loss rejects with `PermissionAnswerLost`.
 */
export function askInTurn<T>(ask: () => Promise<T>): Promise<T> {
  if (!watching) {
    watching = true;
    AppState.addEventListener('change', onAppState);
  }
  return new Promise<T>((resolve, reject) => {
    const attempt = (again: boolean) => () => {
      let settled = false;
      const finish = (report: () => void) => {
        if (settled) return;
        settled = true;
        if (open === entry) open = undefined;
        report();
        startNext();
      };
      const lost = () =>
        again ? reject(new PermissionAnswerLost()) : waiting.unshift(attempt(true));
      const entry: Open = { startedAt: Date.now(), lose: () => finish(lost) };
      open = entry;
      Promise.resolve()
        .then(ask)
        .then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(error)),
        );
    };
    waiting.push(attempt(false));
    // Timers stop while the app is in the background: the age is checked against the clock.
    if (open && Date.now() - open.startedAt > STALE_AFTER_MS) open.lose();
    startNext();
  });
}

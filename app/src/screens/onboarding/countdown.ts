export type Countdown = { minutes: number; seconds: number };

/** How long a code is accepted: 2 minutes 59 seconds. */
export const COUNTDOWN_START: Countdown = { minutes: 2, seconds: 59 };
export const COUNTDOWN_MS = (COUNTDOWN_START.minutes * 60 + COUNTDOWN_START.seconds) * 1000;

export function isRunning({ minutes, seconds }: Countdown): boolean {
  return minutes > 0 || seconds > 0;
}

/**
 * What is left at `now` of a countdown ending at `deadline`. Derived from the
 * clock, not counted in ticks: Android pauses timers in the background and
 * browsers throttle hidden tabs, so counted ticks fall behind the server's time.
 * A part-second left counts as a whole one, so the start reads 02 : 59.
 */
export function countdownAt(deadline: number, now: number): Countdown {
  const left = Math.max(0, Math.ceil((deadline - now) / 1000));
  return { minutes: Math.floor(left / 60), seconds: left % 60 };
}

/** " 02 : 59"; nothing once the countdown has stopped. */
export function countdownText(countdown: Countdown): string {
  if (!isRunning(countdown)) return '';
  return ` 0${countdown.minutes} : ${String(countdown.seconds).padStart(2, '0')}`;
}

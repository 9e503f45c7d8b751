export type Countdown = { minutes: number; seconds: number };

/** How long a code is accepted: 2 minutes 59 seconds. */
export const COUNTDOWN_START: Countdown = { minutes: 2, seconds: 59 };

export function isRunning({ minutes, seconds }: Countdown): boolean {
  return minutes > 0 || seconds > 0;
}

/** One second later; 0:00 stays 0:00. */
export function tick(countdown: Countdown): Countdown {
  const { minutes, seconds } = countdown;
  if (seconds > 0) return { minutes, seconds: seconds - 1 };
  if (minutes > 0) return { minutes: minutes - 1, seconds: 59 };
  return countdown;
}

/** " 02 : 59"; nothing once the countdown has stopped. */
export function countdownText(countdown: Countdown): string {
  if (!isRunning(countdown)) return '';
  return ` 0${countdown.minutes} : ${String(countdown.seconds).padStart(2, '0')}`;
}

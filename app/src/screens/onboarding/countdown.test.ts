/*
 * Checks the countdown arithmetic with made-up clock values, so no timer runs and no test waits.
 */
import { COUNTDOWN_MS, countdownAt, countdownText, isRunning } from './countdown';

describe('countdown', () => {
  // Any instant would do, since only the distance to the deadline counts.
  const start = 1_700_000_000_000;
  const deadline = start + COUNTDOWN_MS;

  // For 0.2 s, 178.8 s are left, rounded up to 179, which is 2 * 60 + 59. For 178.5 s, the half
  // second left still reads 1. At 500 s the negative rest is clamped to 0.
  it.each([
    [0, ' 02 : 59', true],
    [1, ' 02 : 58', true],
    [0.2, ' 02 : 59', true], // a part-second gone counts as none
    [1.004, ' 02 : 58', true], // a late tick skips nothing
    [59, ' 02 : 00', true],
    [60, ' 01 : 59', true],
    [119, ' 01 : 00', true],
    [170, ' 00 : 09', true],
    [178, ' 00 : 01', true],
    [178.5, ' 00 : 01', true],
    [179, '', false],
    [500, '', false], // stays at 0:00
  ])('%d s after the start reads %j (running: %s)', (seconds, text, running) => {
    const countdown = countdownAt(deadline, start + seconds * 1000);
    expect(countdownText(countdown)).toBe(text);
    expect(isRunning(countdown)).toBe(running);
  });

  it('runs 179 s and stops exactly at 0:00', () => {
    expect(COUNTDOWN_MS).toBe(179_000);
    expect(countdownAt(deadline, deadline)).toEqual({ minutes: 0, seconds: 0 });
    // Exactly 60 s left must carry into the minute: 1:00, not 0:60.
    expect(countdownAt(deadline, deadline - 60_000)).toEqual({ minutes: 1, seconds: 0 });
  });
});

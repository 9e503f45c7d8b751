import { COUNTDOWN_START, countdownText, isRunning, tick, type Countdown } from './countdown';

function after(seconds: number, from: Countdown = COUNTDOWN_START): Countdown {
  let countdown = from;
  for (let i = 0; i < seconds; i += 1) countdown = tick(countdown);
  return countdown;
}

describe('countdown', () => {
  it.each([
    [0, ' 02 : 59', true],
    [1, ' 02 : 58', true],
    [59, ' 02 : 00', true],
    [60, ' 01 : 59', true],
    [119, ' 01 : 00', true],
    [170, ' 00 : 09', true],
    [178, ' 00 : 01', true],
    [179, '', false],
    [500, '', false], // stays at 0:00
  ])('after %i s reads %j (running: %s)', (seconds, text, running) => {
    const countdown = after(seconds);
    expect(countdownText(countdown)).toBe(text);
    expect(isRunning(countdown)).toBe(running);
  });

  it('stops exactly at 0:00', () => {
    expect(after(179)).toEqual({ minutes: 0, seconds: 0 });
    expect(tick({ minutes: 1, seconds: 0 })).toEqual({ minutes: 0, seconds: 59 });
  });
});

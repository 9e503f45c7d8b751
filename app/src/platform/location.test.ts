/*
 * Tests how the phone's `getCurrentPosition` picks between a recent known position, a new fix and
 * the time-out. Both location calls are mocked, so each test decides which source answers.
 */
import * as Location from 'expo-location';

import { getCurrentPosition } from './location';

// The real module is spread in first, so `Location.Accuracy` keeps its actual values.
jest.mock('expo-location', () => ({
  ...jest.requireActual<object>('expo-location'),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const lastKnown = jest.mocked(Location.getLastKnownPositionAsync);
const current = jest.mocked(Location.getCurrentPositionAsync);
const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude }, timestamp: 0 }) as Location.LocationObject;
const OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

beforeEach(() => {
  lastKnown.mockReset();
  current.mockReset();
});

describe('getCurrentPosition', () => {
  it('takes a position no older than the maximum age without asking for a new fix', async () => {
    lastKnown.mockResolvedValue(fix(12.97, 77.59));
    expect(await getCurrentPosition(OPTIONS)).toEqual({ latitude: 12.97, longitude: 77.59 });
    expect(lastKnown).toHaveBeenCalledWith({ maxAge: 10000 });
    expect(current).not.toHaveBeenCalled();
  });

  it('otherwise asks for a high-accuracy fix', async () => {
    lastKnown.mockResolvedValue(null);
    current.mockResolvedValue(fix(19.07, 72.87));
    expect(await getCurrentPosition(OPTIONS)).toEqual({ latitude: 19.07, longitude: 72.87 });
    expect(current).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
  });

  it('gives up after the time-out', async () => {
    jest.useFakeTimers();
    try {
      lastKnown.mockResolvedValue(null);
      // A fix that never settles leaves the timer as the only way to end the race.
      current.mockReturnValue(new Promise(() => undefined));
      const asked = getCurrentPosition(OPTIONS);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const outcome = expect(asked).rejects.toThrow('timed out');
      // The async form also runs promise callbacks; the timer is set only after the last-known
      // lookup has answered.
      await jest.advanceTimersByTimeAsync(15000);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });

  it('rejects when location is refused', async () => {
    lastKnown.mockRejectedValue(new Error('Not authorized'));
    await expect(getCurrentPosition(OPTIONS)).rejects.toThrow('Not authorized');
  });
});

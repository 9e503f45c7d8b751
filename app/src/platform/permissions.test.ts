/*
 * Tests the shared permission queue through its callers and directly, then the location, storage
 * and camera requests on their own. The native calls are mocked, and a test holds a request open
 * by giving it a promise it settles later or never. The queue's state lives in its module and
 * carries over from test to test, so each test must leave no request open. Fake timers and a
 * movable clock stand in for the grace period and the age limit.
 */
import { Camera } from 'expo-camera';
import { Alert, AppState, PermissionsAndroid, Platform, TurboModuleRegistry } from 'react-native';

import { requestCameraAccess } from './camera';
import { requestLocationPermission } from './location';
import {
  ANSWER_GRACE_MS,
  PermissionAnswerLost,
  STALE_AFTER_MS,
  askInTurn,
} from './permission-queue';
import { STORAGE_UNNEEDED_FROM, requestPermission } from './permissions';

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn() },
  CameraView: () => null,
}));

const { CAMERA, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, READ_EXTERNAL_STORAGE } =
  PermissionsAndroid.PERMISSIONS;
const { WRITE_EXTERNAL_STORAGE } = PermissionsAndroid.PERMISSIONS;

type Answer<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (e: Error) => void };
/**
 * A promise settled from outside, so a test chooses the moment a dialog is answered.
 */
function answer<T>(): Answer<T> {
  let resolve!: (value: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * A request passes through several promise steps before its native call: the queue's own start,
 * then for location the two checks and the rationale query. Ten turns cover them without real
 * timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

// The native module behind PermissionsAndroid, for its rationale check.
const rationale = jest.fn<Promise<boolean>, [string]>();
/**
 * Taken before the spy replaces it, so lookups of other modules still reach the real function.
 */
const nativeModule = TurboModuleRegistry.get;
jest
  .spyOn(TurboModuleRegistry, 'get')
  .mockImplementation((name: string) =>
    name === 'PermissionsAndroid'
      ? ({ shouldShowRequestPermissionRationale: rationale } as never)
      : nativeModule(name),
  );
const requestMultiple = jest.spyOn(PermissionsAndroid, 'requestMultiple');
const request = jest.spyOn(PermissionsAndroid, 'request');
const check = jest.spyOn(PermissionsAndroid, 'check');
const cameraRequest = jest.mocked(Camera.requestCameraPermissionsAsync);
const alert = jest.spyOn(Alert, 'alert');
const version = Platform.Version;

/**
 * Must stay configurable, since the version is redefined before each test and put back at the end.
 */
const setApi = (api: number) =>
  Object.defineProperty(Platform, 'Version', { value: api, configurable: true });

// Starting point for each test: no rationale wanted, nothing granted yet, API 34. Resetting also
// drops one-time answers an earlier test left unused.
beforeEach(() => {
  for (const mock of [rationale, requestMultiple, request, check, cameraRequest, alert]) {
    mock.mockReset();
  }
  rationale.mockResolvedValue(false);
  check.mockResolvedValue(false);
  setApi(34);
});
afterAll(() => setApi(version as number));

describe('the permission queue', () => {
  it('never has two requests open: each waits for the one before, and each gets its own answer', async () => {
    const location = answer<Record<string, string>>();
    const camera = answer<{ granted: boolean }>();
    const storage = answer<string>();
    requestMultiple.mockReturnValue(location.promise as never);
    cameraRequest.mockReturnValue(camera.promise as never);
    request.mockReturnValue(storage.promise as never);

    // The scanner's and the profile editor's requests, made in the same moment.
    const asked = [
      requestLocationPermission('Title', 'Message'),
      requestCameraAccess(),
      requestPermission('camera', 'Camera', 'Needed'),
    ];
    await flush();
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    expect(cameraRequest).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();

    // A refusal is still an answer: it settles the request and frees the queue for the camera.
    location.resolve({ [ACCESS_FINE_LOCATION]: 'denied', [ACCESS_COARSE_LOCATION]: 'denied' });
    await flush();
    expect(cameraRequest).toHaveBeenCalledTimes(1);
    expect(request).not.toHaveBeenCalled();

    camera.resolve({ granted: true });
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    storage.resolve('granted');

    // The order is that of the calls: location refused, then the two later requests granted. None
    // received another's answer.
    expect(await Promise.all(asked)).toEqual([false, true, true]);
  });

  it('goes on after a request that fails', async () => {
    requestMultiple.mockRejectedValueOnce(new Error('no activity'));
    cameraRequest.mockResolvedValueOnce({ granted: true } as never);
    // The location request passes the error on to its caller, and the queue still frees its place
    // for the camera.
    await expect(requestLocationPermission('Title', 'Message')).rejects.toThrow('no activity');
    expect(await requestCameraAccess()).toBe(true);
  });
});

describe('a permission answer that never comes', () => {
  // The app back in front, as React Native reports it to every listener.
  const backInFront = () => {
    // The queue registers its listener once, at the first `askInTurn` of the whole file, so it is
    // found among calls recorded in earlier tests. Clearing this mock between tests would lose it.
    for (const [type, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
      if (type === 'change') (listener as (status: string) => void)('active');
    }
  };
  const never = () => new Promise<never>(() => undefined);
  afterEach(() => jest.useRealTimers());

  it('no longer holds the queue once the app is back in front: it is asked once more, first', async () => {
    jest.useFakeTimers();
    requestMultiple.mockReturnValueOnce(never());
    requestMultiple.mockResolvedValueOnce({ [ACCESS_FINE_LOCATION]: 'granted' } as never);
    cameraRequest.mockResolvedValueOnce({ granted: true } as never);
    const location = requestLocationPermission('Title', 'Message');
    const camera = requestCameraAccess();
    // A minute of waiting releases nothing: no return to the front was reported, and age is
    // checked only when a new request arrives.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(cameraRequest).not.toHaveBeenCalled();

    backInFront();
    // At the end of the grace period the open request is lost. Its second attempt goes to the head
    // of the queue, ahead of the waiting camera request.
    await jest.advanceTimersByTimeAsync(ANSWER_GRACE_MS);
    // Granted in the lost dialog: the second ask answers at once.
    expect(await location).toBe(true);
    expect(requestMultiple).toHaveBeenCalledTimes(2);
    expect(await camera).toBe(true);
  });

  it('counts a request lost twice as lost, and goes on with the next', async () => {
    jest.useFakeTimers();
    request.mockReturnValueOnce(never()).mockReturnValueOnce(never());
    cameraRequest.mockResolvedValueOnce({ granted: true } as never);
    const storage = askInTurn(() => PermissionsAndroid.request(CAMERA));
    // Attached before the loss happens, so the rejection does not go unhandled while the clock
    // advances.
    const lost = expect(storage).rejects.toBeInstanceOf(PermissionAnswerLost);
    const camera = requestCameraAccess();
    // The first round loses the original ask, which is queued again ahead of the camera. The
    // second round loses that repeat, which rejects and lets the camera through.
    for (let i = 0; i < 2; i += 1) {
      await jest.advanceTimersByTimeAsync(0);
      backInFront();
      await jest.advanceTimersByTimeAsync(ANSWER_GRACE_MS);
    }
    await lost;
    expect(await camera).toBe(true);
  });

  it('keeps an answer that arrives just after the app is back in front', async () => {
    jest.useFakeTimers();
    const reply = answer<string>();
    request.mockReturnValueOnce(reply.promise as never);
    const asked = requestPermission('camera', 'Camera', 'Needed');
    await jest.advanceTimersByTimeAsync(0);
    backInFront();
    // Half the grace period, 1000 ms, has passed when the answer arrives, so the request settles
    // normally.
    await jest.advanceTimersByTimeAsync(ANSWER_GRACE_MS / 2);
    reply.resolve('granted');
    expect(await asked).toBe(true);
    // The timer from the return to the front fires now, finds its request no longer open and does
    // nothing. A repeat would show as a second call.
    await jest.advanceTimersByTimeAsync(ANSWER_GRACE_MS);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('lets the next request through once the open one is older than the limit', async () => {
    jest.useFakeTimers();
    request.mockReturnValueOnce(never()).mockReturnValueOnce(never());
    const stuck = askInTurn(() => PermissionsAndroid.request(CAMERA));
    await jest.advanceTimersByTimeAsync(0);
    // Timers stand still in the background; only the clock moves.
    jest.setSystemTime(Date.now() + STALE_AFTER_MS + 1);
    cameraRequest.mockResolvedValueOnce({ granted: true } as never);
    // This new request finds the open one 300001 ms old, just over the limit of 300000, and has it
    // dropped. The repeat starts first, so the camera still waits.
    const camera = requestCameraAccess();
    await jest.advanceTimersByTimeAsync(0);
    // Its second ask comes first, and is let go the same way.
    jest.setSystemTime(Date.now() + STALE_AFTER_MS + 1);
    const lost = expect(stuck).rejects.toBeInstanceOf(PermissionAnswerLost);
    cameraRequest.mockResolvedValueOnce({ granted: false } as never);
    // The third request drops the repeat in the same way. That was the second loss, so `stuck`
    // rejects, and the two camera requests run in order, taking true and then false.
    const again = requestCameraAccess();
    expect(await camera).toBe(true);
    await lost;
    expect(await again).toBe(false);
  });
});

describe('requestLocationPermission', () => {
  // Either grant is enough; only a refusal of both gives false.
  it.each([
    ['granted', 'granted', true],
    ['denied', 'granted', true], // "Approximate" picked: coarse only
    ['denied', 'denied', false],
    ['never_ask_again', 'never_ask_again', false],
  ])('fine %s and coarse %s: %s', async (fine, coarse, granted) => {
    requestMultiple.mockResolvedValue({
      [ACCESS_FINE_LOCATION]: fine,
      [ACCESS_COARSE_LOCATION]: coarse,
    } as never);
    expect(await requestLocationPermission('Title', 'Message')).toBe(granted);
    expect(requestMultiple).toHaveBeenCalledWith([ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION]);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['precise', [ACCESS_FINE_LOCATION]],
    ['"Approximate" only', [ACCESS_COARSE_LOCATION]],
  ])('asks nothing again once %s is granted', async (_, granted: string[]) => {
    check.mockImplementation(async (permission) => granted.includes(permission));
    // Repeated because several screens may want a position, and none of them may bring the dialog
    // back.
    for (let i = 0; i < 3; i += 1) {
      expect(await requestLocationPermission('Title', 'Message')).toBe(true);
    }
    expect(requestMultiple).not.toHaveBeenCalled();
    // The function returns before the rationale query, so not even that is made.
    expect(rationale).not.toHaveBeenCalled();
  });

  it('shows the title and message as the rationale first when Android asks for one', async () => {
    rationale.mockResolvedValue(true);
    requestMultiple.mockResolvedValue({ [ACCESS_FINE_LOCATION]: 'granted' } as never);
    const asked = requestLocationPermission('Velmora Location Permission', 'Needed ');
    await flush();
    expect(alert).toHaveBeenCalledWith(
      'Velmora Location Permission',
      'Needed ',
      [expect.objectContaining({ text: 'OK' })],
      expect.objectContaining({ cancelable: true }),
    );
    expect(rationale).toHaveBeenCalledWith(ACCESS_FINE_LOCATION);
    // The system dialog waits until the rationale is closed.
    expect(requestMultiple).not.toHaveBeenCalled();
    // Presses OK by hand, since the mocked alert shows nothing; without it the request would stay
    // open and block the queue.
    alert.mock.calls[0]?.[2]?.[0]?.onPress?.();
    // The answer has no coarse entry, and the fine grant alone gives true.
    expect(await asked).toBe(true);
  });
});

describe('requestPermission', () => {
  // Columns are API level, kind, Android's reply, expected result and the permission asked for,
  // where undefined means no request. The storage rows sit on both sides of the limit: 29 asks, 30
  // does not.
  it.each([
    [29, 'camera', 'granted', true, CAMERA],
    [30, 'camera', 'denied', false, CAMERA],
    [34, 'camera', 'never_ask_again', false, CAMERA],
    [29, 'writeStorage', 'denied', false, WRITE_EXTERNAL_STORAGE],
    [29, 'readStorage', 'granted', true, READ_EXTERNAL_STORAGE],
    // From Android 11 the storage steps are not asked and count as granted.
    [30, 'writeStorage', 'never_ask_again', true, undefined],
    [32, 'readStorage', 'denied', true, undefined],
    [33, 'writeStorage', 'never_ask_again', true, undefined],
  ] as const)('API %d, %s answered %s: %s', async (api, kind, reply, granted, asked) => {
    setApi(api);
    request.mockResolvedValue(reply);
    // In the rows that ask nothing the mocked reply is a refusal, so true shows it was not
    // consulted.
    expect(await requestPermission(kind, 'Title', 'Message')).toBe(granted);
    if (asked) {
      expect(request).toHaveBeenCalledWith(asked, {
        title: 'Title',
        message: 'Message',
        buttonPositive: 'OK',
      });
    } else expect(request).not.toHaveBeenCalled();
  });

  it('takes Android 11 as the first version without storage permissions', () => {
    expect(STORAGE_UNNEEDED_FROM).toBe(30);
  });
});

describe('requestCameraAccess', () => {
  it('counts a failing request as refused', async () => {
    cameraRequest.mockRejectedValueOnce(new Error('no activity'));
    // `requestCameraAccess` catches the error and returns false, unlike the location request,
    // which rejects.
    expect(await requestCameraAccess()).toBe(false);
  });
});

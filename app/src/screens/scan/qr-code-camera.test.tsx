/*
 * Renders the scanner screen against a fake server, with the camera, the platform name and the
 * location replaced by mocks, and checks which scans go out and where the screen navigates. A test
 * opens the screen, feeds it a fix, a camera read or typed text, and then reads the recorded
 * requests and the navigation mock. The fix comes from a shared deferred that is renewed before
 * each test, so the position stays unknown until a test settles it. Work started by a press or a
 * resolved promise shows only after a settle.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { requestCameraAccess, type CodeReaderProps } from '../../platform/camera';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import { QrCodeCamera } from './qr-code-camera';

// The camera stands in with a reader the test feeds, keeping the props it was given.
const mockReader: { props?: CodeReaderProps; access: boolean } = { access: true };
// Jest lifts this call above the imports, so the factory may name only outside variables whose
// names start with "mock". It reads mockReader inside the functions, which run later, when the
// object exists.
jest.mock('../../platform/camera', () => ({
  requestCameraAccess: jest.fn(async () => mockReader.access),
  // Draws nothing and keeps the latest props. They stay in place after an unmount, so a test that
  // looks for a missing reader must start from cleared props.
  CodeReader: (props: CodeReaderProps) => {
    mockReader.props = props;
    return null;
  },
}));
// The time limits as set; the test of a request that is never answered shortens them.
const mockLimits = { connect: 15_000, read: 30_000 };
// Getters look the limits up at each access. Plain values would be fixed when the factory runs,
// which can be before mockLimits is set, and a later change in a test would not be seen.
jest.mock('../../core/settings', () =>
  Object.defineProperties(
    { ...jest.requireActual<object>('../../core/settings') },
    {
      CONNECT_TIMEOUT_MS: { get: () => mockLimits.connect },
      READ_TIMEOUT_MS: { get: () => mockLimits.read },
    },
  ),
);
jest.mock('../../platform/device', () => ({ platformName: () => 'android' }));
jest.mock('../../platform/location', () => ({
  requestLocationPermission: jest.fn(async () => true),
  getCurrentPosition: jest.fn(),
}));

const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run, so chains up to about 30 links deep
    // finish here. Real timers are not waited for.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
const cameraReads = async (...texts: string[]) => {
  // The reads arrive within one act, with no settled render between them. A second text therefore
  // tests that the flow itself drops it, not merely that the reader was told to stop.
  act(() => {
    for (const text of texts) mockReader.props?.onRead(text);
  });
  await settle();
};
/**
 * The scanner's own cancel button opens the panel; the button that leaves the scanner is
 * code-cancel, inside the panel.
 */
const openPanel = () => fireEvent.press(screen.getByTestId('scan-cancel'));
const type = (text: string) => fireEvent.changeText(screen.getByTestId('code-input'), text);
const proceed = () => fireEvent.press(screen.getByTestId('code-proceed'));

const ANSWER = {
  status: 'success',
  data: { scannedCount: 1, isRedemable: true, alertMessage: 'Congratulations!', couponAmount: 50 },
};
const POSITION = { latitude: 19.0761, longitude: 72.8775 };

let server: ReturnType<typeof fakeServer>;
/**
 * The fix under way. The location mock looks this variable up when it is called, so a test that
 * wants a second attempt assigns a new deferred before it triggers one.
 */
let position: ReturnType<typeof deferred>;

async function open(
  reply: Reply | ReturnType<typeof deferred> = { body: ANSWER },
  params?: { couponCode: string },
) {
  // A deferred is told from a plain reply by its promise field. It keeps the request under way
  // until the test resolves it, which makes the busy time testable.
  server = fakeServer({
    'consumer/scanCoupon': 'promise' in reply ? () => reply.promise : reply,
  });
  const result = renderScreen(<QrCodeCamera />, { route: 'BarcodePage', params });
  // Lets the key, the location permission and the camera access come through. The position is
  // still pending afterwards.
  await settle();
  return result;
}
const scans = () => server.callsTo('consumer/scanCoupon');

beforeEach(async () => {
  mockReader.access = true;
  mockReader.props = undefined;
  await seedStorage({ user: 'KEY-1' });
  position = deferred();
  // A fix with a fail field becomes a rejection. The error has no refused field, so the permission
  // mock's answer decides between the refused line and the no-fix line.
  jest.mocked(getCurrentPosition).mockImplementation(async () => {
    const reply = (await position.promise) as unknown as typeof POSITION | { fail: true };
    if ('fail' in reply) throw new Error('no fix');
    return reply;
  });
});
afterEach(() => server?.restore());

const givePosition = async (fix: typeof POSITION | { fail: true } = POSITION) => {
  // The deferred is typed for server replies, so the cast lets it carry a position.
  position.resolve(fix as unknown as Reply);
  await settle();
};

describe('QrCodeCamera, a scan that is never answered', () => {
  it('fails after the time limit; Proceed sends it again and shows the result', async () => {
    const { navigation } = await open({ hang: 'answer' });
    await givePosition();
    openPanel();
    type('AB12');
    // Shortened before Proceed, so that the request is made under the small limits.
    Object.assign(mockLimits, { connect: 20, read: 30 });
    try {
      proceed();
      await settle();
      expect(scans()).toHaveLength(1);
      // A real wait: 80 ms is longer than both limits together, 20 + 30 = 50 ms. Settling alone
      // would not let the timers fire.
      await act(() => new Promise((r) => setTimeout(r, 80)));
      await settle();
    } finally {
      // Put back even when an expectation above fails, or later tests would run with the tiny
      // limits.
      Object.assign(mockLimits, { connect: 15_000, read: 30_000 });
    }

    server.on('consumer/scanCoupon', { body: ANSWER });
    proceed();
    await settle();
    // The failure cleared busy and left the manual count at 0, so the second Proceed passes both
    // checks.
    expect(scans()).toHaveLength(2);
    expect(navigation.push).toHaveBeenCalledWith('QrEntry', expect.objectContaining({ count: 1 }));
  });
});

describe('QrCodeCamera without a position', () => {
  it('says why, asks again from its line, and sends the waiting read once the fix comes', async () => {
    // Clearing sets the call count to zero for the check of two calls below and keeps the default
    // answer. Only the first request is refused; the second falls back to true.
    jest.mocked(requestLocationPermission).mockClear().mockResolvedValueOnce(false);
    await open();
    await givePosition({ fail: true });
    expect(screen.getByTestId('location-notice-locationRefused')).toBeTruthy();
    // The read is kept as the camera code although it cannot go out yet. That waiting code is what
    // later makes the finding line show.
    await cameraReads('AB12');
    expect(scans()).toHaveLength(0);

    // The old deferred has already settled with a failure, so asking again without a new one would
    // fail at once.
    position = deferred();
    fireEvent.press(screen.getByTestId('location-action'));
    await settle();
    expect(requestLocationPermission).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('location-notice-locationFinding')).toBeTruthy();
    await givePosition();
    expect(screen.queryByTestId(/^location-notice/)).toBeNull();
    // The fix alone releases the waiting read: no press follows it, and the code goes out once.
    expect(scans().map((c) => (c.json as { couponCode: string }).couponCode)).toEqual(['AB12']);
  });

  it('without a fix shows its line in the typed-code panel too, and tries again', async () => {
    await open();
    await givePosition({ fail: true });
    openPanel();
    type('AB12');
    proceed();
    await settle();
    expect(scans()).toHaveLength(0);
    expect(screen.getByTestId('location-notice-locationNoFix')).toBeTruthy();
    position = deferred();
    fireEvent.press(screen.getByTestId('location-action'));
    await givePosition();
    // A typed code does not leave by itself when the fix comes. The earlier Proceed was turned
    // away before sending, so it did not use up the one manual send.
    proceed();
    await settle();
    expect(scans()).toHaveLength(1);
  });
});

describe('QrCodeCamera, camera path', () => {
  it('sends the part after the last "/" once, with the camera body, and shows the result', async () => {
    const { navigation } = await open();
    await givePosition();
    await cameraReads('https://velmora.example/c/AB12CD', 'https://velmora.example/c/OTHER');
    expect(scans()).toHaveLength(1);
    // The camera body has subAdministrativeArea as null, where the manual body lacks the field,
    // and the coordinates travel as strings: 19.0761 becomes '19.0761'.
    expect(scans()[0].json).toMatchObject({
      subAdministrativeArea: null,
      keykjm: 'KEY-1',
      couponCode: 'AB12CD',
      deviceOs: 'android',
      platForm: 'android',
      latitude: '19.0761',
      longitude: '72.8775',
    });
    // The result screen gets the answer under other names: scannedCount 1 arrives as count,
    // couponAmount 50 as ball.
    expect(navigation.push).toHaveBeenCalledWith(
      'QrEntry',
      expect.objectContaining({ count: 1, isRedemable: true, ball: 50 }),
    );
    expect(mockReader.props?.reading).toBe(false);
  });

  it('sends a read made before the position once the position arrives', async () => {
    await open();
    await cameraReads('PLAIN42');
    expect(scans()).toHaveLength(0);
    await givePosition();
    expect(scans().map((c) => (c.json as { couponCode: string }).couponCode)).toEqual(['PLAIN42']);
  });

  // In the first case no code is left after the last slash, so there is nothing to send even with
  // a fix. In the second the code is there but the coordinates are not. Both reads still stop the
  // reader.
  it.each([
    ['the read ends with "/"', 'https://velmora.example/c/', POSITION],
    ['no position comes', 'AB12', { fail: true as const }],
  ])('sends nothing when %s', async (_, read, fix) => {
    await open();
    await cameraReads(read);
    await givePosition(fix);
    expect(scans()).toHaveLength(0);
    expect(mockReader.props?.reading).toBe(false);
  });

  it('sends keykjm null once when "user" cannot be decoded', async () => {
    // A key that fails to load must count as ready with null. If it stayed loading, the camera
    // read would wait for it without end.
    await seedStorage({ raw: { user: '{broken' } });
    await open();
    await givePosition();
    await cameraReads('AB12');
    expect(scans()).toHaveLength(1);
    expect(scans()[0]?.json).toMatchObject({ keykjm: null, couponCode: 'AB12' });
  });

  it('never sends again: not while its request is under way, not for edits in the panel', async () => {
    const answer = deferred();
    const { navigation } = await open(answer);
    await givePosition();
    await cameraReads('AB12');
    openPanel();
    type('AB12X');
    proceed(); // the camera's request is still under way
    await settle();
    expect(scans()).toHaveLength(1);

    answer.resolve({ body: ANSWER });
    // The camera's answer clears busy but does not raise the manual count. The edits below
    // therefore test that typing alone sends nothing, even when no request is in the way.
    await settle();
    type('AB12XY');
    type('ZZ');
    await settle();
    expect(scans()).toHaveLength(1);
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it('opens no result for a failed request', async () => {
    // The body carries data that could open a result, so the failed status is what has to keep it
    // closed.
    const { navigation } = await open({ status: 500, body: { data: { isRedemable: true } } });
    await givePosition();
    await cameraReads('AB12');
    expect(scans()).toHaveLength(1);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('lets go of the camera while another screen is on top', async () => {
    const { setFocus } = await open();
    expect(mockReader.props).toBeDefined();
    // Cleared by hand because the mock keeps the props of an unmounted reader. Still undefined
    // after the focus is lost means that no reader was drawn again.
    mockReader.props = undefined;
    setFocus(false);
    expect(mockReader.props).toBeUndefined();
    setFocus(true);
    // Read through a function: the assignment above narrows the property for the compiler.
    const shown = (): CodeReaderProps | undefined => mockReader.props;
    expect(shown()?.reading).toBe(true);
  });

  it('offers the torch only where the camera has one', async () => {
    await open();
    expect(screen.queryByTestId('torch-toggle')).toBeNull();
    // Plays the camera reporting a torch; until then the toggle is not drawn.
    act(() => mockReader.props?.onTorchKnown?.(true));
    fireEvent.press(screen.getByTestId('torch-toggle'));
    expect(mockReader.props?.torch).toBe(true);
  });

  it('asks for the camera only once the location dialog is answered, refused or not', async () => {
    // Earlier tests have used these mocks, and the exact counts below need to start from zero.
    for (const mock of [requestLocationPermission, requestCameraAccess, getCurrentPosition]) {
      jest.mocked(mock).mockClear();
    }
    const answer = deferred();
    // Holds the location dialog open. Whatever the deferred resolves with, the permission comes
    // out as refused.
    jest
      .mocked(requestLocationPermission)
      .mockImplementationOnce(() => answer.promise.then(() => false));
    await open();
    expect(requestLocationPermission).toHaveBeenCalledTimes(1);
    expect(requestCameraAccess).not.toHaveBeenCalled();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    answer.resolve({ body: {} });
    await settle();
    expect(requestCameraAccess).toHaveBeenCalledTimes(1);
    // The fix is asked for whatever the answer.
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('opens the manual panel without a camera when camera access is refused', async () => {
    mockReader.access = false;
    await open();
    expect(screen.getByTestId('code-entry-panel')).toBeTruthy();
    expect(mockReader.props).toBeUndefined();
  });
});

test('a scan answer that arrives once the scanner is gone opens no result', async () => {
  const answer = deferred();
  const { navigation, unmount } = await open(answer);
  await givePosition();
  await cameraReads('AB12');
  expect(scans()).toHaveLength(1);
  // The request is still open here, so its answer reaches a flow whose screen is gone and must not
  // navigate.
  unmount();
  answer.resolve({ body: ANSWER });
  await settle();
  expect(navigation.push).not.toHaveBeenCalled();
  expect(scans()).toHaveLength(1);
});

describe('QrCodeCamera, manual path', () => {
  it('sends the typed code without subAdministrativeArea, and only once answered', async () => {
    const { navigation } = await open();
    await givePosition();
    openPanel();
    type('MAN-77');
    proceed();
    await settle();
    // This press meets a manual count of 1, raised by the first answer, and sends nothing.
    proceed();
    await settle();
    expect(scans()).toHaveLength(1);
    expect(scans()[0].json).not.toHaveProperty('subAdministrativeArea');
    expect(scans()[0].json).toMatchObject({ couponCode: 'MAN-77', latitude: '19.0761' });
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  // The three cases stop at Proceed's own checks. The third has both coordinates defined, so the
  // check for undefined in the sending step would let it pass; a latitude of 0 has to be turned
  // away earlier.
  it.each<[string, string, typeof POSITION | undefined]>([
    ['an empty box', '', POSITION],
    ['no position yet', 'MAN-77', undefined],
    ['a coordinate of 0', 'MAN-77', { latitude: 0, longitude: 72.8 }],
  ])('Proceed does nothing with %s', async (_, code, fix) => {
    await open();
    // Without a fix the deferred stays pending, so the position is neither known nor failed.
    if (fix) await givePosition(fix);
    openPanel();
    type(code);
    proceed();
    await settle();
    expect(scans()).toHaveLength(0);
  });

  it('a second press while the request is under way sends nothing', async () => {
    const answer = deferred();
    const { navigation } = await open(answer);
    await givePosition();
    openPanel();
    type('MAN-77');
    proceed();
    // Pressed again with no settle between, while the count is still 0, because only an answer
    // raises it. The busy flag is what stops this press.
    proceed();
    answer.resolve({ body: ANSWER });
    await settle();
    expect(scans()).toHaveLength(1);
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it('after a failed request Proceed can send again; an answer without data still counts', async () => {
    const { navigation } = await open({ networkError: 'Network request failed' });
    await givePosition();
    openPanel();
    type('MAN-77');
    proceed();
    await settle();
    // An answer without data opens no result but still raises the manual count to 1, so the third
    // press is ignored: one failed send plus one answered send makes two.
    server.on('consumer/scanCoupon', { body: { status: 'error' } });
    proceed();
    await settle();
    proceed();
    await settle();
    expect(scans()).toHaveLength(2);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('cancel in the panel returns to the main tabs', async () => {
    const { navigation } = await open();
    openPanel();
    fireEvent.press(screen.getByTestId('code-cancel'));
    expect(navigation.navigate).toHaveBeenCalledWith('MainPage');
  });
});

describe('QrCodeCamera, opened from a label address', () => {
  it('shows the panel with the code and no camera; Proceed sends the manual body', async () => {
    const { requestCameraAccess } = jest.requireMock('../../platform/camera') as {
      requestCameraAccess: jest.Mock;
    };
    // This is the same mock that the screen calls. Without clearing it, calls from earlier tests
    // would break the check that the camera was not asked for.
    requestCameraAccess.mockClear();
    const { navigation } = await open({ body: ANSWER }, { couponCode: 'LINK-42' });
    expect(screen.getByTestId('code-entry-panel')).toBeTruthy();
    expect(screen.getByTestId('code-input').props.value).toBe('LINK-42');
    expect(requestCameraAccess).not.toHaveBeenCalled();
    expect(mockReader.props).toBeUndefined();
    // Nothing goes out before the consumer presses Proceed, position or not.
    await givePosition();
    // A linked code fills only the text box and is not a camera read, so the fix does not trigger
    // the automatic send.
    expect(scans()).toHaveLength(0);

    proceed();
    await settle();
    expect(scans()).toHaveLength(1);
    expect(scans()[0].json).not.toHaveProperty('subAdministrativeArea');
    expect(scans()[0].json).toMatchObject({
      couponCode: 'LINK-42',
      platForm: 'android',
      latitude: '19.0761',
      longitude: '72.8775',
    });
    expect(navigation.push).toHaveBeenCalledWith('QrEntry', expect.anything());
  });
});

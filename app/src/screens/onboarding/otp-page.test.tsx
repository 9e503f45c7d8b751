/*
 * Runs the OTP screen against a fake server, fake timers and seeded storage, and checks request
 * bodies, stored values, the session record and navigation. Each test opens the screen through
 * `openOtp`, acts through the small helpers, then calls `settle` so that pending answers and
 * writes can finish before the assertions. Advancing the fake timers moves both the interval and
 * `Date.now()`, while `setSystemTime` moves the clock alone, which is how time in the background
 * is imitated.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import * as SecureStore from 'expo-secure-store';

import { readKey } from '../../core/storage';
import { deferred, fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage, settle } from '../../../test/render-screen';
import { OTP_ERROR, OtpPage } from './otp-page';

/**
 * Used for both the route parameter and the session record, so a test that must tell the two
 * sources apart changes one of them first.
 */
const MOBILE = '9876543210';
/**
 * A fragment of JSON text without braces, spliced into the end of the expected bodies. Those are
 * compared as strings, so the order of the keys counts.
 */
const CREDENTIALS = '"Username":"velmora-app","Password":"velmora-local-pass"';
/**
 * The overrides are spread last and win over the defaults: `success({ isDealer: undefined })`
 * removes the default false.
 */
const success = (data: Record<string, unknown> = {}): Reply => ({
  body: { data: { key: 'KEY-1', message: 'Validate Successfully', isDealer: false, ...data } },
});
const wrong: Reply = { body: { data: { message: 'Invalid OTP' } } };

/**
 * Wrapped in `act` so that the state updates made by the ticks are rendered before the next
 * assertion.
 */
const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));
const enter = (code: string) => fireEvent.changeText(screen.getByTestId('otp-input'), code);
const verify = () => fireEvent.press(screen.getByTestId('verify'));
const countdown = () => screen.queryByTestId('countdown');
/** What the screen listens to for the app's return to the foreground. */
const appStateListeners = () =>
  jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([event]) => event === 'change')
    .map(([, listener]) => listener);

async function openOtp() {
  const rendered = renderScreen(<OtpPage />, {
    route: 'OtpPage',
    params: { mobile: MOBILE },
    user: { phoneNumber: MOBILE },
  });
  await settle();
  expect(screen.getByText('verify')).toBeTruthy();
  return rendered;
}

describe('OtpPage', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(async () => {
    await seedStorage();
    // Must come before the screen is rendered: the component reads the clock for its deadline and
    // starts its interval on mount.
    jest.useFakeTimers();
    server = fakeServer({ 'umnbv/cvocjk3': success(), 'umnbv/lcjk3': { body: { data: {} } } });
  });
  afterEach(() => {
    // Real timers come back with the next file: switching here, under a live
    // fake interval, hangs the library's own cleanup.
    server.restore();
  });

  it('shows the number, focuses the code cells and starts at 02 : 59', async () => {
    await openOtp();
    expect(screen.getByTestId('otp-mobile')).toHaveTextContent(`+91 ${MOBILE}`);
    expect(screen.getByTestId('otp-input').props.autoFocus).toBe(true);
    expect(countdown()?.props.children).toBe(' 02 : 59');
    expect(countdown()?.props.children).toBe(' 02 : 59');
  });

  it('sends the check with the route number, the code and the credentials last', async () => {
    await openOtp();
    // Three digits are enough here, because the page holds back only an empty code.
    enter('123');
    verify();
    expect(server.callsTo('umnbv/cvocjk3').map((c) => c.body)).toEqual([
      `{"cck123":23,"mck123":"${MOBILE}","ock123":"123",${CREDENTIALS}}`,
    ]);
  });

  it('resends to the store number, with the language and the credentials', async () => {
    const { store } = await openOtp();
    // The resend takes the number from the session record, not from the route.
    store.changeUser({ phoneNumber: '7000000001' });
    fireEvent.press(screen.getByTestId('resend'));
    expect(server.callsTo('umnbv/lcjk3').map((c) => c.body)).toEqual([
      `{"cck123":23,"mck123":"7000000001","lck123":1,${CREDENTIALS}}`,
    ]);
  });

  it('with an empty code shows the error line and sends nothing', async () => {
    await openOtp();
    verify();
    expect(screen.getByText(OTP_ERROR)).toBeTruthy();
    expect(server.calls).toHaveLength(0);
  });

  it('keeps the error of a wrong code until the code is edited back to four digits', async () => {
    // Replaces the successful answer registered in `beforeEach` for this path.
    server.on('umnbv/cvocjk3', wrong);
    const { navigation } = await openOtp();
    enter('1234');
    verify();
    // The answer has not been handled yet at this point, so the press alone must not show the
    // error.
    expect(screen.queryByText(OTP_ERROR)).toBeNull();
    await settle();
    expect(screen.getByText(OTP_ERROR)).toBeTruthy();
    // Three digits leave the error in place; only a length of exactly four clears it.
    enter('123');
    expect(screen.getByText(OTP_ERROR)).toBeTruthy();
    enter('1235');
    expect(screen.queryByText(OTP_ERROR)).toBeNull();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(await readKey('user')).toBeNull();
  });

  it('stores "user", then the store record, and navigates only once "user" is written', async () => {
    server.on('umnbv/cvocjk3', success({ key: { id: 7, token: 'T' }, isDealer: true }));
    const { navigation, store } = await openOtp();
    const seen: unknown[] = [];
    // The mock looks at storage and session from inside the navigation call, so `seen` shows what
    // the next screen would find. The session is read after the awaited storage read, as the
    // arguments are evaluated in order.
    navigation.navigate.mockImplementation(async (route: string) => {
      seen.push(route, await readKey('user'), store.getUser());
    });
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    enter('4321');
    verify();
    await settle();
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([
      'UserProfile',
      '{"id":7,"token":"T"}',
      {
        phoneNumber: MOBILE,
        keykjm: { id: 7, token: 'T' },
        isDealer: true,
        name: undefined,
        emailId: undefined,
      },
    ]);
    // The flag goes to AsyncStorage as the text 'true', whereas "user" is written through
    // SecureStore, as the slow-write test below shows.
    expect(setItem).toHaveBeenCalledWith('isDealer', 'true');
  });

  it.each([
    ['completes', undefined],
    ['fails', new Error('keystore unavailable')],
  ])('opens the profile only after a slow write of "user" %s', async (_, failure) => {
    let finish!: () => void;
    // Only one SecureStore write is held back. Its promise stays open until `finish` is called,
    // which lets the test look at the screen while "user" is still being written.
    jest.mocked(SecureStore.setItemAsync).mockImplementationOnce(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = () => (failure ? reject(failure) : resolve());
        }),
    );
    const { navigation } = await openOtp();
    enter('4321');
    verify();
    await settle();
    expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith('user', '"KEY-1"');
    expect(navigation.navigate).not.toHaveBeenCalled();
    // In the failing case this rejects the write, and navigation must follow all the same:
    // `writeKeyQuietly` has to resolve even then, because the page navigates from a plain `then`.
    finish();
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile');
  });

  it('writes no "isDealer" when the answer has none', async () => {
    server.on('umnbv/cvocjk3', success({ isDealer: undefined }));
    const { navigation } = await openOtp();
    enter('4321');
    verify();
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile');
    expect(await readKey('user')).toBe('"KEY-1"');
    expect(await readKey('isDealer')).toBeNull();
  });

  it.each<[string, Reply]>([
    ['without data', { body: { status: 'error' } }],
    ['that is not JSON', { status: 502, text: '<html>' }],
    ['from no connection', { networkError: 'Network request failed' }],
    // A success without a key would leave "user" holding nothing usable.
    ['of success without a key', { body: { data: { message: 'Validate Successfully' } } }],
  ])('an answer %s changes nothing and shows nothing', async (_, reply) => {
    // With no `data`, or a success without a key, `otpOutcome` throws inside the answer handler,
    // so neither the error line nor the writes after it are reached.
    server.on('umnbv/cvocjk3', reply);
    const { navigation, store } = await openOtp();
    enter('4321');
    verify();
    await settle();
    expect(screen.queryByText(OTP_ERROR)).toBeNull();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(await readKey('user')).toBeNull();
    expect(store.getUser().keykjm).toBeUndefined();
  });

  it('accepts the right code at 01 : 00', async () => {
    const { navigation } = await openOtp();
    // The countdown starts at 179 seconds, so 119 seconds later 60 remain.
    await seconds(119);
    expect(countdown()).toHaveTextContent('01 : 00');
    enter('4321');
    verify();
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile');
  });

  it('judges by the countdown at the press, not at the answer', async () => {
    // Holds the answer back until `late.resolve`, so the countdown can run out between the press
    // and the answer.
    const late = deferred();
    server.on('umnbv/cvocjk3', () => late.promise);
    const { navigation } = await openOtp();
    // 179 - 178 leaves one second, so the press below still counts as in time; the five seconds
    // after it pass zero.
    await seconds(178);
    expect(countdown()).toHaveTextContent('00 : 01');
    enter('4321');
    verify();
    await seconds(5);
    expect(countdown()).toBeNull();
    late.resolve(success());
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile');
  });

  it('at 0:00 hides the countdown and rejects the right code until resend restarts it', async () => {
    const { navigation } = await openOtp();
    await seconds(179);
    expect(countdown()).toBeNull();
    enter('4321');
    verify();
    await settle();
    expect(screen.getByText(OTP_ERROR)).toBeTruthy();
    expect(navigation.navigate).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('resend'));
    expect(countdown()).toHaveTextContent('02 : 59');
    await seconds(2);
    expect(countdown()).toHaveTextContent('02 : 57');
    // No code is entered again: resend restarts the countdown but leaves the typed '4321' in the
    // cells.
    verify();
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile');
    // The press at zero was sent as well. Expiry decides how the answer is judged, not whether the
    // request goes out.
    expect(server.callsTo('umnbv/cvocjk3')).toHaveLength(2);
  });

  it('resend while running restarts at 02 : 59', async () => {
    await openOtp();
    await seconds(30);
    expect(countdown()).toHaveTextContent('02 : 29');
    fireEvent.press(screen.getByTestId('resend'));
    expect(countdown()).toHaveTextContent('02 : 59');
    expect(server.callsTo('umnbv/lcjk3')).toHaveLength(1);
  });

  it('after a background period shows the time really left and judges by it', async () => {
    const { navigation } = await openOtp();
    await seconds(10);
    // The app is away for two minutes: the clock moves on, the paused timers do not run.
    act(() => jest.setSystemTime(Date.now() + 120_000));
    // No tick has run since the clock jumped, so the text still shows 179 - 10 = 169 seconds.
    expect(countdown()).toHaveTextContent('02 : 49');
    // Calls the recorded listeners by hand, as a return to the foreground would. The time left is
    // then 169 - 120 = 49 seconds.
    act(() => appStateListeners().forEach((listener) => listener('active')));
    expect(countdown()).toHaveTextContent('00 : 49');
    await seconds(1);
    expect(countdown()).toHaveTextContent('00 : 48');

    // Away past the end: the code has expired on the server and here alike.
    act(() => jest.setSystemTime(Date.now() + 60_000));
    // The screen still shows 48 seconds, but the clock is already 12 seconds past the deadline. No
    // 'active' event is fired, so the rejection can only come from the clock read in `verify`.
    enter('4321');
    verify();
    await settle();
    expect(screen.getByText(OTP_ERROR)).toBeTruthy();
    expect(navigation.navigate).not.toHaveBeenCalled();
    // The next tick catches up with the clock and removes the countdown.
    await seconds(1);
    expect(countdown()).toBeNull();
  });

  it('keeps ticking without focus and leaves no timer once removed', async () => {
    const { setFocus, unmount } = await openOtp();
    // Losing focus does not unmount the screen, so its interval has to go on.
    setFocus(false);
    await seconds(10);
    expect(countdown()).toHaveTextContent('02 : 49');
    unmount();
    // One-shot timeouts run out; a live interval would schedule itself again.
    act(() => jest.runOnlyPendingTimers());
    expect(jest.getTimerCount()).toBe(0);
  });

  it('two quick presses send two checks and each success navigates', async () => {
    const { navigation } = await openOtp();
    enter('4321');
    verify();
    // Pressed again before the first answer is handled; each press sends its own request with its
    // own callback.
    verify();
    await settle();
    expect(server.callsTo('umnbv/cvocjk3')).toHaveLength(2);
    expect(navigation.navigate.mock.calls).toEqual([['UserProfile'], ['UserProfile']]);
  });

  it('the pencil returns to the login screen', async () => {
    const { navigation } = await openOtp();
    fireEvent.press(screen.getByLabelText('Change number'));
    expect(navigation.navigate).toHaveBeenCalledWith('LoginPage');
  });
});

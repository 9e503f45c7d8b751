/*
 * Renders the real dashboard against a fake server and seeded storage, then checks what reaches
 * the screen, the storage, the alerts and the navigation. Location and links are mocked, so the
 * position is fixed and no store page opens. A test usually seeds storage, renders, and lets
 * pending promises run out before it asserts; those that look at a prompt also wait for its
 * animation. The variable server is shared by the tests and restored after each one, so a test
 * that builds its own must assign it there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { deferred, fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { removeKey, writeKey, writeRawKey } from '../../core/storage';
import { openLink } from '../../platform/links';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import { DashBoardPage } from './dash-board-page';

// Permission is granted and the fix is the same in each test, which is why the scanner tests can
// expect latitude 19.07 and longitude 72.88.
jest.mock('../../platform/location', () => ({
  requestLocationPermission: jest.fn(async () => true),
  getCurrentPosition: jest.fn(async () => ({ latitude: 19.07, longitude: 72.88 })),
}));
jest.mock('../../platform/links', () => ({ openLink: jest.fn() }));

/**
 * Thirty microtask turns let chained storage reads, the fake request and the resulting dispatches
 * finish without real time passing. A longer promise chain in the page would need more turns.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
/**
 * Waits 300 ms of real time inside act, since a prompt's animation runs on timers that settle does
 * not advance.
 */
const slideIn = () => act(() => new Promise((r) => setTimeout(r, 300)));

const consumer = { firstName: 'Asha', accBalance: 120, mobile: '9876543210', email: 'a@b.in' };

let server: ReturnType<typeof fakeServer>;
async function open(data: unknown, seed: Parameters<typeof seedStorage>[0] = {}) {
  // The spread is shallow: a seed with its own raw replaces the whole default raw object, so
  // isDealer is then no longer 'false' unless the test repeats it.
  await seedStorage({ user: 'KEY-1', raw: { isDealer: 'false' }, ...seed });
  server = fakeServer({ 'umnbv/versionValidate': { body: { status: 'success', data } } });
  const result = renderScreen(<DashBoardPage />, { route: 'DashboardPage', tab: 'DashboardPage' });
  await settle();
  return result;
}

// Replaces the native dialog with a recorder, so the tests can read the arguments or prove that no
// alert was raised.
beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined));
afterEach(() => {
  // The optional call covers a test that fails before any server was made.
  server?.restore();
  jest.restoreAllMocks();
});
// Lets the prompts' exit animations end before the environment goes.
afterAll(() => new Promise((r) => setTimeout(r, 1000)));

describe('DashBoardPage', () => {
  it('asks for the location with the prefixed dialog and one high-accuracy fix', async () => {
    await open({ isKyc: true, consumer });
    expect(requestLocationPermission).toHaveBeenCalledWith(
      'Velmora Location Permission',
      'Velmora App needs access to your location ',
    );
    expect(getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 10000,
    });
  });

  it('sends one version check with the stored key and no position', async () => {
    await open({ isKyc: true, consumer });
    // Destructuring splits off the first call, so an empty rest proves that mounting and the first
    // focus together send a single check.
    const [call, ...more] = server.callsTo('umnbv/versionValidate');
    expect(more).toHaveLength(0);
    expect(call.json).toMatchObject({ keykjm: 'KEY-1', version: '2.0.0' });
    expect(call.json).not.toHaveProperty('latitude');
    expect(call.json).not.toHaveProperty('longitude');
  });

  it('sends nothing when "user" cannot be decoded', async () => {
    await open({ isKyc: true, consumer }, { raw: { user: '{broken' } });
    expect(server.calls).toHaveLength(0);
  });

  it('shows the figures and stores the consumer record as received', async () => {
    // A balance of 0 is a real figure: it must show as "Pts 0" and travel to the balance page as
    // 0, which a plain truthiness test would lose.
    const { navigation } = await open({ isKyc: true, consumer: { ...consumer, accBalance: 0 } });
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.getByTestId('dashboard-balance-value')).toHaveTextContent('Pts 0');
    // Named by what it shows, the figure included.
    expect(screen.getByRole('button', { name: /Pts 0/ })).toBeTruthy();
    expect(JSON.parse((await AsyncStorage.getItem('userData')) ?? 'null')).toEqual({
      ...consumer,
      accBalance: 0,
    });
    expect(await AsyncStorage.getItem('count')).toBeNull();
    fireEvent.press(screen.getByTestId('dashboard-balance'));
    expect(navigation.navigate).toHaveBeenCalledWith('BalanceListPage', { accBalance: 0 });
  });

  it('with error_message and a consumer: alert, onboarding, and "userData" still written', async () => {
    // The logout step does not stop the steps after it, so the consumer in the same answer is
    // still stored.
    const { navigation } = await open({ error_message: 'other device', isKyc: true, consumer });
    expect(Alert.alert).toHaveBeenCalledWith(
      'You are logged out!',
      'You are logged in another device',
      [{ text: 'OK' }],
    );
    expect(navigation.navigate).toHaveBeenCalledWith('ViewPagerComp');
    expect(await AsyncStorage.getItem('userData')).toBe(JSON.stringify(consumer));
    expect(await AsyncStorage.getItem('user')).toBeNull(); // the key lives in the keystore
  });

  it('with errorCode: an update prompt that only opens the store, figures filled behind it', async () => {
    await open({ errorCode: 'OLD', isKyc: true, consumer });
    await slideIn();
    expect(
      screen.getByText('App is out of date, please update your app to continue!'),
    ).toBeTruthy();
    // Pressing UPDATE changes no state, so after another 300 ms the prompt must still be there,
    // with the figures already filled in behind it.
    fireEvent.press(screen.getByText('UPDATE'));
    expect(openLink).toHaveBeenCalledWith('market://details?id=com.velmora.app');
    await slideIn();
    expect(screen.getByTestId('update-open-store')).toBeTruthy();
    expect(screen.getByTestId('dashboard-balance-value')).toHaveTextContent('Pts 120');
  });

  it('shows the KYC prompt once and stores "count"', async () => {
    const { navigation, unmount } = await open({ isKyc: false, consumer });
    await slideIn();
    expect(screen.getByText('Complete your KYC verification')).toBeTruthy();
    // Values are stored as JSON text, hence the inner quotes around yes.
    expect(await AsyncStorage.getItem('count')).toBe('"yes"');
    fireEvent.press(screen.getByTestId('kyc-ok'));
    expect(navigation.push).toHaveBeenCalledWith('EditProfile');
    expect(screen.queryByTestId('kyc-prompt')).toBeNull();
    unmount();

    // A later dashboard with the same answer shows no prompt.
    renderScreen(<DashBoardPage />, { route: 'DashboardPage' });
    // The stored count survives the unmount, so the second dashboard reads a value that is not
    // null and leaves the prompt closed.
    await settle();
    await slideIn();
    expect(screen.queryByText('Complete your KYC verification')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['isKyc missing', { consumer }],
    ['consumer missing', { isKyc: true }],
  ])('%s: no figures and no "userData"', async (_, data) => {
    // An older record is seeded so that the test can tell "left untouched" from "cleared": an
    // incomplete answer must do neither a write nor a removal.
    await open(data, { userData: { firstName: 'Old' } });
    expect(screen.queryByText('Asha')).toBeNull();
    expect(screen.getByTestId('dashboard-balance-value')).toHaveTextContent('Pts');
    expect(await AsyncStorage.getItem('userData')).toBe('{"firstName":"Old"}');
  });

  it.each<[string, Reply]>([
    ['no connection', { networkError: 'Network request failed' }],
    ['a body that is not JSON', { status: 502, text: '<html>' }],
  ])('stays quiet on %s', async (_, reply) => {
    await seedStorage({ user: 'KEY-1' });
    server = fakeServer({ 'umnbv/versionValidate': reply });
    renderScreen(<DashBoardPage />, { route: 'DashboardPage' });
    await settle();
    expect(screen.getByText('Hello!')).toBeTruthy();
    expect(screen.getByTestId('dashboard-balance-value')).toHaveTextContent('Pts');
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  // Only the first row opens the transfer page. 'true' and a missing flag fail the comparison with
  // 'false'; in the last row the labels never load, so the stored flag is not even read.
  it.each<[string, Parameters<typeof seedStorage>[0], boolean]>([
    ['"false"', { raw: { isDealer: 'false' } }, true],
    ['"true"', { raw: { isDealer: 'true' } }, false],
    ['nothing stored', { raw: {} }, false],
    ['"false" but unreadable labels', { raw: { isDealer: 'false', langArray: '{x' } }, false],
  ])('transfer shortcut with isDealer %s', async (_, seed, opens) => {
    await seedStorage({ user: 'KEY-1', ...seed });
    server = fakeServer({
      'umnbv/versionValidate': { body: { data: { isKyc: true, consumer } } },
    });
    const { navigation } = renderScreen(<DashBoardPage />, { route: 'DashboardPage' });
    await settle();
    fireEvent.press(screen.getByTestId('dashboard-transfer'));
    // Comparing the whole call list also proves that nothing else navigated, and an empty list
    // stands for a press without effect.
    expect(navigation.navigate.mock.calls).toEqual(
      opens ? [['PointTransferPage', { mobile: '9876543210' }]] : [],
    );
  });

  it('asks again on focus only once another consumer has signed in', async () => {
    const keyOf = (call: { json?: unknown }) => (call.json as { keykjm: unknown }).keykjm;
    await seedStorage({ user: 'KEY-1', raw: { isDealer: 'true' } });
    const ravi = { ...consumer, firstName: 'Ravi', mobile: '9123456780' };
    // The reply depends on the key in the request, so seeing Ravi proves that the second check
    // carried KEY-2 and that its answer replaced the figures.
    server = fakeServer({
      'umnbv/versionValidate': (call) => ({
        body: { data: { isKyc: true, consumer: keyOf(call) === 'KEY-2' ? ravi : consumer } },
      }),
    });
    const { navigation, setFocus } = renderScreen(<DashBoardPage />, { route: 'DashboardPage' });
    await settle();
    const refocus = async () => {
      act(() => setFocus(false));
      act(() => setFocus(true));
      await settle();
    };
    // The key is still KEY-1 here, so the focus reads it, finds it equal to the recorded one and
    // sends nothing.
    await refocus();
    expect(server.callsTo('umnbv/versionValidate')).toHaveLength(1);

    // Logout, then a sign-in as a non-dealer, returns to this kept dashboard.
    await writeKey('user', 'KEY-2');
    await writeRawKey('isDealer', 'false');
    // Now KEY-2 differs from the recorded key: a second check goes out, and since labels were
    // loaded the dealer flag is read again, changing from 'true' to 'false'. That is what lets the
    // transfer press below succeed with the new mobile number.
    await refocus();
    expect(server.callsTo('umnbv/versionValidate').map((call) => keyOf(call))).toEqual([
      'KEY-1',
      'KEY-2',
    ]);
    expect(screen.getByText('Ravi')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dashboard-transfer'));
    expect(navigation.navigate).toHaveBeenCalledWith('PointTransferPage', { mobile: '9123456780' });

    // Signed out: what was shown stays.
    await removeKey('user');
    await refocus();
    expect(server.callsTo('umnbv/versionValidate')).toHaveLength(2);
  });

  it('leads each shortcut to its screen', async () => {
    const { navigation } = await open({ isKyc: true, consumer });
    // The scan tile comes first and locks further scans, yet the bell and the profile still
    // respond, because the lock applies to scanPressed alone.
    for (const id of ['dashboard-scan', 'dashboard-bell', 'dashboard-profile']) {
      fireEvent.press(screen.getByTestId(id));
    }
    expect(navigation.push.mock.calls).toEqual([
      ['BarcodePage', { latitude: 19.07, longitude: 72.88 }],
      ['EditProfile'],
    ]);
    expect(navigation.navigate.mock.calls).toEqual([['NotificationPage']]);
  });

  it('opens one scanner per tap burst, and another once the dashboard shows again', async () => {
    const { navigation, setFocus } = await open({ isKyc: true, consumer });
    const tile = screen.getByTestId('dashboard-scan');
    fireEvent.press(tile);
    fireEvent.press(tile);
    expect(navigation.push).toHaveBeenCalledTimes(1);
    act(() => setFocus(false));
    // A press while the dashboard is blurred is still ignored, since only the focused event lifts
    // the lock. Of four presses, the first and the last open a scanner.
    fireEvent.press(tile);
    act(() => setFocus(true));
    await settle();
    fireEvent.press(tile);
    expect(navigation.push.mock.calls).toEqual([
      ['BarcodePage', { latitude: 19.07, longitude: 72.88 }],
      ['BarcodePage', { latitude: 19.07, longitude: 72.88 }],
    ]);
  });

  it('drops a version answer that arrives once the dashboard is gone', async () => {
    await seedStorage({ user: 'KEY-1' });
    const answer = deferred();
    server = fakeServer({ 'umnbv/versionValidate': () => answer.promise });
    const { navigation, unmount } = renderScreen(<DashBoardPage />, { route: 'DashboardPage' });
    await settle();
    unmount();
    // This answer would raise the alert, navigate to onboarding and write count if it were
    // handled, so each of the three checks below would catch a late dispatch.
    answer.resolve({ body: { data: { error_message: 'other device', isKyc: false, consumer } } });
    await settle();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(server.calls).toHaveLength(1);
    expect(await AsyncStorage.getItem('count')).toBeNull();
  });
});

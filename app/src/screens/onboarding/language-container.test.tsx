/*
 * Runs the start-up screen against a fake server and seeded storage, then checks which route it
 * pushes and what it leaves in the stores. Storage and server have to be set up before the render,
 * because the screen reads the sign-in and sends its requests as soon as it mounts. Recovery is
 * driven by hand: the connectivity module is replaced by one that hands its callback to the test,
 * and the app state listener is caught by a spy. Cases where nothing may open first wait for a
 * sign such as the request or the alert, then look at the pushes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Alert, AppState, type AppStateStatus } from 'react-native';

import { fakeServer } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { loadLabels } from '../../core/labels';
import { LanguageContainer } from './language-container';

// The connection coming back, as the platform module reports it.
let mockReconnect: () => void = () => undefined;
jest.mock('../../platform/connectivity', () => ({
  subscribeReconnect: (onBack: () => void) => {
    // Keeps the callback the screen subscribes with, so that calling mockReconnect() later runs
    // the screen's own retry. The "mock" prefix is needed: Jest lifts this factory above the
    // imports and refuses outside variables without it.
    mockReconnect = onBack;
    return () => undefined;
  },
}));

/**
 * Filled by the spy in the retry test; undefined until then, hence the optional calls.
 */
let appStateListener: ((status: AppStateStatus) => void) | undefined;

const labels = { skip: 'Skip', redeem: 'Redeem' };
/**
 * The label content is itself a JSON text inside the answer, which is the form that ends up as
 * readable labels. The case further down with a plain object shows what happens without that inner
 * encoding.
 */
const answers = {
  'consumer/language': { body: { data: [{ id: 1, name: 'English' }] } },
  'consumer/languageByCompanyId': { body: { data: { languageContent: JSON.stringify(labels) } } },
};

describe('LanguageContainer', () => {
  let server: ReturnType<typeof fakeServer>;
  // Restores whatever server the test assigned, so a test must set `server` or this acts on the
  // one before.
  afterEach(() => server.restore());

  it('first start: stores the labels, then opens onboarding', async () => {
    await seedStorage({ langArray: null });
    server = fakeServer(answers);
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('ViewPagerComp'));
    // Compared as text, so the order of the two fields counts as well as their values.
    expect(server.callsTo('consumer/languageByCompanyId')[0].body).toBe(
      '{"companyId":23,"languageId":1}',
    );
    expect(server.callsTo('consumer/language')[0].method).toBe('GET');
    expect(await loadLabels()).toEqual(labels);
  });

  it('signed-in start: replaces the stored labels, then opens home', async () => {
    await seedStorage({ user: 'key-1', langArray: { skip: 'old' } });
    server = fakeServer(answers);
    const removed = jest.mocked(AsyncStorage.removeItem);
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('MainPage'));
    expect(removed).toHaveBeenCalledWith('langArray');
    expect(await loadLabels()).toEqual(labels);
  });

  it('after an upgrade from the plain store: still signed in, the key moved into the keystore', async () => {
    await seedStorage();
    // Written past the storage helpers, in the JSON form with its quotes, to stand for a key left
    // in the plain store. The same quoted text must come out of the keystore below.
    await AsyncStorage.setItem('user', '"key-old"');
    server = fakeServer(answers);
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('MainPage'));
    // A copy left in the plain store would fail here, even with the sign-in working.
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await SecureStore.getItemAsync('user')).toBe('"key-old"');
  });

  // Both messages begin alike and differ in the cause after "Caused by:", so the outcome has to
  // hang on the cause. The first column serves as the test name, which is why the callback ignores
  // it.
  it.each([
    [
      'an entry that can never be read leads to onboarding, the entry removed',
      'Could not decrypt the value. Caused by: Could not parse the encrypted JSON item in SecureStore',
      'ViewPagerComp',
      null,
    ],
    [
      'a one-off keystore error keeps the user signed in',
      'Could not decrypt the value. Caused by: Keystore operation failed',
      'MainPage',
      '"key-1"',
    ],
  ])('%s', async (_, message, route, kept) => {
    await seedStorage({ user: 'key-1' });
    // Fails a single read. In the keystore case the store's second read gets "key-1" and home
    // opens; the check at the end reads normally too.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error(message));
    server = fakeServer(answers);
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith(route));
    expect(await SecureStore.getItemAsync('user')).toBe(kept);
  });

  it('server unreachable: the list request alerts its message, nothing opens', async () => {
    await seedStorage({ langArray: null });
    server = fakeServer({
      'consumer/language': { networkError: 'Network request failed' },
      'consumer/languageByCompanyId': { networkError: 'Network request failed' },
    });
    // Both requests fail, yet one message is expected: the label request's failure is swallowed by
    // the screen, which waits for a retry instead.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Network request failed', undefined, [{ text: 'OK' }]),
    );
    expect(navigation.push).not.toHaveBeenCalled();
    alert.mockRestore();
  });

  it('a label answer with a status outside 2xx stores nothing and opens nothing', async () => {
    await seedStorage({ langArray: null });
    // The body would be usable with a good status, so the 500 alone has to stop the store and the
    // push.
    server = fakeServer({
      ...answers,
      'consumer/languageByCompanyId': { status: 500, body: { data: { languageContent: '{}' } } },
    });
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(server.callsTo('consumer/languageByCompanyId')).toHaveLength(1));
    // The absence of a push cannot be waited for, so the steps after the request get 20 ms to run
    // first.
    await new Promise((r) => setTimeout(r, 20));
    expect(navigation.push).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('langArray')).toBeNull();
  });

  it('a label content that is an object decodes once only, so screens get no labels', async () => {
    await seedStorage({ langArray: null });
    server = fakeServer({
      ...answers,
      'consumer/languageByCompanyId': { body: { data: { languageContent: labels } } },
    });
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('ViewPagerComp'));
    // The push above shows that the screen does not check the content: it stores the object and
    // moves on, and the labels are missing when they are read back.
    expect(await loadLabels()).toBeUndefined();
  });

  // The arrow functions look up the callbacks when they are called, after the render has set them;
  // passing mockReconnect directly would hand over the empty starting function.
  it.each([
    ['the connection comes back', () => mockReconnect()],
    ['the app returns to the front', () => appStateListener?.('active')],
  ])('a failed label request is tried again when %s, then opens home', async (_, recover) => {
    await seedStorage({ user: 'key-1', langArray: { skip: 'from the last start' } });
    server = fakeServer({
      ...answers,
      'consumer/languageByCompanyId': { networkError: 'Network request failed' },
    });
    // Catches just the next registration, so it must come before the render.
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_type, l) => {
      appStateListener = l as (status: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(server.callsTo('consumer/languageByCompanyId')).toHaveLength(1));
    // Also lets the failed attempt finish. Until its `trying` flag is cleared, the screen ignores
    // a recovery signal and the retry would be lost.
    await new Promise((r) => setTimeout(r, 20));
    expect(navigation.push).not.toHaveBeenCalled();

    // From here the label request succeeds; the count of two below is the failed request plus this
    // one.
    server.on('consumer/languageByCompanyId', answers['consumer/languageByCompanyId']);
    recover.call(null);
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('MainPage'));
    expect(server.callsTo('consumer/languageByCompanyId')).toHaveLength(2);
    // Once home, neither brings the start-up back to work.
    mockReconnect();
    appStateListener?.('active');
    await new Promise((r) => setTimeout(r, 20));
    expect(server.callsTo('consumer/languageByCompanyId')).toHaveLength(2);
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it('a sign-in the store cannot read, even the second time, opens onboarding', async () => {
    await seedStorage({ user: 'key-1' });
    // One rejection for the first read and one for the store's own retry. With a single one the
    // retry would succeed and home would open, as in the keystore case above.
    jest
      .mocked(SecureStore.getItemAsync)
      .mockRejectedValueOnce(new Error('No value for ct'))
      .mockRejectedValueOnce(new Error('No value for ct'));
    server = fakeServer(answers);
    const { navigation } = renderScreen(<LanguageContainer />, { route: 'languageContainer' });
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('ViewPagerComp'));
  });
});

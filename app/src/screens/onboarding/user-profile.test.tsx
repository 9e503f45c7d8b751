/*
 * Exercises the profile screen from its first request to the saved name. `openProfile` seeds
 * storage, renders with a signed-in session and waits, so the opening request has normally been
 * sent and answered before a test acts. Tests that care about timing put a deferred answer in
 * place first and resolve it by hand, which separates what happens at the press from what happens
 * on the answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { deferred, fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { NAME_ERROR, STORAGE_ALERT, UserProfile } from './user-profile';

/**
 * Has a key different from 'STORED-KEY' and a true `isDealer`, so tests can see which source a
 * request uses and whether a save replaced the record.
 */
const SIGNED_IN = { phoneNumber: '9876543210', keykjm: 'KEY-1', isDealer: true };
/**
 * Flushes thirty rounds of promise callbacks and advances no timer; work behind a longer chain or
 * a timeout would still be pending.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
const nameField = () => screen.getByTestId('name-input');
/**
 * Takes `unknown` so that a test can also send a null name.
 */
const consumer = (firstName: unknown): Reply => ({ body: { data: { consumer: { firstName } } } });

async function openProfile(seed: Parameters<typeof seedStorage>[0] = { user: 'KEY-1' }) {
  await seedStorage(seed);
  const rendered = renderScreen(<UserProfile />, { route: 'UserProfile', user: SIGNED_IN });
  await settle();
  return rendered;
}

describe('UserProfile', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => {
    server = fakeServer({
      'consumer/versionControl': consumer('Asha'),
      'consumer/edit': { body: { data: { message: 'ok' } } },
    });
  });
  afterEach(() => {
    server.restore();
    // Puts back `Alert.alert`, which one test replaces with a silent mock.
    jest.restoreAllMocks();
  });

  it('asks with the store key and fills in the name the server holds', async () => {
    // The stored key is only read, not sent: the request takes the store's.
    await openProfile({ user: 'STORED-KEY' });
    expect(server.callsTo('consumer/versionControl').map((c) => c.body)).toEqual([
      '{"keykjm":"KEY-1","versionNum":"2.5"}',
    ]);
    expect(nameField().props.value).toBe('Asha');
    expect(screen.getByText('continue')).toBeTruthy();
  });

  it('lets the server name replace what was typed before it arrived', async () => {
    // Keeps the name request open, so typing happens before the server's name arrives.
    const later = deferred();
    server.on('consumer/versionControl', () => later.promise);
    await openProfile();
    fireEvent.changeText(nameField(), 'Typed');
    later.resolve(consumer('Asha'));
    await settle();
    expect(nameField().props.value).toBe('Asha');
  });

  it.each<[string, Reply]>([
    ['lacks the consumer', { body: { data: {} } }],
    ['is not JSON', { status: 500, text: 'oops' }],
  ])('keeps the typed name when the answer %s', async (_, reply) => {
    const later = deferred();
    server.on('consumer/versionControl', () => later.promise);
    await openProfile();
    fireEvent.changeText(nameField(), 'Typed');
    later.resolve(reply);
    await settle();
    expect(nameField().props.value).toBe('Typed');
  });

  it('alerts and asks nothing when "user" cannot be decoded', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The seeded text itself is broken JSON, so reading "user" fails rather than finding nothing.
    await openProfile({ raw: { user: '{not json' } });
    expect(alert).toHaveBeenCalledWith(STORAGE_ALERT, undefined, [{ text: 'OK' }]);
    expect(server.calls).toHaveLength(0);
  });

  it('still asks when "user" is absent', async () => {
    // The empty seed overrides the default one that holds "user". An absent key does not stop the
    // request, unlike an undecodable one.
    await openProfile({});
    expect(server.callsTo('consumer/versionControl')).toHaveLength(1);
  });

  it.each(['continue', 'cancel'])(
    '%s saves the name, opens MainPage at once and updates the store on the answer',
    async (button) => {
      const saved = deferred();
      server.on('consumer/edit', () => saved.promise);
      const { navigation, store } = await openProfile();
      // A single blank counts as a name and is sent and stored untrimmed.
      fireEvent.changeText(nameField(), ' ');
      fireEvent.press(screen.getByTestId(button));
      expect(server.callsTo('consumer/edit').map((c) => c.body)).toEqual([
        '{"keykjm":"KEY-1","firstName":" "}',
      ]);
      expect(navigation.navigate).toHaveBeenCalledWith('MainPage');
      // Navigation has already happened here, while the session waits for the answer to the save.
      expect(store.getUser().name).toBeUndefined();
      saved.resolve({ body: { data: {} } });
      await settle();
      // `toEqual` treats undefined and absent properties alike, so this checks that the key and
      // phone number are carried over and that the earlier `isDealer: true` is gone.
      expect(store.getUser()).toEqual({
        name: ' ',
        keykjm: 'KEY-1',
        phoneNumber: '9876543210',
        emailId: undefined,
        isDealer: undefined,
      });
    },
  );

  it('keeps the OTP screen record when the save gets no answer', async () => {
    server.on('consumer/edit', { networkError: 'Network request failed' });
    const { navigation, store } = await openProfile();
    fireEvent.press(screen.getByTestId('continue'));
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('MainPage');
    // Without an answer the session update never runs, so even `isDealer` keeps its value.
    expect(store.getUser()).toEqual(SIGNED_IN);
  });

  it('requires a name, and clears the line once one is typed', async () => {
    server.on('consumer/versionControl', consumer(null));
    const { navigation } = await openProfile();
    expect(nameField().props.value).toBe('');
    // Cancel passes through the same name check as continue, so an empty name blocks both.
    fireEvent.press(screen.getByTestId('cancel'));
    expect(screen.getByText(NAME_ERROR)).toBeTruthy();
    expect(server.callsTo('consumer/edit')).toHaveLength(0);
    expect(navigation.navigate).not.toHaveBeenCalled();
    fireEvent.changeText(nameField(), 'A');
    expect(screen.queryByText(NAME_ERROR)).toBeNull();
  });
});

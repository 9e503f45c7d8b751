/*
 * Drives the deletion page through its buttons and code field against a fake server, and checks
 * what is shown, which bodies are sent and what is left in storage. A successful deletion reaches
 * beyond the page: it clears the consumer's stored keys and sets a notice that AccountEndedHost
 * shows and whose "OK" leads to the login screen. That notice lives outside the components, so it
 * can be read after the page is gone and has to be cleared between tests. Presses start
 * asynchronous work, which is why the tests await `settle` before they check the result.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { deferred, fakeServer } from '../../../test/fake-server';
import { renderScreen, seedStorage, settle } from '../../../test/render-screen';
import {
  acknowledgeAccountNotice,
  currentAccountNotice,
  subscribeStackReset,
} from '../../core/account-end';
import { readKey } from '../../core/storage';
import { AccountEndedHost } from './account-ended-host';
import { DeleteAccountPage } from './delete-account-page';

/**
 * Written out rather than imported from the flow, so a changed path there fails these tests.
 */
const OTP = 'umnbv/deleteAccountOtp';
const DELETE = 'velmo/deleteAccount';

let server: ReturnType<typeof fakeServer>;

// Storage must be seeded before a page is rendered: the flow sends nothing until it has the user
// key.
beforeEach(async () => {
  jest.useFakeTimers();
  await seedStorage({ user: 'KEY-1', count: 1, isDealer: true, userData: { name: 'Asha' } });
  // The profile form kept while the camera was open.
  await AsyncStorage.setItem('cameraKept', JSON.stringify({ at: 0, keep: '{"values":{}}' }));
  // Both requests succeed by default. A test that needs another answer replaces it with
  // `server.on`, and the next test starts from a new fake server.
  server = fakeServer({
    [OTP]: { body: { status: 'success', data: { message: 'OTP sent successfully' } } },
    [DELETE]: {
      body: {
        status: 'success',
        data: {
          message:
            'Your account will be deleted on 10 Jan 2027. Sign in again before then to keep it.',
          deleteOn: '10 Jan 2027',
        },
      },
    },
  });
});
afterEach(() => {
  server.restore();
  // The notice outlives the rendered tree, so one left unread, as in the test that unmounts the
  // page, would still be set in the next test.
  if (currentAccountNotice() !== null) acknowledgeAccountNotice();
});

/**
 * Brings the page to the point where a code has been requested and answered, and returns the
 * render result for its `navigation` and `unmount`.
 */
async function toCode() {
  const result = renderScreen(<DeleteAccountPage />, { route: 'DeleteAccountPage' });
  await settle();
  fireEvent.press(screen.getByTestId('delete-account-get-otp'));
  await settle();
  return result;
}

test('shows what deletion means from the labels; the code goes to the signed-in consumer', async () => {
  const { navigation } = await toCode();
  for (const key of [
    'deleteAccount',
    'deleteAccountInfo',
    'deleteAccountPoints',
    'deleteAccountKeep',
  ]) {
    // The label keys themselves are the expected texts here, not sentences in some language.
    expect(screen.getByText(key)).toBeTruthy();
  }
  // Exactly one request, carrying the stored key and no phone number or other field.
  expect(server.callsTo(OTP).map((c) => c.body)).toEqual(['{"keykjm":"KEY-1"}']);
  expect(screen.getByText('enterTheOtp')).toBeTruthy();
  fireEvent.press(screen.getByTestId('top-bar-back'));
  expect(navigation.navigate).toHaveBeenLastCalledWith('AccountSettingsPage');
});

const ANSWER = 'Your account will be deleted on 10 Jan 2027. Sign in again before then to keep it.';

/**
 * Maps each name to whether something is stored under it. `cameraKept` is read straight from
 * AsyncStorage, the way the setup wrote it.
 */
async function storedKeys() {
  const keys = ['user', 'userData', 'isDealer', 'count', 'langArray'] as const;
  const out: Record<string, boolean> = {};
  for (const k of keys) out[k] = (await readKey(k)) !== null;
  out.cameraKept = (await AsyncStorage.getItem('cameraKept')) !== null;
  return out;
}

const GONE = {
  user: false,
  userData: false,
  isDealer: false,
  count: false,
  cameraKept: false,
  // The labels belong to the app, not to the consumer.
  langArray: true,
};

// The host is rendered beside the page because the notice is drawn there, not by the page.
test("the right code: the server's answer with its date, every consumer key gone, then the login screen alone", async () => {
  const resets: string[] = [];
  // Records the routes the stack is reset to, so both the moment and the number of resets can be
  // checked.
  const stop = subscribeStackReset((route) => resets.push(route));
  renderScreen(
    <>
      <DeleteAccountPage />
      <AccountEndedHost />
    </>,
    { route: 'DeleteAccountPage' },
  );
  await settle();
  fireEvent.press(screen.getByTestId('delete-account-get-otp'));
  await settle();
  fireEvent.changeText(screen.getByTestId('delete-account-otp'), '4821');
  fireEvent.press(screen.getByTestId('delete-account-confirm'));
  await settle();
  expect(server.callsTo(DELETE).map((c) => c.body)).toEqual(['{"keykjm":"KEY-1","otp":"4821"}']);
  expect(screen.getByTestId('account-ended-message')).toHaveTextContent(ANSWER);
  // Storage is already cleared while the notice is still open, so closing the app without pressing
  // "OK" leaves no consumer key behind.
  expect(await storedKeys()).toEqual(GONE);
  // Not before the answer was read.
  expect(resets).toEqual([]);
  fireEvent.press(screen.getByTestId('account-ended-ok'));
  await settle(600);
  // One entry means a single reset, with the login screen as its route.
  expect(resets).toEqual(['LoginPage']);
  expect(screen.queryByTestId('account-ended-message')).toBeNull();
  stop();
});

test('back while the deletion is on its way: the answer still logs out and is shown', async () => {
  // Holds the deletion's answer back, so the page can be unmounted while the request is still out.
  const reply = deferred();
  server.on(DELETE, () => reply.promise);
  const { unmount } = await toCode();
  fireEvent.changeText(screen.getByTestId('delete-account-otp'), '4821');
  fireEvent.press(screen.getByTestId('delete-account-confirm'));
  await settle();
  unmount();
  reply.resolve({
    body: { status: 'success', data: { message: ANSWER, deleteOn: '10 Jan 2027' } },
  });
  await settle();
  // No host is rendered in this test, so the notice is read directly. Were the answer handled only
  // while the page is mounted, this would be null and the keys would still be stored.
  expect(currentAccountNotice()).toBe(ANSWER);
  expect(await storedKeys()).toEqual(GONE);
});

test("a limit's 429 shows the server's message", async () => {
  // The message is at the top level of the body, without `data`, and must still reach the screen.
  server.on(OTP, { status: 429, body: { status: 'error', message: 'Too many codes. Try later.' } });
  renderScreen(<DeleteAccountPage />, { route: 'DeleteAccountPage' });
  await settle();
  fireEvent.press(screen.getByTestId('delete-account-get-otp'));
  await settle();
  expect(screen.getByTestId('delete-account-error')).toHaveTextContent(
    'Too many codes. Try later.',
  );
});

test("a wrong code shows the server's message and keeps the consumer signed in", async () => {
  server.on(DELETE, {
    body: { status: 'error', data: { message: 'Incorrect or expired OTP' } },
  });
  const { navigation } = await toCode();
  // Spied on only after the code step, so any focus given when the cells first appear is not
  // counted.
  const focus = jest.spyOn(TextInput.prototype as { focus: () => void }, 'focus');
  fireEvent.changeText(screen.getByTestId('delete-account-otp'), '1111');
  fireEvent.press(screen.getByTestId('delete-account-confirm'));
  await settle();
  expect(screen.getByTestId('delete-account-error')).toHaveTextContent('Incorrect or expired OTP');
  expect(navigation.navigate).not.toHaveBeenCalledWith('LoginPage');
  // The stored value is JSON text, hence the quotes inside the string.
  expect(await readKey('user')).toBe('"KEY-1"');
  // The focus goes back to the cells for the next try.
  expect(focus).toHaveBeenCalledTimes(1);
});

test('no connection: the failure label shows and the button can be pressed again', async () => {
  server.on(OTP, { networkError: 'Network request failed' });
  renderScreen(<DeleteAccountPage />, { route: 'DeleteAccountPage' });
  await settle();
  fireEvent.press(screen.getByTestId('delete-account-get-otp'));
  await settle();
  expect(screen.getByTestId('delete-account-error')).toHaveTextContent('deleteAccountFailed');
  fireEvent.press(screen.getByTestId('delete-account-get-otp'));
  await settle();
  // The second call shows that the failure released the pending request; while one is out, the
  // flow ignores a press and the count would stay at 1.
  expect(server.callsTo(OTP)).toHaveLength(2);
});

/*
 * Runs the whole deletion page against a fake server and seeded storage, from the first press to
 * the logout. The checks cover what the consumer sees, the exact bodies sent, the screen navigated
 * to and the keys left in storage. By default both requests succeed, and a test that needs another
 * answer replaces it before the press that sends the request.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { fakeServer } from '../../../test/fake-server';
import { renderScreen, seedStorage, settle } from '../../../test/render-screen';
import { readKey } from '../../core/storage';
import { DeleteAccountPage } from './delete-account-page';

/**
 * The paths are written out instead of imported, so changing a path in the flow makes these tests
 * fail.
 */
const OTP = 'umnbv/deleteAccountOtp';
const DELETE = 'velmo/deleteAccount';

let server: ReturnType<typeof fakeServer>;

// Storage is filled before every test because the page takes the user key from it, and a logout in
// one test removes that key.
beforeEach(async () => {
  jest.useFakeTimers();
  await seedStorage({ user: 'KEY-1', count: 1, isDealer: false });
  server = fakeServer({
    [OTP]: { body: { status: 'success', data: { message: 'OTP sent successfully' } } },
    [DELETE]: { body: { status: 'success', data: { deleteOn: '08 Jun 2026' } } },
  });
});
afterEach(() => server.restore());

/**
 * Brings the page to the point where the code can be typed. The first `settle` lets the key be
 * read, since a press before that sends nothing; the second lets the answer arrive.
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
    expect(screen.getByText(key)).toBeTruthy();
  }
  expect(server.callsTo(OTP).map((c) => c.body)).toEqual(['{"keykjm":"KEY-1"}']);
  expect(screen.getByText('enterTheOtp')).toBeTruthy();
  fireEvent.press(screen.getByTestId('top-bar-back'));
  expect(navigation.navigate).toHaveBeenLastCalledWith('AccountSettingsPage');
});

test('the right code deletes and logs out: "user" and "count" go, the rest stays', async () => {
  const { navigation } = await toCode();
  // Four digits are needed here, or the confirm press would send nothing.
  fireEvent.changeText(screen.getByTestId('delete-account-otp'), '4821');
  fireEvent.press(screen.getByTestId('delete-account-confirm'));
  await settle();
  expect(server.callsTo(DELETE).map((c) => c.body)).toEqual(['{"keykjm":"KEY-1","otp":"4821"}']);
  expect(navigation.navigate).toHaveBeenLastCalledWith('LoginPage');
  expect(await readKey('user')).toBeNull();
  expect(await readKey('count')).toBeNull();
  // `readKey` gives the stored JSON text, so the boolean comes back as the text "false" and, in
  // the next test, the user key with its quotes.
  expect(await readKey('isDealer')).toBe('false');
});

test("a wrong code shows the server's message and keeps the consumer signed in", async () => {
  server.on(DELETE, {
    body: { status: 'error', data: { message: 'Incorrect or expired OTP' } },
  });
  const { navigation } = await toCode();
  fireEvent.changeText(screen.getByTestId('delete-account-otp'), '1111');
  fireEvent.press(screen.getByTestId('delete-account-confirm'));
  await settle();
  expect(screen.getByTestId('delete-account-error')).toHaveTextContent('Incorrect or expired OTP');
  // The page must stay where it is: a refused code neither navigates to the login nor removes the
  // user key.
  expect(navigation.navigate).not.toHaveBeenCalledWith('LoginPage');
  expect(await readKey('user')).toBe('"KEY-1"');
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
  // The second call proves that the failure ended the first request; while one is under way, a
  // press is ignored.
  expect(server.callsTo(OTP)).toHaveLength(2);
});

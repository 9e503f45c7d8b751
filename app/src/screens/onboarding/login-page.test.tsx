/*
 * Drives the login form through its input and button, and checks the request sent, the stored user
 * and the navigation. Each test opens the page with an earlier user's record in the store, which
 * shows whether a login replaced it or a rejected number left it alone. The fake server is set up
 * before each test and can be given another answer for a single one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeServer } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { LoginPage } from './login-page';

/**
 * A zero timeout fires after the promise callbacks already queued, so short promise chains have
 * settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function openLogin() {
  await seedStorage();
  const rendered = renderScreen(<LoginPage />, {
    route: 'LoginPage',
    // A previous user's record must not survive the login.
    user: { name: 'Old', phoneNumber: '9000000000', keykjm: 'OLDKEY', isDealer: true },
  });
  // The helpers below look elements up synchronously and throw when one is missing, so the page
  // must be drawn before they run.
  await screen.findByText('getOtp');
  return rendered;
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('mobile-input'), text);
const press = () => fireEvent.press(screen.getByTestId('get-otp'));

describe('LoginPage', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => {
    server = fakeServer({ 'umnbv/login': { body: { data: { message: 'sent' } } } });
  });
  afterEach(() => server.restore());

  it('offers a number pad after the fixed prefix', async () => {
    await openLogin();
    const input = screen.getByTestId('mobile-input');
    expect(input.props.keyboardType).toBe('number-pad');
    expect(input.props.placeholder).toBe('00000 00000');
    expect(screen.getByText('+91 -')).toBeTruthy();
  });

  // Cutting to ten digits from one end would not pass every row. Both '+919876543210' and
  // '987654321012' hold twelve digits, yet the first must lose its leading 91 and the second its
  // trailing 12.
  it.each([
    ['+919876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    ['98765abc43210', '9876543210'],
    ['987654321012', '9876543210'],
  ])('keeps the digits of %j as %j and logs in with them', async (text, kept) => {
    const { navigation } = await openLogin();
    // No length limit on the input itself: it would cut a paste before the filter sees it.
    expect(screen.getByTestId('mobile-input').props.maxLength).toBeUndefined();
    type(text);
    expect(screen.getByTestId('mobile-input').props.value).toBe(kept);
    press();
    // Mapping all calls to their bodies also proves that a single press sends a single request.
    expect(server.callsTo('umnbv/login').map((c) => c.body)).toEqual([
      `{"cck123":23,"mck123":"${kept}","lck123":1}`,
    ]);
    expect(navigation.navigate).toHaveBeenCalledWith('OtpPage', { mobile: kept });
  });

  it('sends the login, keeps only the number in the store, then opens the OTP screen', async () => {
    const { navigation, store } = await openLogin();
    // Filled inside the `navigate` mock, so it captures the request count and the user at that
    // very moment; checking after the press could not tell the order. `toEqual` treats an
    // undefined field like a missing one, so the expected record holds whether old fields are
    // cleared or dropped.
    const seenAtNavigation: unknown[] = [];
    navigation.navigate.mockImplementation(() =>
      seenAtNavigation.push(server.calls.length, store.getUser()),
    );
    type('9876543210');
    press();

    expect(server.callsTo('umnbv/login').map((c) => c.body)).toEqual([
      '{"cck123":23,"mck123":"9876543210","lck123":1}',
    ]);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledWith('OtpPage', { mobile: '9876543210' });
    // Sent and stored before the navigation, without waiting for the answer.
    expect(seenAtNavigation).toEqual([
      1,
      {
        phoneNumber: '9876543210',
        keykjm: undefined,
        name: undefined,
        emailId: undefined,
        isDealer: undefined,
      },
    ]);
    expect(screen.queryByTestId('number-error')).toBeNull();
  });

  it('opens the OTP screen even when the login request cannot reach the server', async () => {
    // Replaces the answer from `beforeEach` for this test only.
    server.on('umnbv/login', { networkError: 'Network request failed' });
    const { navigation } = await openLogin();
    type('7000000001');
    press();
    // Gives the failed request time to settle, so that its error would surface within this test.
    await flush();
    expect(navigation.navigate).toHaveBeenCalledWith('OtpPage', { mobile: '7000000001' });
  });

  // Two kinds of rejection: ten digits with an unaccepted first digit (5 or 1) show an error line
  // with empty text, while fewer than ten digits show 'enter10'.
  it.each([
    ['5876543210', ''],
    ['1234567890', ''],
    ['98765', 'enter10'],
    ['', 'enter10'],
    ['98765 4321', 'enter10'], // the blank is dropped, nine digits remain
  ])('rejects %j: nothing sent, error line %j', async (text, line) => {
    const { navigation, store } = await openLogin();
    type(text);
    press();
    await flush();
    expect(server.calls).toHaveLength(0);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // The old key is still there, so the stored user is reset only once a number has been
    // accepted.
    expect(store.getUser().keykjm).toBe('OLDKEY');
    // The match must be exact, because as a substring '' would fit any text.
    expect(screen.getByTestId('number-error')).toHaveTextContent(line, { exact: true });
  });

  // Typing alone does not bring up the line; the first press does. From then on it follows the
  // input: ten valid digits empty its text but leave the element in place, and cutting back to
  // '987' brings 'enter10' back without another press.
  it('rebuilds the error line while typing, and keeps it once shown', async () => {
    await openLogin();
    expect(screen.queryByTestId('number-error')).toBeNull();
    type('98765');
    expect(screen.queryByTestId('number-error')).toBeNull();
    press();
    expect(screen.getByTestId('number-error')).toHaveTextContent('enter10', { exact: true });
    type('9876543210');
    expect(screen.getByTestId('number-error')).toHaveTextContent('', { exact: true });
    type('987');
    await waitFor(() =>
      expect(screen.getByTestId('number-error')).toHaveTextContent('enter10', { exact: true }),
    );
  });
});

/*
 * Drives the point transfer screen from the first notice to the result pop-up against a fake
 * server and a mocked location. The flow under test is validation request, local check of the
 * fields, OTP request, OTP pop-up, then the transfer request. open, fill and tapTransfer carry a
 * test through the early steps, and the tests then compare the requests sent and the texts shown.
 * Each test starts from the replies set in beforeEach and overrides single paths with server.on.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { deferred, fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage, settle } from '../../../test/render-screen';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import { PointTransferPage } from './point-transfer-page';

// babel-jest lifts this call above the imports, so the page and this test share the same mock
// functions.
jest.mock('../../platform/location', () => ({
  requestLocationPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
}));

const VALIDATION = 'velmo/ptDealerValidation';
const OTP = 'umnbv/redemptionOtp';
const TRANSFER = 'velmo/ptToDealer';
/**
 * The smallest validation answer that lets the flow go on: a success status and a `data` object
 * without a message.
 */
const ACCEPTED: Reply = { body: { status: 'success', data: {} } };

/**
 * Replaced before each test, so recorded calls and changed replies do not carry over.
 */
let server: ReturnType<typeof fakeServer>;

beforeEach(async () => {
  // Fake timers: the pop-ups' animations run only inside settle(), and each step waits for
  // exactly the answers released rather than for a real delay.
  jest.useFakeTimers();
  jest.mocked(requestLocationPermission).mockResolvedValue(true);
  jest.mocked(getCurrentPosition).mockResolvedValue({ latitude: 13.0827, longitude: 80.2707 });
  // This stored value is the one expected as `keykjm` in the request bodies below.
  await seedStorage({ user: 'KEY-1' });
  // By default every step succeeds, so a test only has to override the reply it is about.
  server = fakeServer({
    [VALIDATION]: ACCEPTED,
    [OTP]: { body: { status: 'success', data: {} } },
    [TRANSFER]: { body: { data: { message: 'Points transferred' } } },
  });
});
afterEach(() => server.restore());

/**
 * Renders the screen and dismisses the opening notice, leaving the form ready. Tests take
 * `navigation` and `unmount` from the result.
 */
async function open() {
  const result = renderScreen(<PointTransferPage />, {
    route: 'PointTransferPage',
    params: { mobile: '9000000001' },
  });
  // The notice must be on screen before its button can be pressed.
  await settle();
  fireEvent.press(screen.getByTestId('notice-ok'));
  return result;
}

/**
 * An undefined argument fires no change event, so that field stays untouched or keeps its earlier
 * text.
 */
function fill(dealerMobile?: string, points?: string) {
  if (dealerMobile !== undefined)
    fireEvent.changeText(screen.getByTestId('dealer-mobile'), dealerMobile);
  if (points !== undefined) fireEvent.changeText(screen.getByTestId('transfer-points'), points);
}

/**
 * With replies that come at once, the settle takes the flow through validation and, if that
 * passes, the OTP request too.
 */
async function tapTransfer() {
  fireEvent.press(screen.getByTestId('transfer-button'));
  await settle();
}

test('the notice shows first with its label; the location is asked for with the fixed options', async () => {
  // Rendered directly, since open() would already have dismissed the notice this test looks for.
  renderScreen(<PointTransferPage />, { params: { mobile: '9000000001' } });
  await settle();
  expect(screen.getByText('transferPtAlert')).toBeTruthy();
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

test('the points field keeps its digits and refuses anything else', async () => {
  await open();
  const field = screen.getByTestId('transfer-points');
  // Each text is the field's whole new value, not one keystroke. '12.' is refused and leaves '12',
  // '125' is accepted, and '125a' is refused, which leaves '125'.
  for (const text of ['1', '12', '12.', '125', '125a']) fireEvent.changeText(field, text);
  expect(field.props.value).toBe('125');
});

// The columns are the case name, dealer mobile, points, the line expected on screen and the exact
// validation body. An untouched field is missing from the body altogether.
test.each<[string, string | undefined, string | undefined, string, string]>([
  [
    'untouched fields',
    undefined,
    undefined,
    'Enter all the required information',
    '{"keykjm":"KEY-1","senderMobile":"9000000001"}',
  ],
  [
    'nine digits',
    '987654321',
    '5',
    'Enter valid mobile number',
    '{"keykjm":"KEY-1","senderMobile":"9000000001","points":"5","dealerMobile":"987654321"}',
  ],
  [
    'zero points',
    '9876543210',
    '000',
    'Enter a valid amount',
    '{"keykjm":"KEY-1","senderMobile":"9000000001","points":"000","dealerMobile":"9876543210"}',
  ],
])('validation passed, local check fails: %s', async (_name, mobile, points, line, body) => {
  await open();
  fill(mobile, points);
  await tapTransfer();
  // The validation request goes out even with bad fields, because the local check comes after its
  // answer. Comparing raw strings also fixes the order of the keys.
  expect(server.callsTo(VALIDATION).map((c) => c.body)).toEqual([body]);
  expect(screen.getByText(line)).toBeTruthy();
  expect(server.callsTo(OTP)).toHaveLength(0);
});

test('a line stays until an edit removes its cause', async () => {
  await open();
  fill('9876543210', '0');
  await tapTransfer();
  expect(screen.getByText('Enter a valid amount')).toBeTruthy();
  // '05' counts as 5, so the amount is no longer zero and the line goes without another tap.
  fill(undefined, '05');
  expect(screen.queryByText('Enter a valid amount')).toBeNull();
});

// The last column is the text expected in the validation message, or null when no message may
// appear. The message is shown in JSON form: a string keeps its quotes and a null reads as null.
// In the last case the 400 status outweighs the success in the body.
test.each<[string, Reply, string | null]>([
  [
    'refused with a message',
    { body: { status: 'failure', data: { error_message: 'Dealer not found' } } },
    '"Dealer not found"',
  ],
  [
    'refused with a null message',
    { body: { status: 'failure', data: { error_message: null } } },
    'null',
  ],
  ['an answer without data', { body: { status: 'success' } }, null],
  [
    'an error status',
    { status: 400, body: { status: 'success', data: { error_message: 'x' } } },
    null,
  ],
])('validation %s: no local check, no OTP request', async (_name, reply, message) => {
  server.on(VALIDATION, reply);
  await open();
  // Both values are ones the local check rejects, so its line staying away below shows that the
  // check did not run.
  fill('987654321', '0');
  await tapTransfer();
  if (message === null) expect(screen.queryByTestId('validation-message')).toBeNull();
  else expect(screen.getByTestId('validation-message')).toHaveTextContent(message, { exact: true });
  expect(screen.queryByText('Enter valid mobile number')).toBeNull();
  expect(server.callsTo(OTP)).toHaveLength(0);
});

// The status alone decides whether the flow goes on; the message is only displayed.
test('a message with a success status shows and the transfer still goes on', async () => {
  server.on(VALIDATION, { body: { status: 'success', data: { error_message: 'Dealer ok' } } });
  await open();
  fill('9876543210', '25');
  await tapTransfer();
  expect(screen.getByTestId('validation-message')).toHaveTextContent('"Dealer ok"');
  expect(server.callsTo(OTP).map((c) => c.body)).toEqual(['{"keykjm":"KEY-1"}']);
  expect(screen.getByTestId('otp-popup')).toBeTruthy();
});

test('a failed OTP request opens no pop-up and a new tap tries again', async () => {
  server.on(OTP, { status: 500, body: { data: {} } });
  await open();
  fill('9876543210', '25');
  await tapTransfer();
  expect(screen.queryByTestId('otp-popup')).toBeNull();
  server.on(OTP, { body: {} });
  await tapTransfer();
  // Two calls, because the new tap starts again from validation and not from the OTP request that
  // failed.
  expect(server.callsTo(VALIDATION)).toHaveLength(2);
  expect(screen.getByTestId('otp-popup')).toBeTruthy();
});

// The first case carries both texts and expects `message` to win over `error_message`. Both cases
// lead to the main page.
test.each<[string, Reply, string]>([
  [
    'done',
    { body: { data: { message: 'Points transferred', error_message: 'x' } } },
    'Points transferred',
  ],
  [
    'refused',
    { status: 200, body: { data: { message: '', error_message: 'Invalid OTP' } } },
    'Invalid OTP',
  ],
])(
  'transfer %s: the result pop-up shows the server text and leads to the main page',
  async (_name, reply, text) => {
    server.on(TRANSFER, reply);
    const { navigation } = await open();
    fill('9876543210', '25');
    await tapTransfer();
    fireEvent.changeText(screen.getByTestId('otp-input'), '4821');
    fireEvent.press(screen.getByTestId('otp-transfer'));
    await settle();
    const [call] = server.callsTo(TRANSFER);
    // toMatchObject lets the body hold further fields. The numeric coordinates of the mocked
    // position are expected as strings.
    expect(call.json).toMatchObject({
      keykjm: 'KEY-1',
      points: '25',
      dealerMobile: '9876543210',
      otp: '4821',
      deviceOs: 'android',
      postalCode: '600041',
      latitude: '13.0827',
      longitude: '80.2707',
    });
    expect(screen.getByTestId('result-message')).toHaveTextContent(text, { exact: true });
    fireEvent.press(screen.getByTestId('result-ok'));
    expect(navigation.navigate).toHaveBeenCalledWith('MainPage');
  },
);

test('a double tap sends one request at each step; a failed transfer keeps the OTP pop-up for a retry', async () => {
  // Holding back the answers keeps a step pending, so the second tap lands while the first request
  // is still open.
  const validation = deferred();
  const transfer = deferred();
  server.on(VALIDATION, () => validation.promise);
  server.on(TRANSFER, () => transfer.promise);
  await open();
  fill('9876543210', '25');
  fireEvent.press(screen.getByTestId('transfer-button'));
  // No settle between the two taps, so the second comes before any answer.
  fireEvent.press(screen.getByTestId('transfer-button'));
  await settle();
  expect(server.callsTo(VALIDATION)).toHaveLength(1);
  validation.resolve(ACCEPTED);
  await settle();
  expect(server.callsTo(OTP)).toHaveLength(1);

  fireEvent.changeText(screen.getByTestId('otp-input'), '4821');
  fireEvent.press(screen.getByTestId('otp-transfer'));
  fireEvent.press(screen.getByTestId('otp-transfer'));
  await settle();
  expect(server.callsTo(TRANSFER)).toHaveLength(1);
  // The request fails without a result, so the OTP pop-up must still be there for the next tap.
  transfer.resolve({ networkError: 'Network request failed' });
  await settle();
  expect(screen.queryByTestId('result-popup')).toBeNull();

  server.on(TRANSFER, { body: { data: { message: 'Points transferred' } } });
  fireEvent.press(screen.getByTestId('otp-transfer'));
  await settle();
  // Once a result is in, the transfer is over.
  fireEvent.press(screen.getByTestId('otp-transfer'));
  await settle();
  // The failed transfer and its retry make two; the tap after the result adds none.
  expect(server.callsTo(TRANSFER)).toHaveLength(2);
  expect(screen.getByTestId('result-message')).toHaveTextContent('Points transferred');
});

test('a transfer that is never answered fails after the time limit and can be sent again', async () => {
  // This reply never arrives, so only the request's own time limit can end the transfer.
  server.on(TRANSFER, { hang: 'answer' });
  await open();
  fill('9876543210', '25');
  await tapTransfer();
  fireEvent.changeText(screen.getByTestId('otp-input'), '4821');
  fireEvent.press(screen.getByTestId('otp-transfer'));
  await settle();
  expect(server.callsTo(TRANSFER)).toHaveLength(1);
  // Moves the fake clock forward by 45 seconds, within which the pending request has to give up.
  await settle(45_000);
  expect(screen.queryByTestId('result-popup')).toBeNull();

  server.on(TRANSFER, { body: { data: { message: 'Points transferred' } } });
  // The digits are not typed again, so the retry relies on the pop-up having kept them.
  fireEvent.press(screen.getByTestId('otp-transfer'));
  await settle();
  expect(server.callsTo(TRANSFER)).toHaveLength(2);
  expect(screen.getByTestId('result-message')).toHaveTextContent('Points transferred');
});

test.each([
  ['no digit typed', true, null],
  ['no position', false, '4821'],
])('TRANSFER sends nothing with %s', async (_name, located, code) => {
  // Set before open(), because the screen asks for the position as soon as it is rendered.
  if (!located) jest.mocked(getCurrentPosition).mockRejectedValue(new Error('denied'));
  await open();
  fill('9876543210', '25');
  await tapTransfer();
  // With a null code the input is left untouched, which is the case of no digit typed.
  if (code) fireEvent.changeText(screen.getByTestId('otp-input'), code);
  fireEvent.press(screen.getByTestId('otp-transfer'));
  await settle();
  expect(server.callsTo(TRANSFER)).toHaveLength(0);
});

test('closing the OTP pop-up asks first; its close keeps the digits, YES leaves', async () => {
  const { navigation } = await open();
  fill('9876543210', '25');
  await tapTransfer();
  fireEvent.changeText(screen.getByTestId('otp-input'), '48');
  fireEvent.press(screen.getByTestId('otp-close'));
  expect(screen.getByText(/Do you want to cancel/)).toBeTruthy();
  // This closes only the question, and the OTP pop-up below it must still hold '48'.
  fireEvent.press(screen.getByTestId('cancel-close'));
  expect(screen.getByTestId('otp-input').props.value).toBe('48');
  fireEvent.press(screen.getByTestId('otp-close'));
  fireEvent.press(screen.getByTestId('cancel-yes'));
  expect(navigation.navigate).toHaveBeenCalledWith('MainPage');
  expect(server.callsTo(TRANSFER)).toHaveLength(0);
});

test('answers that arrive once the screen is gone send nothing and show nothing', async () => {
  const validated = deferred();
  server.on(VALIDATION, () => validated.promise);
  const { unmount, navigation } = await open();
  fill('9876543210', '25');
  // Validation is still unanswered after this, so the unmount below happens in the middle of the
  // flow.
  await tapTransfer();
  unmount();
  validated.resolve(ACCEPTED);
  await settle();
  // The late answer is a success, which on a live screen would have triggered the OTP request.
  expect(server.callsTo(OTP)).toHaveLength(0);
  expect(navigation.navigate).not.toHaveBeenCalled();
});

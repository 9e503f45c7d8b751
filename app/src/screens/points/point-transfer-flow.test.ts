/*
 * Feeds event sequences to the transfer flow and checks the requests it asks for and the state it
 * ends in, with no rendering and no network. The constants are single events or ready-made
 * sequences that the tables join into scenarios. `run` starts each scenario from a fresh state,
 * and `sent` turns the collected effects into strings that compare in one step.
 */
import { runFlow } from '../../../test/run-flow';
import {
  OTP_PATH,
  TRANSFER_PATH,
  VALIDATION_PATH,
  initialTransfer,
  pointTransferFlow,
  type TransferEffect,
  type TransferEvent,
  type TransferState,
} from './point-transfer-flow';

const run = (events: TransferEvent[]) =>
  runFlow(pointTransferFlow, initialTransfer('9000000001'), events);

/** The requests an event sequence sends, as path and JSON body. */
const sent = (effects: TransferEffect[]) =>
  effects.flatMap((e) => (e.type === 'send' ? [`${e.path} ${JSON.stringify(e.body)}`] : []));

const KEY: TransferEvent = { type: 'keyRead', userKey: 'KEY-1' };
/**
 * The whole number 80 is deliberate input for the body check below, where the coordinates are
 * expected as the strings "13.5" and "80".
 */
const PLACE: TransferEvent = { type: 'positionKnown', position: { latitude: 13.5, longitude: 80 } };
const FILLED: TransferEvent[] = [
  { type: 'dealerMobileTyped', text: '9876543210' },
  { type: 'pointsTyped', text: '25' },
];
const TAP: TransferEvent = { type: 'transferPressed' };
const SEND: TransferEvent = { type: 'sendPressed' };
/**
 * Stands for a success answer to whichever request is out; the flow, not the event, knows which
 * one that is.
 */
const ok = (data: object = {}): TransferEvent => ({
  type: 'answered',
  answer: { status: 'success', data },
});
const CODE: TransferEvent = { type: 'otpTyped', text: '4821' };
/**
 * Ends with two answers, the first for the validation and the second for the OTP request, so the
 * OTP pop-up is open and no request is out.
 */
const TO_OTP: TransferEvent[] = [KEY, PLACE, ...FILLED, TAP, ok(), ok()];

/**
 * The string fixes the field order too: the points come before the dealer's number although the
 * number is typed first.
 */
const VALIDATE = `${VALIDATION_PATH} {"keykjm":"KEY-1","senderMobile":"9000000001","points":"25","dealerMobile":"9876543210"}`;
const ASK_OTP = `${OTP_PATH} {"keykjm":"KEY-1"}`;
/**
 * A pattern rather than an exact string: the `.*` parts skip the fields between those named here.
 * Only the key, the fields, the code, the postal code and the position are pinned.
 */
const transferOf = (points: string, dealer: string) =>
  expect.stringMatching(
    `^${TRANSFER_PATH} \\{"keykjm":"KEY-1","points":"${points}","dealerMobile":"${dealer}","otp":"4821",.*"postalCode":"600041",.*"latitude":"13.5","longitude":"80"\\}$`,
  );

// Each row gives a name, the events, the requests expected in order and the state fields that
// matter. In the row without a code or a position, the first SEND lacks the code and the second
// lacks the position, since PLACE is not among its events. In the row with the late key, the OTP
// body is `{}` because JSON leaves out a field that is undefined.
test.each<[string, TransferEvent[], unknown[], Partial<TransferState>]>([
  [
    'a whole transfer: validation, OTP, transfer, in that order',
    [...TO_OTP, CODE, SEND, ok({ message: 'Points transferred' })],
    [VALIDATE, ASK_OTP, transferOf('25', '9876543210')],
    { done: true, resultMessage: 'Points transferred', request: undefined },
  ],
  [
    'a double tap on Transfer sends one validation',
    [KEY, ...FILLED, TAP, TAP],
    [VALIDATE],
    { request: VALIDATION_PATH },
  ],
  [
    'a double tap on TRANSFER sends one transfer',
    [...TO_OTP, CODE, SEND, SEND],
    [VALIDATE, ASK_OTP, transferOf('25', '9876543210')],
    { request: TRANSFER_PATH },
  ],
  [
    'a tap while the OTP request is out sends nothing',
    [KEY, PLACE, ...FILLED, TAP, ok(), TAP],
    [VALIDATE, ASK_OTP],
    { request: OTP_PATH },
  ],
  [
    'edits after the tap: the checks, the OTP and the transfer use what the tap sent',
    [KEY, PLACE, ...FILLED, TAP, { type: 'pointsTyped', text: '0' }, ok(), ok(), CODE, SEND],
    [VALIDATE, ASK_OTP, transferOf('25', '9876543210')],
    { points: '0' },
  ],
  [
    'a tap before the key is read sends no key, in the OTP request too',
    [...FILLED, TAP, KEY, ok()],
    [
      `${VALIDATION_PATH} {"senderMobile":"9000000001","points":"25","dealerMobile":"9876543210"}`,
      `${OTP_PATH} {}`,
    ],
    { userKey: 'KEY-1' },
  ],
  [
    'a failed validation frees the button for another try',
    [KEY, ...FILLED, TAP, { type: 'failed' }, TAP],
    [VALIDATE, VALIDATE],
    { request: VALIDATION_PATH },
  ],
  [
    'a refusal shows its message and stops',
    [
      KEY,
      ...FILLED,
      TAP,
      { type: 'answered', answer: { status: 'failure', data: { error_message: 'No dealer' } } },
    ],
    [VALIDATE],
    { validationMessage: '"No dealer"', request: undefined },
  ],
  [
    'a failed local check sends no OTP request',
    [KEY, { type: 'dealerMobileTyped', text: '98765' }, TAP, ok()],
    [`${VALIDATION_PATH} {"keykjm":"KEY-1","senderMobile":"9000000001","dealerMobile":"98765"}`],
    { errors: { requiredError: false, mobileError: true, amountError: false } },
  ],
  [
    'TRANSFER without a typed code or a position sends nothing',
    [KEY, ...FILLED, TAP, ok(), ok(), SEND, CODE, SEND],
    [VALIDATE, ASK_OTP],
    { request: undefined },
  ],
  [
    'a transfer answer without data keeps the OTP pop-up for another try',
    [...TO_OTP, CODE, SEND, { type: 'answered', answer: {} }, SEND],
    [VALIDATE, ASK_OTP, transferOf('25', '9876543210'), transferOf('25', '9876543210')],
    { done: false },
  ],
  [
    'once a result is in, neither button sends again',
    [...TO_OTP, CODE, SEND, ok({ error_message: 'Invalid OTP' }), SEND, TAP],
    [VALIDATE, ASK_OTP, transferOf('25', '9876543210')],
    { done: true, resultMessage: 'Invalid OTP' },
  ],
])('%s', (_name, events, requests, state) => {
  const result = run(events);
  // `toEqual` compares the complete list, so an extra request fails the row as much as a missing
  // one; the pattern from `transferOf` can sit among the plain strings.
  expect(sent(result.effects)).toEqual(requests);
  expect(result.state).toMatchObject(state);
});

// The last column names just the pop-ups a row is about; the flags are independent, so two can be
// true at once.
test.each<[string, TransferEvent[], Partial<Record<string, boolean>>]>([
  ['at the start only the notice shows', [], { notice: true, otp: false }],
  ['OK hides the notice', [{ type: 'closed', popup: 'notice' }], { notice: false }],
  ['the OTP pop-up opens when its request succeeded', TO_OTP, { otp: true, result: false }],
  [
    'a failed OTP request opens no pop-up',
    [KEY, ...FILLED, TAP, ok(), { type: 'failed' }],
    { otp: false },
  ],
  [
    'a message with a success status shows with the OTP pop-up',
    [KEY, ...FILLED, TAP, ok({ error_message: 'Dealer ok' }), ok()],
    { validation: true, otp: true },
  ],
  [
    "the close picture asks first; the question's close goes back to the OTP pop-up",
    [...TO_OTP, { type: 'otpClosePressed' }, { type: 'closed', popup: 'cancel' }],
    { otp: true, cancel: false },
  ],
  [
    'the result shows over the OTP pop-up',
    [...TO_OTP, CODE, SEND, ok({ message: 'Done' })],
    { otp: true, result: true },
  ],
])('pop-ups: %s', (_name, events, shown) => {
  expect(run(events).state.shown).toMatchObject(shown);
});

test('every way out navigates to the main page and changes nothing else', () => {
  const before = run(TO_OTP).state;
  const step = pointTransferFlow(before, { type: 'leavePressed' });
  // The whole step is compared, so a state change on leaving, such as closing the OTP pop-up,
  // would fail here.
  expect(step).toEqual({ state: before, effects: [{ type: 'navigate', route: 'MainPage' }] });
});

test('an edit clears a line whose cause is gone, and refused points keep the text', () => {
  const refused = run([
    KEY,
    { type: 'dealerMobileTyped', text: '9876543210' },
    { type: 'pointsTyped', text: '0' },
    TAP,
    ok(),
  ]);
  // The server accepted the points "0"; the error comes from the phone's own check after that
  // answer.
  expect(refused.state.errors.amountError).toBe(true);
  const edited = run([
    KEY,
    { type: 'dealerMobileTyped', text: '9876543210' },
    { type: 'pointsTyped', text: '0' },
    TAP,
    ok(),
    { type: 'pointsTyped', text: '0.5' },
  ]);
  // "0.5" is refused as input, so the field stays at "0" and the error stays with it.
  expect(edited.state).toMatchObject({ points: '0', errors: { amountError: true } });
  // "05" is accepted and is no longer zero, so this edit takes the error away.
  const cleared = pointTransferFlow(edited.state, { type: 'pointsTyped', text: '05' });
  expect(cleared.state).toMatchObject({ points: '05', errors: { amountError: false } });
});

/*
 * Plays lists of events through the account deletion flow and checks the requests it asks for and
 * the state it ends in, with no screen or server. The usual order is key read, code requested,
 * code accepted, digits typed, deletion confirmed, deletion accepted. The other lists skip, repeat
 * or fail one of those steps. The wording of the notice after deletion is tested separately, since
 * deletionNotice depends on the answer alone.
 */
import { runFlow } from '../../../test/run-flow';
import {
  DELETE_OTP_PATH,
  DELETE_PATH,
  deleteAccountFlow,
  deletionNotice,
  initialDeleteAccount,
  type DeleteAccountEffect,
  type DeleteAccountEvent,
  type DeleteAccountState,
} from './delete-account-flow';

const run = (events: DeleteAccountEvent[]) =>
  runFlow(deleteAccountFlow, initialDeleteAccount(), events);

/**
 * Flattens a request to its path and JSON text, so the order of the body's fields counts as well
 * as their values.
 */
const effectsOf = (effects: DeleteAccountEffect[]) =>
  effects.map((e) => `${e.path} ${JSON.stringify(e.body)}`);

const KEY: DeleteAccountEvent = { type: 'keyRead', userKey: 'KEY-1' };
const ASK: DeleteAccountEvent = { type: 'sendCodePressed' };
const CODE: DeleteAccountEvent = { type: 'otpTyped', text: '4821' };
const CONFIRM: DeleteAccountEvent = { type: 'confirmPressed' };
/**
 * Serves both requests: the flow decides what an answer means from the request under way, so the
 * first OK sets `codeSent` and the second sets `done`. Without an HTTP status, the answer's own
 * "success" is enough.
 */
const OK: DeleteAccountEvent = { type: 'answered', answer: { status: 'success', data: {} } };
const WRONG: DeleteAccountEvent = {
  type: 'answered',
  answer: { status: 'error', data: { message: 'Incorrect or expired OTP' } },
};
/**
 * The text sits at the top level here, but under `data` in WRONG. The flow looks in `data` first
 * and then at the top, so the two constants cover both places.
 */
const LIMITED: DeleteAccountEvent = {
  type: 'answered',
  status: 429,
  answer: { status: 'error', message: 'Too many codes. Try again in an hour.' },
};
const SEND_CODE = `${DELETE_OTP_PATH} {"keykjm":"KEY-1"}`;
const DELETE = `${DELETE_PATH} {"keykjm":"KEY-1","otp":"4821"}`;

// The columns are name, events, requests in order and part of the final state. In the wrong-code
// case the refusal raises `wrongCodes` from 0 to 1 and empties the code, typing again clears the
// error, and the second confirm sends the same deletion once more. In the 500 case the status
// outweighs the word "success", and with no text in the answer the error falls back to the label
// key.
test.each<[string, DeleteAccountEvent[], string[], Partial<DeleteAccountState>]>([
  [
    'code, then deletion: the screen is done (the app-wide notice takes over)',
    [KEY, ASK, OK, CODE, CONFIRM, OK],
    [SEND_CODE, DELETE],
    { done: true, request: undefined },
  ],
  ['nothing is sent before the key is read', [ASK, CONFIRM], [], { codeSent: false }],
  [
    'a double press sends one code request',
    [KEY, ASK, ASK],
    [SEND_CODE],
    { request: DELETE_OTP_PATH },
  ],
  [
    'confirm waits for four digits',
    [KEY, ASK, OK, { type: 'otpTyped', text: '482' }, CONFIRM],
    [SEND_CODE],
    {},
  ],
  [
    'a double press on confirm sends one deletion',
    [KEY, ASK, OK, CODE, CONFIRM, CONFIRM],
    [SEND_CODE, DELETE],
    { request: DELETE_PATH },
  ],
  [
    "a wrong code shows the server's text, clears the cells and allows another try",
    [KEY, ASK, OK, CODE, CONFIRM, WRONG, CODE, CONFIRM],
    [SEND_CODE, DELETE, DELETE],
    { error: undefined, request: DELETE_PATH, wrongCodes: 1 },
  ],
  [
    "a limit's 429 shows the server's own words",
    [KEY, ASK, LIMITED],
    [SEND_CODE],
    { codeSent: false, error: { message: 'Too many codes. Try again in an hour.' } },
  ],
  [
    'a success status on an error answer is no success',
    [KEY, ASK, { type: 'answered', status: 500, answer: { status: 'success' } }],
    [SEND_CODE],
    { codeSent: false, error: { labelKey: 'deleteAccountFailed' } },
  ],
  [
    'a failed request names the failure and sends nothing more by itself',
    [KEY, ASK, { type: 'failed' }],
    [SEND_CODE],
    { codeSent: false, error: { labelKey: 'deleteAccountFailed' }, request: undefined },
  ],
  [
    'after the deletion nothing more is sent',
    [KEY, ASK, OK, CODE, CONFIRM, OK, ASK, CONFIRM],
    [SEND_CODE, DELETE],
    { done: true },
  ],
])('%s', (_name, events, effects, expected) => {
  const result = run(events);
  expect(effectsOf(result.effects)).toEqual(effects);
  expect(result.state).toMatchObject(expected);
});

test('a refusal of the deletion keeps its text until the next digit is typed', () => {
  const { state } = run([KEY, ASK, OK, CODE, CONFIRM, WRONG]);
  expect(state).toMatchObject({ otp: '', error: { message: 'Incorrect or expired OTP' } });
  // A single digit is enough to clear the error; the code need not be complete.
  expect(deleteAccountFlow(state, { type: 'otpTyped', text: '1' }).state.error).toBeUndefined();
});

// In order of preference: the server's sentence word for word, a sentence built around `deleteOn`,
// then one with no date.
test.each<[string, unknown, string]>([
  [
    "the server's sentence",
    {
      data: {
        message:
          'Your account will be deleted on 10 Jan 2027. Sign in again before then to keep it.',
      },
    },
    'Your account will be deleted on 10 Jan 2027. Sign in again before then to keep it.',
  ],
  [
    'only the date',
    { data: { deleteOn: '10 Jan 2027' } },
    'Your account will be deleted on 10 Jan 2027. Sign in again before then to keep it.',
  ],
  ['neither', { data: {} }, 'Your account will be deleted. Sign in again before then to keep it.'],
])('the notice after deletion: %s', (_name, answer, text) => {
  expect(deletionNotice(answer)).toBe(text);
});

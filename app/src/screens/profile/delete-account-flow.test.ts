/*
 * Drives the account deletion flow with lists of events and checks the effects it asks for and the
 * state it ends in. Nothing is sent for real: the answers are events too, so the order in the list
 * decides what is under way when each one arrives.
 */
import { runFlow } from '../../../test/run-flow';
import {
  DELETE_OTP_PATH,
  DELETE_PATH,
  deleteAccountFlow,
  initialDeleteAccount,
  type DeleteAccountEffect,
  type DeleteAccountEvent,
  type DeleteAccountState,
} from './delete-account-flow';

/**
 * Each run starts from a fresh state, so the rows do not influence one another.
 */
const run = (events: DeleteAccountEvent[]) =>
  runFlow(deleteAccountFlow, initialDeleteAccount(), events);

/**
 * Turns a send into its path and JSON body, and any other effect into its type, so a row can list
 * plain texts in the order they were requested.
 */
const effectsOf = (effects: DeleteAccountEffect[]) =>
  effects.map((e) => (e.type === 'send' ? `${e.path} ${JSON.stringify(e.body)}` : e.type));

const KEY: DeleteAccountEvent = { type: 'keyRead', userKey: 'KEY-1' };
const ASK: DeleteAccountEvent = { type: 'sendCodePressed' };
const CODE: DeleteAccountEvent = { type: 'otpTyped', text: '4821' };
const CONFIRM: DeleteAccountEvent = { type: 'confirmPressed' };
const OK: DeleteAccountEvent = { type: 'answered', answer: { status: 'success', data: {} } };
/**
 * A refusal is still an answer; a request that got none is the separate `failed` event.
 */
const WRONG: DeleteAccountEvent = {
  type: 'answered',
  answer: { status: 'error', data: { message: 'Incorrect or expired OTP' } },
};
const SEND_CODE = `${DELETE_OTP_PATH} {"keykjm":"KEY-1"}`;
const DELETE = `${DELETE_PATH} {"keykjm":"KEY-1","otp":"4821"}`;

// Columns: name, events, all effects in order, and the part of the final state that matters. In
// the wrong-code row the refusal empties the code, so CODE must come again before the second
// CONFIRM can send.
test.each<[string, DeleteAccountEvent[], string[], Partial<DeleteAccountState>]>([
  [
    'code, then deletion, then logout',
    [KEY, ASK, OK, CODE, CONFIRM, OK],
    [SEND_CODE, DELETE, 'logout'],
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
    { error: undefined, request: DELETE_PATH },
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
    [SEND_CODE, DELETE, 'logout'],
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
  // Steps the flow once from the refused state; a single digit is enough to remove the error.
  expect(deleteAccountFlow(state, { type: 'otpTyped', text: '1' }).state.error).toBeUndefined();
});

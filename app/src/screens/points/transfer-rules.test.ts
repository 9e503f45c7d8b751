/*
 * Checks the transfer rules as plain functions, with no screen and no server. The cases follow a
 * transfer from typing points, through clearing and setting the error lines, to reading the two
 * server answers and building the final request body. Most are tables whose rows hold an input and
 * the expected result, so a new edge case is usually one more row.
 */
import {
  NO_ERRORS,
  acceptPoints,
  checkTransfer,
  clearSolvedErrors,
  transferBody,
  transferResult,
  validationOutcome,
} from './transfer-rules';

// An edit is judged as a whole text, so one bad character refuses it. The empty text must pass or
// the field could not be erased, and digits of other scripts fail because the pattern lists only 0
// to 9.
test.each([
  ['125', true],
  ['', true],
  ['12\b', true],
  ['12.', false],
  ['1,2', false],
  ['-1', false],
  [' 1', false],
  ['१२', false],
])('points edit %j accepted: %s', (text, ok) => {
  expect(acceptPoints(text)).toBe(ok);
});

/**
 * Starting with every line set makes each cleared line visible in the result.
 */
const ALL = { mobileError: true, amountError: true, requiredError: true };

// Clearing looks only at a length of 10 and at points not being empty. That is why points "0"
// clears the amount line here, although `checkTransfer` refuses it later.
test.each([
  // fields after the edit -> lines that stay
  [{ dealerMobile: '98765', points: '' }, ALL],
  [
    { dealerMobile: '9876543210', points: '' },
    { mobileError: false, requiredError: true, amountError: true },
  ],
  [{ dealerMobile: '9876543210', points: '0' }, NO_ERRORS],
  [
    { dealerMobile: '98765', points: '0' },
    { mobileError: true, requiredError: true, amountError: false },
  ],
  [{}, ALL],
])('clearSolvedErrors(%j)', (fields, expected) => {
  expect(clearSolvedErrors(ALL, fields)).toEqual(expected);
});

test('clearing never sets a line', () => {
  expect(clearSolvedErrors(NO_ERRORS, {})).toEqual(NO_ERRORS);
});

// Each row lists just the error lines it cares about, since `toMatchObject` ignores the others. In
// the last row the number has 8 digits and 2 blanks: `Number` reads it as 98765432 and its length
// is 10, so both checks pass.
test.each([
  ['both unset', {}, { requiredError: true }, false],
  [
    'letters in the number',
    { dealerMobile: '98765abcde', points: '5' },
    { requiredError: true },
    false,
  ],
  [
    'nine digits',
    { dealerMobile: '987654321', points: '5' },
    { requiredError: false, mobileError: true },
    false,
  ],
  [
    'erased number reads as 0',
    { dealerMobile: '', points: '5' },
    { requiredError: false, mobileError: true },
    false,
  ],
  [
    'points unset',
    { dealerMobile: '9876543210' },
    { mobileError: false, amountError: true },
    false,
  ],
  ['points 000', { dealerMobile: '9876543210', points: '000' }, { amountError: true }, false],
  ['all good', { dealerMobile: '9876543210', points: '007' }, NO_ERRORS, true],
  ['blanks around the number', { dealerMobile: ' 98765432 ', points: '1' }, NO_ERRORS, true],
])('checkTransfer: %s', (_name, fields, errors, passed) => {
  const result = checkTransfer(ALL, fields);
  expect(result.passed).toBe(passed);
  expect(result.errors).toMatchObject(errors);
});

// The required check fails first and returns at once, so the amount line stays set although points
// were never looked at.
test('a failing check leaves the later lines as they were', () => {
  const errors = { mobileError: false, amountError: true, requiredError: false };
  expect(checkTransfer(errors, {}).errors).toEqual({ ...errors, requiredError: true });
});

// The message is JSON text, so a string keeps its quotes and null becomes the word null. The
// status must match exactly: "Success" does not proceed. A `data` that is not an object counts as
// an empty one, while a missing `data` stops the transfer. `toEqual` treats an undefined message
// and an absent one alike.
test.each([
  [
    { status: 'success', data: { error_message: 'Dealer ok' } },
    { message: '"Dealer ok"', proceed: true },
  ],
  [
    { status: 'failure', data: { error_message: null } },
    { message: 'null', proceed: false },
  ],
  [
    { status: 'success', data: {} },
    { message: undefined, proceed: true },
  ],
  [
    { status: 'Success', data: {} },
    { message: undefined, proceed: false },
  ],
  [{ status: 'success' }, { message: undefined, proceed: false }],
  [
    { status: 'success', data: 'text' },
    { message: undefined, proceed: true },
  ],
])('validationOutcome(%j)', (answer, expected) => {
  expect(validationOutcome(answer)).toEqual(expected);
});

// An empty text or the number 0 in `message` counts as not set and gives way to `error_message`.
test.each([
  [{ data: { message: 'Done', error_message: 'x' } }, { message: 'Done' }],
  [{ data: { message: '', error_message: 'Wrong OTP' } }, { message: 'Wrong OTP' }],
  [{ data: { message: 0, error_message: 'Low balance' } }, { message: 'Low balance' }],
  [{ data: {} }, { message: '' }],
  [{ status: 'success' }, undefined],
])('transferResult(%j)', (answer, expected) => {
  expect(transferResult(answer)).toEqual(expected);
});

test('the transfer body is fixed in its fields, order and device values', () => {
  const body = transferBody('k1', { dealerMobile: '9876543210', points: '25' }, '12', {
    latitude: 13.0827,
    longitude: 0.1 + 0.2,
  });
  // Comparing the JSON texts also checks the order of the fields and that the null ones are really
  // sent, which an object comparison would not do for order. The longitude 0.1 + 0.2 shows that
  // the number is turned into text without rounding.
  expect(JSON.stringify(body)).toBe(
    JSON.stringify({
      keykjm: 'k1',
      points: '25',
      dealerMobile: '9876543210',
      otp: '12',
      deviceMfgName: null,
      deviceOs: 'android',
      deviceOsVersion: null,
      dveiceModel: null,
      deviceuuid: null,
      sim1Carriername: null,
      sim1CountryCode: null,
      sim1mcc: null,
      sim1mnc: null,
      sim1Serial: null,
      sim1Phone: null,
      sim1Imei: null,
      sim2Carriername: null,
      sim2CountryCode: null,
      sim2mcc: null,
      sim2mnc: null,
      sim2Serial: null,
      sim2Phone: null,
      sim2Imei: null,
      postalCode: '600041',
      administrativeArea: null,
      subAdministrativeArea: null,
      locality: null,
      subLocality: null,
      latitude: '13.0827',
      longitude: '0.30000000000000004',
    }),
  );
});

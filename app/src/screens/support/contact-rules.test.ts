/*
 * Exercises the contact form's rules without rendering anything. It covers the press on send, the
 * clearing of errors during editing, the e-mail pattern, the request body and the status check.
 * Raising a hint and blocking the request are tested as separate results, because a form can do
 * the first without the second.
 */
import {
  EMPTY_CONTACT_FORM,
  contactBody,
  isEmailValid,
  isSentStatus,
  mobileErrorText,
  pressSend,
  settleErrors,
} from './contact-rules';

/**
 * Repeated here because the rules module keeps its own copy private.
 */
const MOBILE_TEXT = 'Enter 10 digit valid mobile number';

// The mobile text depends on length and the flag on the pattern, so they can differ. 0987654321
// has ten characters, which gives a blank text, but after the optional 0 only nine digits remain,
// which raises the flag. 98765 4321 splits into two pieces, neither ten long, so the text appears
// twice.
describe('send press', () => {
  // email, mobile, message -> errors raised (e, m, msg), request sent, mobile text shown
  test.each([
    ['all empty', '', '', '', [true, true, true], false, MOBILE_TEXT],
    ['all valid', 'a@b.co', '9876543210', 'Hello', [false, false, false], true, ''],
    ['malformed e-mail still sends', 'a@b', '9876543210', 'Hello', [true, false, false], true, ''],
    [
      'nine digits still sends',
      'a@b.co',
      '987654321',
      'Hello',
      [false, true, false],
      true,
      MOBILE_TEXT,
    ],
    [
      'ten digits from 5: flag, blank text',
      'a@b.co',
      '5876543210',
      'Hi',
      [false, true, false],
      true,
      '',
    ],
    ['leading 0 and nine digits', 'a@b.co', '0987654321', 'Hi', [false, true, false], true, ''],
    ['one-character message sends', 'a@b.co', '9876543210', 'H', [false, false, false], true, ''],
    ['empty message only', 'a@b.co', '9876543210', '', [false, false, true], false, ''],
    ['no e-mail: hint, nothing sent', '', '9876543210', 'Hello', [true, false, false], false, ''],
    [
      'no mobile: hint, nothing sent',
      'a@b.co',
      '',
      'Hello',
      [false, true, false],
      false,
      MOBILE_TEXT,
    ],
    [
      'blank inside the number',
      'a@b.co',
      '98765 4321',
      'Hi',
      [false, true, false],
      true,
      `${MOBILE_TEXT} ${MOBILE_TEXT}`,
    ],
  ])('%s', (_name, email, mobile, message, [e, m, msg], send, mobileText) => {
    const result = pressSend({ ...EMPTY_CONTACT_FORM, email, mobile, message });
    expect([
      result.form.showEmailError,
      result.form.showMobileError,
      result.form.showMessageError,
    ]).toEqual([e, m, msg]);
    expect(result.send).toBe(send);
    // Computed from the number alone, without the flag that decides whether the screen shows it.
    expect(mobileErrorText(mobile)).toBe(mobileText);
  });
});

describe('errors clear as their cause goes', () => {
  // Starts with all three flags up, because settleErrors can lower a flag but never raise one.
  // Each row then changes one field on a fresh copy.
  const raised = pressSend(EMPTY_CONTACT_FORM).form;

  test.each([
    ['a valid e-mail clears only its error', { email: 'x@y.in' }, [false, true, true]],
    ['a matching number clears only its error', { mobile: '7000000000' }, [true, false, true]],
    ['two message characters keep the error', { message: 'ab' }, [true, true, true]],
    ['three message characters clear it', { message: 'abc' }, [true, true, false]],
    ['an e-mail without a dotted domain keeps it', { email: 'x@localhost' }, [true, true, true]],
  ])('%s', (_name, change, expected) => {
    // Clearing a message error takes three characters, although a single character is enough to
    // send: 'ab' keeps the error, 'abc' clears it.
    const form = settleErrors({ ...raised, ...change });
    expect([form.showEmailError, form.showMobileError, form.showMessageError]).toEqual(expected);
  });
});

test.each([
  ['name@example.com', true],
  ['first.last+tag@mail.example.co.in', true],
  ['name@example', false],
  ['name@.com', false],
  ['@example.com', false],
  ['na me@example.com', false],
  ['name@@example.com', false],
])('e-mail check %s -> %s', (email, valid) => {
  expect(isEmailValid(email)).toBe(valid);
});

// Comparing the JSON text fixes the key order, and the spaces around "hi" show that the message is
// not trimmed.
test('the body carries the typed fields in order and the fixed subject, no key', () => {
  const text = JSON.stringify(contactBody({ email: 'a@b', mobile: '98765', message: ' hi ' }));
  expect(text).toBe('{"message":" hi ","email":"a@b","mobile":"98765","subject":"enquiry"}');
});

// 299 and 300 mark the upper edge of the accepted range.
test.each([
  [200, true],
  [201, true],
  [299, true],
  [300, false],
  [401, false],
  [500, false],
])('status %d counts as sent: %s', (status, sent) => {
  expect(isSentStatus(status)).toBe(sent);
});

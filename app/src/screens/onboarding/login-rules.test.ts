import { isValidMobile, numberErrorText } from './login-rules';

describe('mobile number check', () => {
  it.each([
    ['9876543210', true],
    ['6000000000', true],
    ['7123456789', true],
    ['8123456789', true],
    ['5876543210', false], // first digit not allowed
    ['1234567890', false],
    ['0987654321', false], // a leading 0 fits the pattern but not ten digits
    ['09876543210', false], // fits the pattern, too long
    ['98765', false],
    ['', false],
    ['98765 4321', false],
    ['98765-4321', false],
    ['９８７６５４３２１０', false], // full-width digits are not ASCII digits
    ['9876543210\n', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidMobile(text)).toBe(valid);
  });
});

describe('number error line', () => {
  it.each([
    ['', 'Enter 10'],
    ['98765', 'Enter 10'],
    ['9876543210', ''],
    ['5876543210', ''], // ten characters say nothing, valid or not
    ['98765 4321', 'Enter 10 Enter 10'],
    ['9876543210 ', ' Enter 10'],
    ['98765  4321', 'Enter 10 Enter 10 Enter 10'],
  ])('%j gives %j', (text, line) => {
    expect(numberErrorText(text, 'Enter 10')).toBe(line);
  });
});

import { mobileDigits } from './mobile-number';

describe('mobile number digits', () => {
  it.each([
    // typed key by key
    ['', ''],
    ['9', '9'],
    ['98765a', '98765'],
    ['98765 4321', '987654321'],
    ['9876543210', '9876543210'],
    ['98765432101', '9876543210'], // an eleventh key is refused
    ['0', ''], // no number starts with the trunk 0
    ['91', '91'], // a number may start with 91
    ['9198765432', '9198765432'],
    // pasted
    ['+919876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    [' +91 09876543210', '9876543210'],
    ['0091 98765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['(+91) 98765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['Call 98765 43210!', '9876543210'],
    ['９８７６５４３２１０', ''], // full-width digits are not ASCII digits
    ['+1 415 555 0100', '1415555010'], // only the Indian code is dropped
  ])('%j keeps %j', (text, kept) => {
    expect(mobileDigits(text)).toBe(kept);
  });
});

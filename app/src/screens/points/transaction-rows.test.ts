/*
 * Checks the row rules as plain functions: an untyped entry goes in, and the layout, texts and
 * picture name that come out are compared, with nothing rendered. The row functions share one
 * table, while the notification rule and the array reader have their own. Many inputs sit on edges
 * where a loose comparison would give another answer: the number 0 against the text "0", the
 * boolean false against the text "false", an absent flag against a null one. The cases are
 * independent and can run in any order.
 */
import {
  balanceRow,
  earnedRow,
  entriesOf,
  expiredRow,
  notificationRow,
  redeemedRow,
  verifiedRow,
  type Entry,
} from './transaction-rows';

/**
 * The parts are the test's name, the rule under test, the entry it gets and the part of the row
 * that must match. The rule returns `unknown` so that functions with different row types fit in
 * one table.
 */
type Case = [string, (entry: Entry) => unknown, Entry, Record<string, unknown>];

/**
 * The amount rule differs by list. With amount 0, earnedRow gives null on its normal row but "Pts
 * 0" on its warning row, balanceRow gives "Pts 0" even on the normal row, and expiredRow gives
 * null even on the warning row. The flag's name differs too: `isExpired` for earned and balance,
 * `expire` for expired and verified. The mixed spellings `couponCode` and `coupenCode` are
 * separate fields, so making them alike here would break the title cases.
 */
const rowCases: Case[] = [
  // earned: only the boolean false is normal; the normal row hides a zero-ish amount
  [
    'earned false, amount 0',
    earnedRow,
    { isExpired: false, amount: 0 },
    { tone: 'normal', amount: null },
  ],
  ['earned false, amount ""', earnedRow, { isExpired: false, amount: '' }, { amount: null }],
  ['earned false, amount null', earnedRow, { isExpired: false, amount: null }, { amount: null }],
  ['earned false, amount absent', earnedRow, { isExpired: false }, { amount: null }],
  ['earned false, text "0"', earnedRow, { isExpired: false, amount: '0' }, { amount: 'Pts 0' }],
  ['earned false, 12.5', earnedRow, { isExpired: false, amount: 12.5 }, { amount: 'Pts 12.5' }],
  [
    'earned true, amount 0',
    earnedRow,
    { isExpired: true, amount: 0 },
    { tone: 'warning', amount: 'Pts 0' },
  ],
  ['earned text "false"', earnedRow, { isExpired: 'false', amount: 5 }, { tone: 'warning' }],
  ['earned null flag', earnedRow, { isExpired: null }, { tone: 'warning', amount: 'Pts ' }],
  [
    'earned flag absent',
    earnedRow,
    { coupenCode: 'C1', expiredDate: '01 Jan 2027' },
    { tone: 'warning', title: 'C1', expiredDate: '01 Jan 2027' },
  ],
  [
    'earned reads coupenCode, not couponCode',
    earnedRow,
    { couponCode: 'X', isExpired: false },
    { title: '' },
  ],
  // balance list: amount always, the fixed text on the warning row
  [
    'balance normal, amount 0',
    balanceRow,
    { isExpired: false, amount: 0 },
    { tone: 'normal', amount: 'Pts 0', expiryPrefix: { label: 'expOn' } },
  ],
  [
    'balance warning',
    balanceRow,
    { isExpired: 1, amount: 3 },
    { tone: 'warning', expiryPrefix: { text: 'expire on ' } },
  ],
  ['balance missing amount', balanceRow, { isExpired: false }, { amount: 'Pts ' }],
  // redeemed: picture and title by kind
  [
    'redeemed NRN',
    redeemedRow,
    { transactionType: 'NRN Transfer', accNo: 'A', uniqueRefNum: 'R9' },
    { picture: 'transfer', title: 'R9' },
  ],
  [
    'redeemed Paytm',
    redeemedRow,
    { transactionType: 'Paytm Transfer', accNo: '98', uniqueRefNum: 'R' },
    { picture: 'paytm', title: '98' },
  ],
  [
    'redeemed Bank',
    redeemedRow,
    { transactionType: 'Bank Transfer', accNo: 'IFSC' },
    { picture: 'bank', title: 'IFSC' },
  ],
  [
    'redeemed Transfer Points',
    redeemedRow,
    { transactionType: 'Transfer Points' },
    { picture: 'transfer' },
  ],
  [
    'redeemed Point Transfer',
    redeemedRow,
    { transactionType: 'Point Transfer' },
    { picture: 'transfer' },
  ],
  [
    'redeemed unknown kind',
    redeemedRow,
    { transactionType: 'Cash', accNo: 'Z' },
    { picture: 'none', title: 'Z' },
  ],
  [
    'redeemed kind named like a prototype member',
    redeemedRow,
    { transactionType: 'toString' },
    { picture: 'none' },
  ],
  [
    'redeemed Success tick',
    redeemedRow,
    { transactionStatus: 'Success', amount: 40 },
    { tick: true, status: 'Success', amount: 'Pts 40' },
  ],
  ['redeemed other status', redeemedRow, { transactionStatus: 'success' }, { tick: false }],
  // expired: fields swap with the layout
  [
    'expired false',
    expiredRow,
    {
      expire: false,
      couponCode: 'N',
      coupenCode: 'W',
      expireDate: 'd1',
      expiryDate: 'd2',
      amount: 7,
    },
    { tone: 'normal', title: 'N', dateLine: 'expire on d1', amount: 'Pts 7' },
  ],
  [
    'expired true',
    expiredRow,
    {
      expire: true,
      couponCode: 'N',
      coupenCode: 'W',
      expireDate: 'd1',
      expiryDate: 'd2',
      amount: 0,
    },
    { tone: 'warning', title: 'W', dateLine: 'expired on d2', amount: null },
  ],
  ['expired absent flag, "0"', expiredRow, { amount: '0' }, { tone: 'warning', amount: 'Pts 0' }],
  // verified: two layouts
  [
    'verified false',
    verifiedRow,
    { expire: false, couponCode: 'V', scannedDate: 's' },
    { layout: 'scanned', title: 'V', scannedDate: 's' },
  ],
  ['verified absent', verifiedRow, { couponCode: 'V' }, { layout: 'labelled' }],
  ['verified text "false"', verifiedRow, { expire: 'false' }, { layout: 'labelled' }],
];

// Only the first value fills the `%s`, so the case's name is the test's title.
test.each(rowCases)('%s', (_name, rule, entry, expected) => {
  // A partial match: fields a case leaves out are not compared, so a new field on a row breaks
  // nothing here. An expected null is compared, so `amount: null` fails if the row says "Pts 0".
  expect(rule(entry)).toMatchObject(expected);
});

/**
 * The kinds here are not those of the redeemed list: "Point Transfer" has a transfer picture there
 * but falls back to the bank picture here, where "Transfer Point" is the known text. Tone depends
 * on the exact text "Success", so "success" gives a warning. The "toString" case needs the
 * own-property check, since a bare lookup would find the function inherited from Object.prototype.
 */
const notificationCases: [Entry, Record<string, unknown>][] = [
  [
    { status: 'Success', paymentType: 'Paytm', rechargeMessage: 'Paid' },
    { tone: 'normal', picture: 'paytm', message: 'Paid' },
  ],
  [
    { status: 'Success', paymentType: 'Transfer Point' },
    { tone: 'normal', picture: 'transfer' },
  ],
  [{ status: 'Success', paymentType: 'Point Transfer' }, { picture: 'bank' }],
  [
    { status: 'Failed', paymentType: 'NEFT' },
    { tone: 'warning', picture: 'bank' },
  ],
  [{ status: 'success' }, { tone: 'warning', picture: 'bank', message: '' }],
  [
    { status: 'Expiring', paymentType: 'Points Expiry' },
    { tone: 'warning', picture: 'expiry' },
  ],
  [{ status: 'Success', paymentType: 'toString' }, { picture: 'bank' }],
];

// These cases have no name, so `%j` prints the entry as JSON in the title.
test.each(notificationCases)('notification %j', (entry, expected) => {
  expect(notificationRow(entry)).toMatchObject(expected);
});

// An empty array stays an empty list, while a missing or non-array value gives undefined, so a
// caller can tell "no entries" from "no usable answer". Null and a bare text stop at the object
// check. In the last case null and 3 each become {}, which keeps the list's length at 2.
test.each([
  [{ earned: [{ a: 1 }] }, [{ a: 1 }]],
  [{ earned: [] }, []],
  [{ earned: 'none' }, undefined],
  [{}, undefined],
  [null, undefined],
  ['text', undefined],
  [{ earned: [null, 3] }, [{}, {}]],
])('entriesOf(%j)', (data, expected) => {
  expect(entriesOf(data, 'earned')).toEqual(expected);
});

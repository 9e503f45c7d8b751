/*
 * Pins the ticket rules by passing plain values in and comparing results, with no screen rendered.
 * The first group runs a status through the three tab definitions, the next tests cover the detail
 * badge and list badge text, and the date group replaces the phone's offset so results don't
 * depend on the machine. The last group covers how a ticket answer becomes screen parameters,
 * including descriptions that must throw.
 */
import {
  TICKET_TABS,
  detailBadge,
  detailParams,
  formatTicketDate,
  rowsOfTab,
  statusText,
  ticketMessage,
  updatedDateText,
} from './ticket-rules';

/**
 * Taken by position, so reordering TICKET_TABS would make these names point at the wrong tabs.
 */
const [all, open, closed] = TICKET_TABS;

describe('which tab shows a ticket, and with which badge', () => {
  // status -> [all: shown, badge], open: shown, resolved: shown
  test.each([
    ['Resolved', 'closed', false, true],
    ['Closed', 'open', true, false],
    ['resolved', 'open', true, false],
    ['RESOLVED', 'open', true, false],
    ['Open', 'open', true, false],
    [undefined, 'open', true, false],
  ])('%s', (status, allBadge, inOpen, inResolved) => {
    const rows = [{ ticketId: 'T1', ticketStatus: status }];
    expect(rowsOfTab(all, rows)).toHaveLength(1);
    expect(all.badge(status)).toBe(allBadge);
    expect(rowsOfTab(open, rows).length > 0).toBe(inOpen);
    expect(rowsOfTab(closed, rows).length > 0).toBe(inResolved);
  });

  test('open and resolved tabs always draw their own badge', () => {
    expect(open.badge('Open')).toBe('open');
    expect(closed.badge('Resolved')).toBe('closed');
  });

  test('rows keep the answer order and other tabs leave no gap', () => {
    const rows = [
      { ticketId: 1, ticketStatus: 'Resolved' },
      { ticketId: 2, ticketStatus: 'Open' },
      { ticketId: 3, ticketStatus: 'Resolved' },
    ];
    expect(rowsOfTab(closed, rows).map((r) => r.ticketId)).toEqual([1, 3]);
    expect(rowsOfTab(open, rows).map((r) => r.ticketId)).toEqual([2]);
  });

  // rowsOfTab returns early unless the data is an array, so a malformed answer shows an empty list
  // instead of throwing.
  test.each([[undefined], [null], ['x'], [{}]])('a data of %p gives no rows', (data) => {
    expect(rowsOfTab(all, data)).toEqual([]);
  });
});

// Only the exact text "Closed" gives the closed kind. "Resolved" also reads RESOLVED, but merely
// through upper-casing, so its kind stays open.
test.each([
  ['Closed', 'closed', 'RESOLVED'],
  ['Resolved', 'open', 'RESOLVED'],
  ['Open', 'open', 'OPEN'],
  ['closed', 'open', 'CLOSED'],
  [undefined, 'open', ''],
])('ticket card badge for %p', (status, kind, text) => {
  expect(detailBadge(status)).toEqual({ kind, text });
});

test('list badges write the status in upper case', () => {
  expect(statusText('In Progress')).toBe('IN PROGRESS');
});

describe('dates in the phone time zone', () => {
  // The spy sits on the shared Date prototype, so a leftover offset would leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  // 19:00 UTC on 4 Jan is already 5 Jan in India (UTC+5:30), still 4 Jan in New York.
  const LATE = Date.UTC(2023, 0, 4, 19, 0);
  // The offset is UTC minus local time in minutes, so India's -330 adds 5.5 hours: 18:29:59.999Z
  // becomes 23:59:59.999 on the same day. Values without a zone skip the shift, which is why
  // "2023-01-05" stays 5 January even at offset 300.
  test.each([
    ['India', -330, '2023-01-04T19:00:00Z', '05 JAN 2023'],
    ['New York', 300, '2023-01-04T19:00:00Z', '04 JAN 2023'],
    ['India', -330, LATE, '05 JAN 2023'],
    ['India', -330, String(LATE), '05 JAN 2023'],
    ['India', -330, '2023-01-04T18:29:59.999Z', '04 JAN 2023'],
    ['New York', 300, '2023-01-01T04:59:00Z', '31 DEC 2022'],
    ['New York', 300, '2023-01-05', '05 JAN 2023'],
    ['India', -330, '2023-12-31 23:59:00', '31 DEC 2023'],
    ['UTC', 0, '2024-02-29T00:00:00.000Z', '29 FEB 2024'],
    ['UTC', 0, 'soon', 'SOON'],
  ])('%s (offset %d) %p', (_zone, offset, value, shown) => {
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    expect(formatTicketDate(value)).toBe(shown);
  });
});

test.each([
  ['', '_ _ _ _'],
  [undefined, '_ _ _ _'],
  [null, '_ _ _ _'],
  [0, '_ _ _ _'],
  ['2023-01-05', '05 JAN 2023'],
])('updated date %p', (value, shown) => {
  expect(updatedDateText(value)).toBe(shown);
});

describe('opening a ticket', () => {
  test('takes the message out of the JSON description', () => {
    const params = detailParams({
      ticketTitle: 'Support mail',
      ticketId: 'TK7',
      ticketStatus: 'Open',
      createdDate: '2023-01-05',
      updatedDate: '',
      ticketDescription: JSON.stringify({ message: 'Coupon "A/1" failed' }),
    });
    expect(params).toEqual({
      ticketTitle: 'Support mail',
      ticketId: 'TK7',
      ticketStatus: 'Open',
      createdDate: '2023-01-05',
      updatedDate: '',
      message: 'Coupon "A/1" failed',
    });
  });

  // The first fails in JSON.parse and undefined fails the string check. The last two are valid
  // JSON, but not objects.
  test.each([['not json'], [undefined], ['"a text"'], ['null']])(
    'a description %p that does not decode stops it',
    (description) => {
      expect(() => ticketMessage(description)).toThrow();
    },
  );
});

/*
 * Runs the ticket page with its tabs and lists against a fake server. The tests follow the list
 * request through each change of tab, then the view request that opens a ticket, and cover late,
 * empty, failed and undecodable input at both steps. Every test starts with a stored user and
 * three tickets, one for each status, and replaces what it needs before rendering or tapping.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { deferred, fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { TicketDetails } from './ticket-details';

/**
 * The key read, the request and the render follow one another as promises; these turns let the
 * whole chain run out.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
const LIST = 'faq/consumerTicketList';
const VIEW = 'faq/viewTicket';
const TICKETS = [
  { ticketId: 'TK1', createdDate: '2023-01-05T10:00:00', ticketStatus: 'Open' },
  { ticketId: 'TK2', createdDate: '2023-02-06T10:00:00', ticketStatus: 'Resolved' },
  { ticketId: 'TK3', createdDate: '2023-03-07T10:00:00', ticketStatus: 'Closed' },
];
/**
 * Wraps rows the way the list endpoint answers, with the tickets directly under data.
 */
const list = (data: unknown): Reply => ({ body: { status: 'success', data } });
/**
 * The pattern matches the row containers but not the number or "More" elements inside them, so
 * each ticket counts once, in screen order.
 */
const shownIds = () => screen.queryAllByTestId(/^ticket-row-/).map((row) => row.props.testID);
/**
 * Index 0 is all tickets, 1 the open ones and 2 the resolved ones.
 */
const tab = (index: number) => fireEvent.press(screen.getByTestId(`ticket-tabs-${index}`));

describe('TicketDetails', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(async () => {
    await seedStorage({ user: 'KEY-1' });
    server = fakeServer({ [LIST]: list(TICKETS) });
  });
  // Also undoes the spy on Alert, so its recorded calls do not leak into the next test.
  afterEach(() => {
    server.restore();
    jest.restoreAllMocks();
  });

  it('fetches afresh on each change of tab and shows only that tab rows', async () => {
    renderScreen(<TicketDetails />, { route: 'TicketDetailsPage' });
    await settle();
    expect(server.callsTo(LIST).map((c) => c.body)).toEqual(['{"keykjm":"KEY-1"}']);
    expect(shownIds()).toEqual(['ticket-row-TK1', 'ticket-row-TK2', 'ticket-row-TK3']);
    expect(screen.getByText('allYourRaised')).toBeTruthy();
    expect(screen.getByText('createdOn 05 JAN 2023')).toBeTruthy();
    // "Closed" is not resolved in the lists: open badge, its own status written on it.
    expect(screen.getByLabelText('Open badge CLOSED')).toBeTruthy();
    expect(screen.getByLabelText('Closed badge RESOLVED')).toBeTruthy();

    tab(1);
    await settle();
    // TK3 is Closed and still belongs to the open tab; Resolved alone moves a ticket to the last
    // one.
    expect(shownIds()).toEqual(['ticket-row-TK1', 'ticket-row-TK3']);
    // The filtered tabs add a colon to the heading, which the first tab lacks.
    expect(screen.getByText('allYourRaised:')).toBeTruthy();
    // Pressing the tab already shown must not fetch; the count at the end of this test depends on
    // it.
    tab(1);
    tab(2);
    await settle();
    expect(shownIds()).toEqual(['ticket-row-TK2']);
    expect(screen.getByLabelText('Closed badge RESOLVED')).toBeTruthy();
    tab(0);
    await settle();
    expect(shownIds()).toHaveLength(3);
    // One request on mount and one for each real change, to tabs 1, 2 and 0, make four. The
    // repeated press on tab 1 adds none.
    expect(server.callsTo(LIST)).toHaveLength(4);
  });

  it('ignores the answer of a list view that was discarded', async () => {
    // Holds back the first list's answer, so that it can arrive after its view has been replaced.
    const first = deferred();
    server.on(LIST, () => first.promise);
    renderScreen(<TicketDetails />, { route: 'TicketDetailsPage' });
    await settle();
    // The first request is already waiting on its own promise, so this reply serves the request of
    // the new tab.
    server.on(LIST, list([TICKETS[1]]));
    tab(2);
    await settle();
    // Now the old view's answer comes in with three tickets; if it were applied, TK1 and TK3 would
    // show up below.
    first.resolve(list(TICKETS));
    await settle();
    expect(shownIds()).toEqual(['ticket-row-TK2']);
  });

  it.each([
    ['no tickets', list([])],
    ['an answer without data', { body: { status: 'error' } }],
    ['no connection', { networkError: 'Network request failed' }],
  ] as [string, Reply][])('with %s shows the heading and no rows', async (_name, reply) => {
    server.on(LIST, reply);
    renderScreen(<TicketDetails />, { route: 'TicketDetailsPage' });
    await settle();
    expect(screen.getByText('allYourRaised')).toBeTruthy();
    expect(shownIds()).toEqual([]);
  });

  it('a stored user that does not decode: the resolved tab alone alerts; none sends', async () => {
    // The stored text is not JSON, so the key read rejects and no list gets as far as its request.
    await seedStorage({ raw: { user: 'not json' } });
    const alert = jest.spyOn(Alert, 'alert');
    renderScreen(<TicketDetails />, { route: 'TicketDetailsPage' });
    await settle();
    tab(1);
    await settle();
    // Covers two failed reads, one by the first tab on mount and one by the open tab.
    expect(alert).not.toHaveBeenCalled();
    tab(2);
    await settle();
    expect(alert).toHaveBeenCalledWith('Failed to fetch the input from storage', undefined, [
      { text: 'OK' },
    ]);
    expect(server.callsTo(LIST)).toHaveLength(0);
  });

  it('without a stored user asks with keykjm null', async () => {
    await seedStorage();
    renderScreen(<TicketDetails />, { route: 'TicketDetailsPage' });
    await settle();
    expect(server.callsTo(LIST).map((c) => c.body)).toEqual(['{"keykjm":null}']);
  });

  it('opens a ticket through its view request, one request per tap', async () => {
    // ticketDescription is JSON text inside the JSON answer, so it has to be decoded a second time
    // to reach the message.
    server.on(VIEW, {
      body: {
        data: {
          ticketTitle: 'Support mail',
          ticketId: 'TK3',
          ticketStatus: 'Closed',
          createdDate: '2023-03-07T10:00:00',
          updatedDate: '',
          ticketDescription: JSON.stringify({ message: 'Coupon failed' }),
        },
      },
    });
    const { navigation } = renderScreen(<TicketDetails />, { route: 'TicketDetailsPage' });
    await settle();
    fireEvent.press(screen.getByTestId('ticket-more-TK3'));
    // The second tap comes before the first answer, and both requests are expected to go out.
    fireEvent.press(screen.getByTestId('ticket-more-TK3'));
    await settle();
    expect(server.callsTo(VIEW).map((c) => c.body)).toEqual([
      '{"keykjm":"KEY-1","ticketId":"TK3"}',
      '{"keykjm":"KEY-1","ticketId":"TK3"}',
    ]);
    // The whole params object is compared: the decoded message takes the place of
    // ticketDescription, and the other fields pass unchanged.
    expect(navigation.navigate).toHaveBeenCalledWith('DetailedTicketPage', {
      ticketTitle: 'Support mail',
      ticketId: 'TK3',
      ticketStatus: 'Closed',
      createdDate: '2023-03-07T10:00:00',
      updatedDate: '',
      message: 'Coupon failed',
    });
  });

  // Each row fails at a different point: decoding the description, finding data, and the status.
  // The last one has a description that decodes, so the status must be what stops it.
  it.each([
    ['a description that does not decode', { body: { data: { ticketDescription: '{oops' } } }],
    ['an answer without data', { body: { status: 'error' } }],
    ['an error status', { status: 500, body: { data: { ticketDescription: '{}' } } }],
  ] as [string, Reply][])('stays on the list for %s', async (_name, reply) => {
    server.on(VIEW, reply);
    const { navigation } = renderScreen(<TicketDetails />, { route: 'TicketDetailsPage' });
    await settle();
    fireEvent.press(screen.getByTestId('ticket-more-TK1'));
    await settle();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(shownIds()).toHaveLength(3);
  });
});

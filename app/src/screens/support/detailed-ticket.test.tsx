/*
 * Renders the ticket page from route params alone and checks that each value reaches its place on
 * the screen. The three rows vary status and update date together: an empty or zero date must show
 * the placeholder blanks, and the badge's kind and wording are checked through its accessibility
 * label. The back button must lead to the ticket list's route.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen, seedStorage } from '../../../test/render-screen';
import { DetailedTicket } from './detailed-ticket';

/**
 * Thirty microtask turns inside act let chained promises finish and their state updates render
 * before anything is checked.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
const TICKET = {
  ticketTitle: 'Support mail',
  ticketId: 'TK3',
  createdDate: '2023-01-05T09:00:00',
  message: 'My coupon did not credit.',
};

describe('DetailedTicket', () => {
  beforeEach(() => seedStorage());

  it.each([
    ['Closed', '', 'Closed badge RESOLVED', '_ _ _ _'],
    ['Resolved', '2023-02-01T08:00:00', 'Open badge RESOLVED', '01 FEB 2023'],
    ['Open', 0, 'Open badge OPEN', '_ _ _ _'],
  ])('status %s, updated %p', async (ticketStatus, updatedDate, badge, updated) => {
    const { navigation } = renderScreen(<DetailedTicket />, {
      route: 'DetailedTicketPage',
      params: { ...TICKET, ticketStatus, updatedDate },
    });
    await settle();
    expect(screen.getByTestId('ticket-number')).toHaveTextContent('TK3');
    expect(screen.getByText('Support mail')).toBeTruthy();
    expect(screen.getByLabelText(badge)).toBeTruthy();
    expect(screen.getByTestId('ticket-created')).toHaveTextContent('05 JAN 2023');
    expect(screen.getByTestId('ticket-updated')).toHaveTextContent(updated);
    expect(screen.getByText('My coupon did not credit.')).toBeTruthy();
    expect(screen.getByText('resolvedOn')).toBeTruthy();
    fireEvent.press(screen.getByTestId('top-bar-back'));
    expect(navigation.navigate).toHaveBeenCalledWith('TicketDetailsPage');
  });
});

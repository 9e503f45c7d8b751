/*
 * Renders the notification page against a fake server and checks both the requests it sends and
 * what it shows. `open` seeds the stored key, installs the server and renders, so a test passes
 * just a reply and, where it matters, another stored user. Request bodies are compared as exact
 * strings, which pins the order of the fields as well as their values.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { API_PASSWORD, API_USERNAME } from '../../core/settings';
import { Notification } from './notification';

let server: ReturnType<typeof fakeServer>;
/**
 * A real 30 ms wait inside `act` lets the storage read, the request and the state update finish;
 * an empty page offers no new element to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
afterEach(() => server.restore());

async function open(reply: Reply, user: Record<string, unknown> = { user: 'KEY-1' }) {
  await seedStorage(user);
  // The server has to stand before the render, because the page sends its request as soon as it
  // mounts.
  server = fakeServer({ 'consumer/notification': reply });
  return renderScreen(<Notification />, { route: 'NotificationPage' });
}

/**
 * Left without braces so that it can follow the key field or make up a whole body by itself.
 */
const credentials = `"Username":${JSON.stringify(API_USERNAME)},"Password":${JSON.stringify(API_PASSWORD)}`;

test('rows come in the order received, with their tone and picture; back sends the keyless request', async () => {
  const { navigation } = await open({
    body: {
      data: {
        bankTransfer: [
          { status: 'Success', paymentType: 'Transfer Point', rechargeMessage: 'Sent 5 points' },
          { status: 'Failed', paymentType: 'Point Transfer', rechargeMessage: 'Refused' },
        ],
      },
    },
  });
  await screen.findByText('Sent 5 points');
  expect(server.calls[0].body).toBe(`{"keykjm":"KEY-1",${credentials}}`);
  expect(
    within(screen.getByTestId('notification-row-normal')).getByTestId('tile-bank-transfer'),
  ).toBeTruthy();
  expect(
    within(screen.getByTestId('notification-row-warning')).getByTestId('tile-bank'),
  ).toBeTruthy();

  fireEvent.press(screen.getByTestId('top-bar-back'));
  expect(navigation.navigate).toHaveBeenCalledWith('MainPage');
  await waitFor(() => expect(server.calls).toHaveLength(2));
  expect(server.calls[1].body).toBe(`{${credentials}}`);
});

test.each<[string, Reply]>([
  ['an empty array', { body: { data: { bankTransfer: [] } } }],
  ['data without the array', { body: { data: {} } }],
  ['an answer without data', { body: { status: 'success' } }],
  [
    'an error status',
    { status: 500, body: { data: { bankTransfer: [{ rechargeMessage: 'x' }] } } },
  ],
  ['no connection', { networkError: 'Network request failed' }],
])('%s shows the empty text', async (_name, reply) => {
  await open(reply);
  await settle();
  // The empty text already shows before an answer comes, so the call count is what proves that the
  // request went out.
  expect(server.calls).toHaveLength(1);
  expect(screen.getByText('No notifications found here..')).toBeTruthy();
  expect(screen.queryByText('x')).toBeNull();
});

test('an unreadable user key sends nothing', async () => {
  await open({ body: {} }, { raw: { user: '{broken' } });
  await settle();
  expect(server.calls).toHaveLength(0);
  expect(screen.getByTestId('notifications-empty')).toBeTruthy();
});

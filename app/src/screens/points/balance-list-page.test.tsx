/*
 * Tests BalanceListPage against a fake server whose two journal answers can be held back and
 * released in a chosen order. Most tests go through open, which seeds the stored key, starts the
 * server, renders the page and settles; they then release answers or press something, settle again
 * and check rows and requests. The server variable is shared, and afterEach restores it, so each
 * test has to assign one.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { deferred, fakeServer, type Reply } from '../../../test/fake-server';
import { renderScreen, seedStorage, settle } from '../../../test/render-screen';
import { BalanceListPage } from './balance-list-page';

/**
 * One unexpired coupon per code. Called without codes it still sends an earned array, an empty
 * one, which is not the same as leaving the array out.
 */
const earned = (...codes: string[]): Reply => ({
  body: {
    data: { earned: codes.map((coupenCode) => ({ coupenCode, isExpired: false, amount: 0 })) },
  },
});

let server: ReturnType<typeof fakeServer>;
// Fake timers and explicit settles: each step waits for exactly the answers released, never for
// a real time limit that a busy machine can miss.
beforeEach(() => jest.useFakeTimers());
afterEach(() => server.restore());

/**
 * A promise as an answer keeps its request pending until the test resolves it. Storage and server
 * must be ready before rendering, because the page reads the key and sends a request as it mounts.
 */
async function open(history: Reply | Promise<Reply>, client: Reply | Promise<Reply>) {
  await seedStorage({ user: 'KEY-1' });
  server = fakeServer({
    'journal/consumerTransactions': () => history,
    'journal/client': () => client,
  });
  const rendered = renderScreen(<BalanceListPage />, {
    route: 'BalanceListPage',
    params: { accBalance: 0 },
  });
  await settle();
  return rendered;
}

const rowCount = () => screen.queryAllByTestId('balance-row-normal').length;

// Each case names the answer released first, the one released second and the codes left at the
// end. In the first case H1 and H2 show, then J1 replaces them; nothing is merged.
test.each([
  ['history first, journal later', 'history', 'client', ['J1']],
  ['journal first, history later', 'client', 'history', ['H1', 'H2']],
])('the later answer wins: %s', async (_name, first, second, shown) => {
  const history = deferred();
  const client = deferred();
  await open(history.promise, client.promise);
  expect(server.calls).toHaveLength(2);
  const release = {
    history: () => history.resolve(earned('H1', 'H2')),
    client: () => client.resolve(earned('J1')),
  };
  release[first as 'history']();
  await settle();
  expect(rowCount()).toBe(first === 'history' ? 2 : 1);
  release[second as 'history']();
  await settle();
  expect(rowCount()).toBe(shown.length);
  for (const code of shown) expect(screen.getByText(code)).toBeTruthy();
  expect(server.callsTo('journal/client')[0].body).toBe('{}');
  expect(server.callsTo('journal/consumerTransactions')[0].body).toBe('{"keykjm":"KEY-1"}');
});

// The last column is the row count after the late answer. Two history rows are already shown, so 2
// means they survived and 0 means they were cleared.
test.each([
  ['without data changes nothing', { body: { status: 'success' } }, 2],
  ['a failure changes nothing', { networkError: 'Network request failed' }, 2],
  ['data without earned empties the list', { body: { data: {} } }, 0],
])('a later journal answer %s', async (_name, reply, rows) => {
  const client = deferred();
  await open(earned('H1', 'H2'), client.promise);
  expect(screen.getByText('H2')).toBeTruthy();
  client.resolve(reply as Reply);
  await settle();
  expect(rowCount()).toBe(rows);
});

// W1 carries the string 'false' rather than the boolean and must not get the normal tone:
// getByTestId would throw if both rows had it.
test('the balance and its rows differ from the earned list; the pop-up shows the whole code', async () => {
  await open(
    {
      body: {
        data: {
          earned: [
            { coupenCode: 'N1', isExpired: false, amount: 0, expiredDate: 'd1' },
            { coupenCode: 'W1', isExpired: 'false', expiredDate: 'd2' },
          ],
        },
      },
    },
    { body: {} },
  );
  server.on('couponorder/getCouponInformation', {
    body: { data: { QRcode: 'https://v.example/a/very/long/code' } },
  });
  expect(screen.getByText('N1')).toBeTruthy();
  expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Wallet BalancePts 0');
  expect(within(screen.getByTestId('balance-row-normal')).getByText('Pts 0')).toBeTruthy();
  expect(screen.getByText('expOn d1')).toBeTruthy();
  expect(screen.getByText('expire on d2')).toBeTruthy();
  expect(screen.getByText('Pts ')).toBeTruthy();

  // Index 1 is the second row, W1, as the request body confirms.
  fireEvent.press(screen.getAllByTestId('view-details')[1]);
  expect(server.callsTo('couponorder/getCouponInformation')[0].body).toBe(
    '{"keykjm":"KEY-1","couponCode":"W1"}',
  );
  await settle();
  expect(screen.getByTestId('detail-QRcode')).toHaveTextContent(
    'qrCode https://v.example/a/very/long/code',
  );
  // A line cap would not change the text content checked above, so its absence is checked
  // separately.
  expect(screen.getByTestId('detail-QRcode').props.numberOfLines).toBeUndefined();
});

// Without a key the history request is not sent, so the journal answer alone fills the list.
test('an unreadable user key still sends the journal request', async () => {
  await seedStorage({ raw: { user: '{broken' } });
  server = fakeServer({ 'journal/client': earned('J1') });
  const { navigation } = renderScreen(<BalanceListPage />, { params: { accBalance: '120.5' } });
  await settle();
  expect(screen.getByText('J1')).toBeTruthy();
  expect(server.calls.map((c) => c.path)).toEqual(['journal/client']);
  expect(screen.getByText('Pts 120.5')).toBeTruthy();
  fireEvent.press(screen.getByTestId('top-bar-back'));
  expect(navigation.navigate).toHaveBeenCalledWith('MainPage');
});

// The failed journal answer leaves the rows undefined, which draws nothing; the empty array from
// the history then brings up the empty view.
test('an answer without coupons shows the empty state; before any answer the list stays blank', async () => {
  const history = deferred();
  await open(history.promise, { networkError: 'Network request failed' });
  expect(server.calls).toHaveLength(2);
  expect(screen.queryByTestId('balance-empty')).toBeNull();
  history.resolve(earned());
  await settle();
  expect(screen.getByTestId('balance-empty')).toBeTruthy();
  expect(screen.getByText('No active QR codes yet')).toBeTruthy();
});

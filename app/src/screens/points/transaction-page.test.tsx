/*
 * Renders the whole history page against a fake server and seeded storage, so tabs, lists, row
 * rules and the details pop-up are checked together through visible texts and sent requests. Every
 * test starts with a stored key and the HISTORY answer; a test that needs something else reseeds
 * storage or replaces a route before the component that reads it mounts. The number of history
 * requests shows whether a list was created anew. Tests about timing hold back answers with
 * deferred promises and release them in a chosen order.
 */
import { Alert, StyleSheet, type ViewStyle } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { TOUCH } from '../../ui/theme';
import { deferred, fakeServer } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { TransactionPage } from './transaction-page';

/**
 * Each list holds one entry for either side of its rule: isExpired false and true, a known and an
 * unknown transaction kind, expire false and true, and a verified entry with and without the flag.
 * The spellings coupenCode and couponCode are separate fields that the rules tell apart, so they
 * cannot be swapped.
 */
const HISTORY = {
  status: 'success',
  data: {
    earned: [
      { coupenCode: 'VLM-001', expiredDate: '01 Jan 2027', amount: 0, isExpired: false },
      { coupenCode: 'VLM-002', expiredDate: '02 Jan 2027', amount: 0, isExpired: true },
    ],
    redeemed: [
      {
        id: 7,
        transactionType: 'NRN Transfer',
        accNo: 'ACC',
        uniqueRefNum: 'NRN-9',
        transactionStatus: 'Success',
        createdDate: '03 Jan 2027',
        amount: 40,
      },
      {
        id: 8,
        transactionType: 'Cash',
        accNo: 'ACC-8',
        transactionStatus: 'Pending',
        createdDate: '04 Jan 2027',
        amount: 5,
      },
    ],
    expired: [
      { expire: false, couponCode: 'EXP-N', expireDate: '05 Jan 2027', amount: 3 },
      { expire: true, coupenCode: 'EXP-W', expiryDate: '06 Jan 2026', amount: '' },
    ],
    verified: [
      { expire: false, couponCode: 'VER-1', scannedDate: '07 Jan 2027' },
      { couponCode: 'VER-2', scannedDate: '08 Jan 2027' },
    ],
  },
};

let server: ReturnType<typeof fakeServer>;
// Storage is filled before any render, because the page reads the user key as soon as it mounts.
beforeEach(async () => {
  await seedStorage({ user: 'KEY-1' });
  server = fakeServer({ 'journal/consumerTransactions': { body: HISTORY } });
});
afterEach(() => server.restore());

/**
 * A function, so each use reads the calls made up to that moment and not a list captured earlier.
 */
const history = () => server.callsTo('journal/consumerTransactions');

/** Releases an answer and lets it reach the screen, inside act(). */
const answer = (release: () => void) =>
  act(async () => {
    // Resolving a promise only queues its handlers, and each further then needs another microtask
    // turn. Thirty turns leave room for the whole chain from answer to state change; with too few,
    // the screen would still show the old state.
    release();
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });

// The count of three is made up of the first render, the press on REDEEMED and the return to
// EARNED. The first press on EARNED adds nothing, as that tab is already selected.
test('each tab change creates its list afresh; the selected tab reloads nothing', async () => {
  const { navigation, setFocus } = renderScreen(<TransactionPage />, { tab: 'TransactionPage' });
  await screen.findByText('VLM-001');
  expect(history().map((c) => c.body)).toEqual(['{"keykjm":"KEY-1"}']);

  fireEvent.press(screen.getByText('EARNED'));
  fireEvent.press(screen.getByText('REDEEMED'));
  await screen.findByText('NRN-9');
  fireEvent.press(screen.getByText('EARNED'));
  await screen.findByText('VLM-001');
  expect(history()).toHaveLength(3);

  // Leaving the main tab and coming back keeps the list as it was.
  setFocus(false);
  // The focus goes away and returns without an unmount, so the request count has to stay at three.
  setFocus(true);
  expect(screen.getByText('VLM-001')).toBeTruthy();
  expect(history()).toHaveLength(3);

  fireEvent.press(screen.getByTestId('top-bar-back'));
  expect(navigation.navigate).toHaveBeenCalledWith('DashboardPage');
});

test('rows follow the row rules with the fixed texts', async () => {
  renderScreen(<TransactionPage />);
  await screen.findByText('VLM-001');
  // The normal earned row hides a zero amount; the warning row shows it.
  expect(screen.getAllByText('Pts 0')).toHaveLength(1);
  // Together with the count above, this places the single "Pts 0" in the warning row, although
  // both earned entries have amount 0.
  expect(within(screen.getByTestId('earned-row-warning')).getByText('Pts 0')).toBeTruthy();
  expect(screen.getByText('expOn 01 Jan 2027')).toBeTruthy();

  fireEvent.press(screen.getByText('REDEEMED'));
  await screen.findByText('NRN-9');
  // The "Cash" entry has no reference number and is titled by its accNo, while the NRN entry shows
  // NRN-9 in place of its own. The two tiles checked next belong to these same entries.
  expect(screen.getByText('ACC-8')).toBeTruthy();
  expect(screen.getByTestId('tile-bank-transfer')).toBeTruthy();
  expect(screen.getByTestId('tile-empty')).toBeTruthy();

  fireEvent.press(screen.getByText('EXPIRED'));
  await screen.findByText('EXP-N');
  expect(screen.getByText('expire on 05 Jan 2027')).toBeTruthy();
  expect(screen.getByText('expired on 06 Jan 2026')).toBeTruthy();
  expect(screen.getByText('Pts 3')).toBeTruthy();
  // The amount of this entry is an empty string, which drops the whole text, including the "Pts"
  // in front.
  expect(within(screen.getByTestId('expired-row-warning')).queryByText(/Pts/)).toBeNull();

  fireEvent.press(screen.getByText('VERIFIED'));
  await screen.findByText('VER-1');
  expect(within(screen.getByTestId('verified-row-scanned')).getByText('scanned date')).toBeTruthy();
  expect(within(screen.getByTestId('verified-row-labelled')).getByText('scanDate')).toBeTruthy();
});

test('the details link is a full touch target without relying on a hit slop', async () => {
  renderScreen(<TransactionPage />);
  await screen.findByText('VLM-001');
  for (const link of screen.getAllByTestId('view-details')) {
    // The style may be a nested array, so it is merged into one object first. A missing size
    // becomes NaN, which fails the comparison, so leaving out minHeight or minWidth cannot pass.
    const style = StyleSheet.flatten(link.props.style) as ViewStyle;
    expect(Number(style.minHeight)).toBeGreaterThanOrEqual(TOUCH);
    expect(Number(style.minWidth)).toBeGreaterThanOrEqual(TOUCH);
  }
});

test('without labels the titles are empty while the fixed texts still show', async () => {
  // Seeds again after beforeEach, now with no label set. The expected ' 01 Jan 2027' starts with a
  // space because the empty label is still joined to the date by one.
  await seedStorage({ user: 'KEY-1', langArray: null });
  renderScreen(<TransactionPage />);
  await screen.findByText('VLM-001');
  for (const text of ['EARNED', 'REDEEMED', 'EXPIRED', 'VERIFIED', 'Pts 0', ' 01 Jan 2027']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.queryByText('allYourEarned')).toBeNull();
});

test.each([
  ['an answer without data', { body: { status: 'success' } }],
  ['an error answer', { status: 500, body: { data: 'oops' } }],
  ['no connection', { networkError: 'Network request failed' }],
])('%s leaves the list empty with its heading alone', async (_name, reply) => {
  // Replaces the normal answer before rendering, since the list asks for its rows on mount.
  server.on('journal/consumerTransactions', reply);
  renderScreen(<TransactionPage />);
  await screen.findByText('allYourEarned');
  // Waits for the request to go out, so that an empty list cannot pass merely because the page
  // never asked.
  await waitFor(() => expect(history()).toHaveLength(1));
  expect(screen.queryAllByTestId(/earned-row/)).toHaveLength(0);
});

test('an absent user key goes out as null; an unreadable one sends nothing and the expired list says so', async () => {
  // Without a stored key the request is still made, with a JSON null in the key field.
  await seedStorage({});
  renderScreen(<TransactionPage />);
  await waitFor(() => expect(history()).toHaveLength(1));
  expect(history()[0].body).toBe('{"keykjm":null}');

  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Damages the stored value while the page is open. Choosing EXPIRED mounts a new list, which
  // reads the key again and meets text that is not valid JSON.
  await seedStorage({ raw: { user: '{broken' } });
  fireEvent.press(screen.getByText('EXPIRED'));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Failed to fetch the input from storage', undefined, [
      { text: 'OK' },
    ]),
  );
  // The one call is the earned list's from the first half, so the expired list has sent nothing.
  expect(history()).toHaveLength(1);
  alert.mockRestore();
});

test('the details pop-up opens at once on the previous values, then fills in, also after closing', async () => {
  const first = deferred();
  const second = deferred();
  // The reply depends on the requested coupon, so each answer can be held and released
  // independently of the other.
  server.on('couponorder/getCouponInformation', (call) =>
    (call.json as { couponCode: string }).couponCode === 'VLM-001' ? first.promise : second.promise,
  );
  // The earned amount is one more than the points, so 10 must show as "Pts 11", a figure that
  // cannot be mistaken for the base points.
  const info = (code: string, pts: number) => ({
    body: {
      data: {
        QRcode: `https://v.example/${code}`,
        basepoints: pts,
        additionalPoints: 1,
        scanDate: '09 Jan 2027',
        amountEarned: pts + 1,
        expiryDate: '10 Jan 2028',
      },
    },
  });
  renderScreen(<TransactionPage />);
  await screen.findByText('VLM-001');
  const [link1, link2] = screen.getAllByTestId('view-details');

  fireEvent.press(link1);
  // With no earlier coupon to show, the line has its label and an empty value.
  expect(screen.getByTestId('detail-basepoints')).toHaveTextContent('basePoints ');
  expect(server.callsTo('couponorder/getCouponInformation')[0].body).toBe(
    '{"keykjm":"KEY-1","couponCode":"VLM-001"}',
  );
  await answer(() => first.resolve(info('VLM-001', 10)));
  expect(screen.getByTestId('detail-amountEarned')).toHaveTextContent('amtEarned Pts 11');
  expect(screen.getByTestId('detail-QRcode').props.numberOfLines).toBe(1);

  fireEvent.press(screen.getByTestId('coupon-details-close'));
  fireEvent.press(link2);
  // Still the first coupon's figures until the second answer arrives.
  expect(screen.getByTestId('detail-basepoints')).toHaveTextContent('basePoints 10');
  fireEvent.press(screen.getByTestId('coupon-details-close'));
  // The pop-up is already closed when this answer lands, so the values must be stored without
  // being visible.
  await answer(() => second.resolve(info('VLM-002', 20)));
  // The answer that came in after closing is what the pop-up opens on next.
  fireEvent.press(link2);
  // Checked straight after the press, before the new request can be answered, so the 20 can only
  // come from the answer that arrived while the pop-up was closed.
  expect(screen.getByTestId('detail-basepoints')).toHaveTextContent('basePoints 20');
  // Its own request's answer lands too.
  await answer(() => undefined);
});

// The first coupon's answer is held until the second one's is on screen. If the last arrival
// simply won, the final check would find 10 and not 20.
test('a slower answer for an earlier coupon does not overwrite the later one', async () => {
  const slow = deferred();
  server.on('couponorder/getCouponInformation', (call) =>
    (call.json as { couponCode: string }).couponCode === 'VLM-001'
      ? slow.promise
      : { body: { data: { basepoints: 20 } } },
  );
  renderScreen(<TransactionPage />);
  await screen.findByText('VLM-001');
  const [link1, link2] = screen.getAllByTestId('view-details');
  fireEvent.press(link1);
  fireEvent.press(screen.getByTestId('coupon-details-close'));
  // The press happens inside the helper because this coupon is answered without a hold, and the
  // turns that follow bring its values to the screen.
  await answer(() => fireEvent.press(link2));
  expect(screen.getByTestId('detail-basepoints')).toHaveTextContent('basePoints 20');
  await answer(() => slow.resolve({ body: { data: { basepoints: 10 } } }));
  expect(screen.getByTestId('detail-basepoints')).toHaveTextContent('basePoints 20');
});

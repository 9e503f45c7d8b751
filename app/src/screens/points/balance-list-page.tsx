/*
 * Shows the wallet balance that came with the route and a list of earned coupons loaded from the
 * server. On mount two requests go out, one at once and one after the user key has been read, and
 * both feed the same rows. An entry becomes a drawn row through balanceRow, which settles its
 * texts and tone. A press on a row's details link hands the coupon code to the shared coupon hook,
 * whose state drives the modal at the foot of the page. The balance itself is not touched by
 * either answer.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels, type LabelSet } from '../../core/labels';
import { useNavigation, useRoute } from '../../core/navigator';
import { need, sendA } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { FramedPage } from '../../ui/framed-page';
import { EmptyPicture } from '../../ui/pictures';
import { COLORS, FONTS, RADIUS, SPACE, fontSize } from '../../ui/theme';
import { CouponDetailsModal, useCouponDetails } from './coupon-details';
import {
  DetailsLink,
  QrPicture,
  ROW_TEXT,
  toneOf,
  useLineCap,
  useRowStyles,
} from './history-parts';
import { Heading, HistoryList } from './history-list';
import { balanceRow, ptsText, shown, type Entry } from './transaction-rows';

/**
 * Handed to the list as the height of a row. The rows take their own styles from useRowStyles,
 * which does not read this number, so a change in one has to be matched in the other.
 */
const ITEM_HEIGHT = 112;

/** The earned rows of an answer; undefined when it has no `data`, so it changes nothing. */
function earnedOf(answer: unknown): { rows: Entry[] | undefined } | undefined {
  const data = need(answer, 'data');
  // typeof null is 'object' too, so null has to be ruled out before the field is read. Entries
  // that are not objects become {} instead of being dropped, which keeps the positions of the
  // others: ['x', {…}] still gives two rows. The result is wrapped in an object so that "no earned
  // array" can reach the caller as rows: undefined and still pass its truthiness check.
  const earned =
    data !== null && typeof data === 'object'
      ? (data as Record<string, unknown>).earned
      : undefined;
  // Without an earned array the list empties.
  return {
    rows: Array.isArray(earned)
      ? earned.map((e: unknown) => (e !== null && typeof e === 'object' ? (e as Entry) : {}))
      : undefined,
  };
}

type BalanceRowViewProps = { entry: Entry; labels: LabelSet; onDetails: (code: unknown) => void };

/**
 * memo skips the redraw while the three props are the same references, so the parent has to pass a
 * steady onDetails.
 */
const BalanceRowView = memo(function BalanceRowView({
  entry,
  labels,
  onDetails,
}: BalanceRowViewProps) {
  const row = balanceRow(entry);
  const rs = useRowStyles();
  const cap = useLineCap();
  const tone = toneOf(row.tone);
  // The prefix is either a label key or a ready text. A label gets a blank added before the date,
  // while a text is used as it stands and must bring its own: a label reading "Valid till" gives
  // "Valid till " here.
  const prefix =
    'label' in row.expiryPrefix
      ? `${label(labels, row.expiryPrefix.label)} `
      : row.expiryPrefix.text;
  return (
    <View style={[rs.row, { backgroundColor: tone.ground }]} testID={`balance-row-${row.tone}`}>
      <QrPicture color={tone.text} />
      <View style={rs.middle}>
        <Text
          style={[ROW_TEXT.title, { color: tone.text }]}
          numberOfLines={cap(3)}
          ellipsizeMode="tail"
        >
          {row.title}
        </Text>
        <Text style={[ROW_TEXT.line, { color: tone.text }]} numberOfLines={cap(1)}>
          {`${prefix}${row.expiredDate}`}
        </Text>
      </View>
      <View style={rs.right}>
        <Text style={[ROW_TEXT.amount, { color: tone.text }]} numberOfLines={cap(1)}>
          {row.amount}
        </Text>
        <DetailsLink
          title={label(labels, 'viewDetails')}
          color={tone.text}
          onPress={() => onDetails(entry.coupenCode)}
          accessibilityLabel={`View details of ${row.title}`}
        />
      </View>
    </View>
  );
});

/** The wallet balance handed over by the dashboard, and the earned coupons. */
export function BalanceListPage() {
  const { params } = useRoute();
  // Undefined when the page is opened without params; ptsText gets the value as it came.
  const accBalance = params?.accBalance;
  const [rows, setRows] = useState<Entry[] | undefined>(undefined);
  // Undefined until the key has been read; the coupon hook is called again with the key once it is
  // set.
  const [userKey, setUserKey] = useState<unknown>(undefined);
  const labels = useLabels();
  const navigation = useNavigation();
  const coupon = useCouponDetails(userKey);

  useEffect(() => {
    // Cleared on unmount. The requests are not cancelled, but an answer arriving afterwards no
    // longer sets state.
    let live = true;
    // Both answers replace the rows as they arrive: the later one wins.
    const take = (answer: unknown) => {
      const earned = earnedOf(answer);
      if (live && earned) setRows(earned.rows);
    };
    // The rejection handler is the second argument of then, so it covers a failed key read and not
    // an error in the first handler. After a failed read the consumer request is not sent, and the
    // list depends on the other one.
    readUserKey().then(
      (key) => {
        // If the page has gone while the key was being read, the request is not sent at all.
        if (!live) return;
        setUserKey(key);
        sendA('journal/consumerTransactions', { keykjm: key }, take);
      },
      () => undefined,
    );
    // Needs no key, so it does not wait for the read above; which answer comes last is therefore
    // open.
    sendA('journal/client', {}, take);
    return () => {
      live = false;
    };
  }, []);

  // Kept the same between renders unless the labels or coupon.open change, so opening the modal
  // need not redraw the rows as long as the hook keeps `open` steady.
  const renderRow = useCallback(
    (entry: Entry) => <BalanceRowView entry={entry} labels={labels} onDetails={coupon.open} />,
    [labels, coupon.open],
  );

  // The list keys start with the index because coupon codes may repeat or be absent: two entries
  // with code AB get "0:AB" and "1:AB". A key therefore belongs to a position, not to a coupon,
  // when new rows replace the old ones.
  return (
    <FramedPage
      title={label(labels, 'balance')}
      testID="balance-list-page"
      onBack={() => navigation.navigate('MainPage')}
    >
      <View style={styles.balance} testID="wallet-balance">
        <Text style={styles.balanceName}>Wallet Balance</Text>
        <Text style={styles.balanceValue}>{ptsText(accBalance)}</Text>
      </View>
      <Heading>{label(labels, 'activeQrCode')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT}
        renderRow={renderRow}
        keyOf={(entry, index) => `${index}:${shown(entry.coupenCode)}`}
        emptyView={
          <View style={styles.empty} testID="balance-empty">
            <EmptyPicture size={120} />
            <Text style={styles.emptyText}>No active QR codes yet</Text>
          </View>
        }
        testID="balance-list"
      />
      <CouponDetailsModal
        visible={coupon.visible}
        details={coupon.details}
        labels={labels}
        onClose={coupon.close}
        wholeQrCode
      />
    </FramedPage>
  );
}

/**
 * Covers the balance box and the empty view; the look of the rows comes from useRowStyles and
 * ROW_TEXT.
 */
const styles = StyleSheet.create({
  balance: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    margin: SPACE.m,
    paddingHorizontal: SPACE.l,
    paddingVertical: SPACE.m,
    borderRadius: RADIUS.card,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: COLORS.frame,
    backgroundColor: COLORS.secondary,
  },
  balanceName: { fontFamily: FONTS.semiBold, fontSize: fontSize(15), color: COLORS.fontDarkblue },
  empty: { alignItems: 'center', gap: SPACE.m, paddingTop: SPACE.xl },
  emptyText: { fontFamily: FONTS.semiBold, fontSize: fontSize(15), color: COLORS.fontDarkblue },
  balanceValue: { fontFamily: FONTS.bold, fontSize: fontSize(18), color: COLORS.frame },
});

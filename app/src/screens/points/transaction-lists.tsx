/*
 * Draws the four history lists, each a heading above a HistoryList whose rows come from
 * useHistoryRows under that list's name. A raw entry passes through a rule from transaction-rows,
 * which settles its texts, tone or layout, and a memoised row view then only places the result.
 * The functions that render rows keep their identity between renders, as module constants or
 * through useCallback, because a changing prop would defeat the memo. The earned list also owns
 * the coupon pop-up, which gets the user key delivered with the rows.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels, type LabelSet } from '../../core/labels';
import { showAlert } from '../../platform/alerts';
import { Icon, type IconName } from '../../ui/pictures';
import { COLORS, SPACE } from '../../ui/theme';
import { CouponDetailsModal, useCouponDetails } from './coupon-details';
import {
  DetailsLink,
  Heading,
  HistoryList,
  KindTile,
  QrPicture,
  ROW_TEXT,
  useLineCap,
  useRowStyles,
  toneOf,
  useHistoryRows,
} from './history-parts';
import {
  earnedRow,
  expiredRow,
  redeemedRow,
  shown,
  verifiedRow,
  type Entry,
  type RedeemPicture,
} from './transaction-rows';

/** Row heights with their gap; the texts are capped in lines so rows never grow. */
export const ITEM_HEIGHT = { earned: 100, redeemed: 112, expired: 104, verified: 92 } as const;

/**
 * The code is typed unknown because it is handed over from the entry as it came, without a check.
 */
type EarnedRowViewProps = { entry: Entry; labels: LabelSet; onDetails: (code: unknown) => void };

/**
 * The memo compares these three props by identity, so a parent's re-render skips the row while all
 * three stay the same. A null amount removes its text altogether: an entry with isExpired false
 * and amount 0 shows none, while a flagged one shows "Pts 0".
 */
const EarnedRowView = memo(function EarnedRowView({
  entry,
  labels,
  onDetails,
}: EarnedRowViewProps) {
  // The row holds display values, but the details link below passes on entry.coupenCode itself, so
  // the request gets the raw code and not its printed form.
  const row = earnedRow(entry);
  const rs = useRowStyles();
  const cap = useLineCap();
  const tone = toneOf(row.tone);
  return (
    <View style={[rs.row, { backgroundColor: tone.ground }]} testID={`earned-row-${row.tone}`}>
      <QrPicture color={tone.text} />
      <View style={rs.middle}>
        <Text style={[ROW_TEXT.title, { color: tone.text }]} numberOfLines={cap(2)}>
          {row.title}
        </Text>
        <Text style={[ROW_TEXT.line, { color: tone.text }]} numberOfLines={cap(1)}>
          {`${label(labels, 'expOn')} ${row.expiredDate}`}
        </Text>
      </View>
      <View style={rs.right}>
        {row.amount !== null ? (
          <Text style={[ROW_TEXT.amount, { color: tone.text }]} numberOfLines={cap(1)}>
            {row.amount}
          </Text>
        ) : null}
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

/**
 * One pop-up outside the list serves every row; a press on a row's link only tells it which coupon
 * to open.
 */
export function Earned() {
  const labels = useLabels();
  const { rows, userKey } = useHistoryRows('earned');
  const coupon = useCouponDetails(userKey);
  // Lists coupon.open and not the whole coupon object, since that also carries visible and
  // details, which change while the pop-up is used. Depending on those could redraw the rows each
  // time it opens or fills in.
  const renderRow = useCallback(
    (entry: Entry) => <EarnedRowView entry={entry} labels={labels} onDetails={coupon.open} />,
    [labels, coupon.open],
  );
  // The index in the key keeps rows distinct when codes repeat or are missing: the same code
  // VLM-001 at positions 0 and 3 gives "0:VLM-001" and "3:VLM-001".
  return (
    <View style={styles.view} testID="earned-view">
      <Heading>{label(labels, 'allYourEarned')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT.earned}
        renderRow={renderRow}
        keyOf={(entry, index) => `${index}:${shown(entry.coupenCode)}`}
        testID="earned-list"
      />
      <CouponDetailsModal
        visible={coupon.visible}
        details={coupon.details}
        labels={labels}
        onClose={coupon.close}
      />
    </View>
  );
}

/**
 * The Record type makes a new picture kind fail to compile until it has an entry here. A null
 * stands for a tile without an icon: transactionType "Cash" gives picture 'none' and so an empty
 * tile.
 */
const REDEEM_ICONS: Record<RedeemPicture, IconName | null> = {
  paytm: 'wallet-outline',
  bank: 'bank',
  transfer: 'bank-transfer',
  none: null,
};

/**
 * The tile stands beside the coloured row, not inside it, so an outer container holds both. The
 * ground stays 'normal' whatever the status; only the status text and the tick tell the outcome. A
 * "Success" entry of 40 shows "Pts 40" with the tick.
 */
const RedeemedRowView = memo(function RedeemedRowView({ entry }: { entry: Entry }) {
  const row = redeemedRow(entry);
  const rs = useRowStyles();
  const cap = useLineCap();
  return (
    <View style={styles.redeemed} testID="redeemed-row">
      <KindTile icon={REDEEM_ICONS[row.picture]} />
      <View style={[rs.row, { backgroundColor: toneOf('normal').ground }]}>
        <View style={rs.middle}>
          <View style={styles.titleLine}>
            <Text style={[ROW_TEXT.title, styles.dark, styles.shrink]} numberOfLines={cap(3)}>
              {row.title}
            </Text>
            {row.tick ? (
              <View testID="success-tick">
                <Icon name="check-decagram" size={14} color={COLORS.success} />
              </View>
            ) : null}
          </View>
          <Text style={[ROW_TEXT.line, styles.dark]} numberOfLines={cap(1)}>
            {row.createdDate}
          </Text>
        </View>
        <View style={rs.right}>
          <Text style={[ROW_TEXT.amount, styles.dark]} numberOfLines={cap(1)}>
            {row.amount}
          </Text>
          <Text style={[ROW_TEXT.line, styles.dark]} numberOfLines={cap(1)}>
            {row.status}
          </Text>
        </View>
      </View>
    </View>
  );
});

/**
 * Can live outside the component because the row needs nothing but its entry. A row that used
 * labels would need useCallback, as in the earned list.
 */
const renderRedeemed = (entry: Entry) => <RedeemedRowView entry={entry} />;

export function Redeemed() {
  const labels = useLabels();
  const { rows } = useHistoryRows('redeemed');
  return (
    <View style={styles.view} testID="redeemed-view">
      <Heading>{label(labels, 'allYourRedeemed')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT.redeemed}
        renderRow={renderRedeemed}
        keyOf={(entry, index) => `${index}:${shown(entry.id)}`}
        testID="redeemed-list"
      />
    </View>
  );
}

/**
 * The rule swaps fields with the flag: expire false reads couponCode and expireDate and gives
 * "expire on d1", while other values read coupenCode and expiryDate and give "expired on d2". The
 * date line arrives complete, so this row takes no labels.
 */
const ExpiredRowView = memo(function ExpiredRowView({ entry }: { entry: Entry }) {
  const row = expiredRow(entry);
  const rs = useRowStyles();
  const cap = useLineCap();
  const tone = toneOf(row.tone);
  return (
    <View style={[rs.row, { backgroundColor: tone.ground }]} testID={`expired-row-${row.tone}`}>
      <QrPicture color={tone.text} />
      <View style={rs.middle}>
        <Text style={[ROW_TEXT.title, { color: tone.text }]} numberOfLines={cap(3)}>
          {row.title}
        </Text>
        <Text style={[ROW_TEXT.line, { color: tone.text }]} numberOfLines={cap(1)}>
          {row.dateLine}
        </Text>
      </View>
      {row.amount !== null ? (
        <View style={rs.right}>
          <Text style={[ROW_TEXT.amount, { color: tone.text }]} numberOfLines={cap(1)}>
            {row.amount}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

const renderExpired = (entry: Entry) => <ExpiredRowView entry={entry} />;

/**
 * The key must pick its code by the same strict test as expiredRow, so that it names the coupon
 * the row shows. A missing flag counts as expired and uses coupenCode.
 */
export function ExpiredPage() {
  const labels = useLabels();
  // Runs when the user key cannot be read from storage; in that case no request is sent, and the
  // alert explains the empty list.
  const { rows } = useHistoryRows('expired', () =>
    showAlert('Failed to fetch the input from storage'),
  );
  return (
    <View style={styles.view} testID="expired-view">
      <Heading>{label(labels, 'allYourExpired')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT.expired}
        renderRow={renderExpired}
        keyOf={(entry, index) =>
          `${index}:${shown(entry.expire === false ? entry.couponCode : entry.coupenCode)}`
        }
        testID="expired-list"
      />
    </View>
  );
}

/**
 * The layout follows the expire flag: exactly false gives 'scanned', with the date in a right-hand
 * column, while an absent flag or the text "false" gives 'labelled', with the date next to its
 * label.
 */
const VerifiedRowView = memo(function VerifiedRowView({
  entry,
  labels,
}: {
  entry: Entry;
  labels: LabelSet;
}) {
  const row = verifiedRow(entry);
  const rs = useRowStyles();
  const cap = useLineCap();
  // Built once and placed by whichever layout applies, so its style stays the same in both.
  const date = (
    <Text style={[ROW_TEXT.line, styles.dark, styles.underlined]} numberOfLines={cap(1)}>
      {row.scannedDate}
    </Text>
  );
  // Two separate conditions below test row.layout and have to stay opposites; otherwise the date
  // would appear twice or not at all.
  return (
    <View
      style={[rs.row, { backgroundColor: toneOf('normal').ground }]}
      testID={`verified-row-${row.layout}`}
    >
      <QrPicture color={COLORS.fontDarkblue} />
      <View style={rs.middle}>
        <Text style={[ROW_TEXT.title, styles.dark]} numberOfLines={cap(2)}>
          {row.title}
        </Text>
        {row.layout === 'scanned' ? (
          <Text style={[ROW_TEXT.line, styles.dark]} numberOfLines={cap(1)}>
            scanned date
          </Text>
        ) : (
          <View style={styles.spread}>
            <Text style={[ROW_TEXT.line, styles.dark]} numberOfLines={cap(1)}>
              {label(labels, 'scanDate')}
            </Text>
            {date}
          </View>
        )}
      </View>
      {row.layout === 'scanned' ? <View style={rs.right}>{date}</View> : null}
    </View>
  );
});

export function VerifiedPage() {
  const labels = useLabels();
  const { rows } = useHistoryRows('verified');
  // New labels produce a new function, which is what lets the rows pick up the changed language.
  const renderRow = useCallback(
    (entry: Entry) => <VerifiedRowView entry={entry} labels={labels} />,
    [labels],
  );
  // The keyboard label falls back to a fixed text with || and not ??, because a missing label
  // comes back as an empty string, which ?? would let through.
  return (
    <View style={styles.view} testID="verified-view">
      <Heading>{label(labels, 'allYourVerified')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT.verified}
        renderRow={renderRow}
        keyOf={(entry, index) => `${index}:${shown(entry.couponCode)}`}
        keyboardLabel={label(labels, 'allYourVerified') || 'Verified coupons'}
        testID="verified-list"
      />
    </View>
  );
}

/**
 * The shrink style lets a long title give way, so the tick after it keeps its place inside the
 * row.
 */
const styles = StyleSheet.create({
  view: { flex: 1 },
  dark: { color: COLORS.fontDarkblue },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
  shrink: { flexShrink: 1 },
  underlined: { textDecorationLine: 'underline' },
  spread: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACE.s },
  redeemed: { flex: 1, flexDirection: 'row', alignItems: 'stretch', gap: SPACE.s },
});

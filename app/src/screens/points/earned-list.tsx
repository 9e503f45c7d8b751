/*
 * Shows the consumer's earned coupons in a virtualized list, with a pop-up for the details of one
 * of them. Earned takes the rows and the user key from useHistoryRows and hands the key to
 * useCouponDetails; the `open` it gets back travels through renderRow down to the link in each
 * row. earnedRow turns a raw entry into the texts and the tone that a row draws. A single modal
 * beside the list serves all rows.
 */
import { memo, useCallback } from 'react';
import { Text, View } from 'react-native';

import { label, useLabels, type LabelSet } from '../../core/labels';
import { CouponDetailsModal, useCouponDetails } from './coupon-details';
import {
  DetailsLink,
  QrPicture,
  ROW_TEXT,
  toneOf,
  useLineCap,
  useRowStyles,
} from './history-parts';
import { Heading, HistoryList, listStyles, useHistoryRows } from './history-list';
import { earnedRow, shown, type Entry } from './transaction-rows';

/** The row's height with its gap; the texts are capped in lines so rows never grow. */
const ITEM_HEIGHT = 100;

/**
 * The coupon code goes out exactly as the entry holds it, so its type stays unknown here.
 */
type EarnedRowViewProps = { entry: Entry; labels: LabelSet; onDetails: (code: unknown) => void };

/**
 * memo skips a row while entry, labels and onDetails keep their identity. That matters because
 * HistoryList builds a new renderItem on each of its renders.
 */
const EarnedRowView = memo(function EarnedRowView({
  entry,
  labels,
  onDetails,
}: EarnedRowViewProps) {
  const row = earnedRow(entry);
  const rs = useRowStyles();
  // On a narrow screen cap(2) gives 3 lines and cap(1) gives 2, matching the taller row there.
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

export function Earned() {
  const labels = useLabels();
  const { rows, userKey } = useHistoryRows('earned');
  // The key is undefined until storage has been read. The rows are requested only after that read,
  // so no details link is on screen before the key is set.
  const coupon = useCouponDetails(userKey);
  const renderRow = useCallback(
    (entry: Entry) => <EarnedRowView entry={entry} labels={labels} onDetails={coupon.open} />,
    [labels, coupon.open],
  );
  return (
    <View style={listStyles.view} testID="earned-view">
      <Heading>{label(labels, 'allYourEarned')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT}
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

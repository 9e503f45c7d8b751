/*
 * Shows the verified coupons as a list under a heading. useHistoryRows supplies the entries,
 * verifiedRow turns an entry into a layout and its texts, and the row view draws one of two
 * arrangements from that. The labels are read once by the page and handed down to the rows.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels, type LabelSet } from '../../core/labels';
import { COLORS, SPACE } from '../../ui/theme';
import { QrPicture, ROW_TEXT, toneOf, useLineCap, useRowStyles } from './history-parts';
import { Heading, HistoryList, listStyles, useHistoryRows } from './history-list';
import { shown, verifiedRow, type Entry } from './transaction-rows';

/** The row's height with its gap; the texts are capped in lines so rows never grow. */
const ITEM_HEIGHT = 92;

/**
 * Memoised, so a parent's render skips a row whose `entry` and `labels` are still the same
 * objects.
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
  // Built once and placed in one of two spots: the right-hand column for 'scanned', beside the
  // `scanDate` label for 'labelled'.
  const date = (
    <Text style={[ROW_TEXT.line, listStyles.dark, styles.underlined]} numberOfLines={cap(1)}>
      {row.scannedDate}
    </Text>
  );
  // Both layouts use the normal ground, so the flag changes the arrangement but not the row's
  // colour.
  return (
    <View
      style={[rs.row, { backgroundColor: toneOf('normal').ground }]}
      testID={`verified-row-${row.layout}`}
    >
      <QrPicture color={COLORS.fontDarkblue} />
      <View style={rs.middle}>
        <Text style={[ROW_TEXT.title, listStyles.dark]} numberOfLines={cap(2)}>
          {row.title}
        </Text>
        {row.layout === 'scanned' ? (
          <Text style={[ROW_TEXT.line, listStyles.dark]} numberOfLines={cap(1)}>
            scanned date
          </Text>
        ) : (
          <View style={styles.spread}>
            <Text style={[ROW_TEXT.line, listStyles.dark]} numberOfLines={cap(1)}>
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
  // Keeps its identity until the labels change, so the list is not handed a new row function on
  // other renders.
  const renderRow = useCallback(
    (entry: Entry) => <VerifiedRowView entry={entry} labels={labels} />,
    [labels],
  );
  // The index in the key keeps two entries with the same coupon code apart, or two with none. An
  // empty heading label falls back to a fixed keyboard label.
  return (
    <View style={listStyles.view} testID="verified-view">
      <Heading>{label(labels, 'allYourVerified')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT}
        renderRow={renderRow}
        keyOf={(entry, index) => `${index}:${shown(entry.couponCode)}`}
        keyboardLabel={label(labels, 'allYourVerified') || 'Verified coupons'}
        testID="verified-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  underlined: { textDecorationLine: 'underline' },
  spread: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACE.s },
});

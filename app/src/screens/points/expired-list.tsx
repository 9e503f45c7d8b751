/*
 * Shows the consumer's expired coupons as plain rows without a control. useHistoryRows fetches the
 * "expired" array, expiredRow turns each entry into texts and a tone, and HistoryList lays the
 * rows out at a fixed height.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { showAlert } from '../../platform/alerts';
import { QrPicture, ROW_TEXT, toneOf, useLineCap, useRowStyles } from './history-parts';
import { Heading, HistoryList, listStyles, useHistoryRows } from './history-list';
import { expiredRow, shown, type Entry } from './transaction-rows';

/** The row's height with its gap; the texts are capped in lines so rows never grow. */
const ITEM_HEIGHT = 104;

const ExpiredRowView = memo(function ExpiredRowView({ entry }: { entry: Entry }) {
  const row = expiredRow(entry);
  const rs = useRowStyles();
  // The title's cap(3) becomes 4 lines on a narrow screen, the other texts' cap(1) becomes 2.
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

/**
 * Kept outside the component because it needs nothing but the entry, so it stays the same function
 * for every render.
 */
const renderExpired = (entry: Entry) => <ExpiredRowView entry={entry} />;

export function ExpiredPage() {
  const labels = useLabels();
  // The alert is for a failed storage read only; a failed request does not reach it. This arrow is
  // new on each render, but the hook holds it in a ref, so it never causes a second request.
  const { rows } = useHistoryRows('expired', () =>
    showAlert('Failed to fetch the input from storage'),
  );
  // The code used in a row's key sits under couponCode when `expire` is exactly false, and under
  // coupenCode otherwise. The index in front keeps keys unique even when codes repeat or are
  // absent.
  return (
    <View style={listStyles.view} testID="expired-view">
      <Heading>{label(labels, 'allYourExpired')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT}
        renderRow={renderExpired}
        keyOf={(entry, index) =>
          `${index}:${shown(entry.expire === false ? entry.couponCode : entry.coupenCode)}`
        }
        testID="expired-list"
      />
    </View>
  );
}

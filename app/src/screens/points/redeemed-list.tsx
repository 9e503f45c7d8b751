/*
 * Shows the consumer's redemptions, each as a picture tile beside a box with title, date, amount
 * and status. useHistoryRows fetches the "redeemed" array, redeemedRow turns each entry into
 * texts, a picture name and a tick flag, and HistoryList places the rows at a fixed height.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { Icon, type IconName } from '../../ui/pictures';
import { COLORS, SPACE } from '../../ui/theme';
import { KindTile, ROW_TEXT, toneOf, useLineCap, useRowStyles } from './history-parts';
import { Heading, HistoryList, listStyles, useHistoryRows } from './history-list';
import { redeemedRow, shown, type Entry, type RedeemPicture } from './transaction-rows';

/** The row's height with its gap; the texts are capped in lines so rows never grow. */
const ITEM_HEIGHT = 112;

/**
 * A null icon makes KindTile draw its empty frame, so the boxes of all rows still line up.
 */
const REDEEM_ICONS: Record<RedeemPicture, IconName | null> = {
  paytm: 'wallet-outline',
  bank: 'bank',
  transfer: 'bank-transfer',
  none: null,
};

/**
 * On a narrow screen KindTile renders nothing and the box takes the full width. Unlike the other
 * coupon lists, the ground is the normal tone for every row.
 */
const RedeemedRowView = memo(function RedeemedRowView({ entry }: { entry: Entry }) {
  const row = redeemedRow(entry);
  const rs = useRowStyles();
  // The title may take 3 lines, or 4 on a narrow screen; the other texts take 1, or 2 there.
  const cap = useLineCap();
  return (
    <View style={styles.redeemed} testID="redeemed-row">
      <KindTile icon={REDEEM_ICONS[row.picture]} />
      <View style={[rs.row, { backgroundColor: toneOf('normal').ground }]}>
        <View style={rs.middle}>
          <View style={styles.titleLine}>
            <Text style={[ROW_TEXT.title, listStyles.dark, styles.shrink]} numberOfLines={cap(3)}>
              {row.title}
            </Text>
            {row.tick ? (
              <View testID="success-tick">
                <Icon name="check-decagram" size={14} color={COLORS.success} />
              </View>
            ) : null}
          </View>
          <Text style={[ROW_TEXT.line, listStyles.dark]} numberOfLines={cap(1)}>
            {row.createdDate}
          </Text>
        </View>
        <View style={rs.right}>
          <Text style={[ROW_TEXT.amount, listStyles.dark]} numberOfLines={cap(1)}>
            {row.amount}
          </Text>
          <Text style={[ROW_TEXT.line, listStyles.dark]} numberOfLines={cap(1)}>
            {row.status}
          </Text>
        </View>
      </View>
    </View>
  );
});

/**
 * Needs only the entry, so one function outside the component serves every render.
 */
const renderRedeemed = (entry: Entry) => <RedeemedRowView entry={entry} />;

export function Redeemed() {
  const labels = useLabels();
  // No failure callback is given, so when the storage read fails the list just stays blank.
  const { rows } = useHistoryRows('redeemed');
  return (
    <View style={listStyles.view} testID="redeemed-view">
      <Heading>{label(labels, 'allYourRedeemed')}</Heading>
      <HistoryList
        rows={rows}
        itemHeight={ITEM_HEIGHT}
        renderRow={renderRedeemed}
        keyOf={(entry, index) => `${index}:${shown(entry.id)}`}
        testID="redeemed-list"
      />
    </View>
  );
}

/**
 * React Native does not shrink items by default. `shrink` lets a long title give way and wrap, so
 * the tick after it keeps its place inside the row.
 */
const styles = StyleSheet.create({
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
  shrink: { flexShrink: 1 },
  redeemed: { flex: 1, flexDirection: 'row', alignItems: 'stretch', gap: SPACE.s },
});

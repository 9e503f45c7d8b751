import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';

import { need, sendA } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { LinkText } from '../../ui/controls';
import { useNarrowScreen } from '../../ui/narrow';
import { Icon, type IconName } from '../../ui/pictures';
import { BRAND_TEXT, COLORS, OWN, FONTS, RADIUS, SPACE, TOUCH, fontSize } from '../../ui/theme';
import { entriesOf, type Entry, type Tone } from './transaction-rows';

/** `share` of `colour` over `ground`, both "#RRGGBB"; keeps derived shades within the palette. */
export function tint(colour: string, ground: string, share: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(colour, i) * share + channel(ground, i) * (1 - share)),
  );
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Grounds and text colours of the two row tones. */
export const TONES = {
  normal: { ground: COLORS.divider, text: COLORS.fontDarkblue },
  // Opaque, so the page's cyan does not turn the pale red grey.
  warning: { ground: tint(COLORS.error, COLORS.secondary, 0.12), text: OWN.warning },
} as const satisfies Record<Tone, { ground: string; text: string }>;

export type ToneStyle = (typeof TONES)[Tone];

export function toneOf(tone: Tone): ToneStyle {
  return TONES[tone];
}

/**
 * Reads "user" and sends the history request once, when the list view is
 * created. Rows stay none until an answer brings the array; an answer after
 * the view is gone changes nothing.
 */
export function useHistoryRows(array: string, onStorageFailure?: () => void) {
  const [rows, setRows] = useState<Entry[] | undefined>(undefined);
  const [userKey, setUserKey] = useState<unknown>(undefined);
  const failure = useRef(onStorageFailure);
  failure.current = onStorageFailure;

  useEffect(() => {
    let live = true;
    readUserKey().then(
      (key) => {
        if (!live) return;
        setUserKey(key);
        sendA('journal/consumerTransactions', { keykjm: key }, (answer) => {
          const entries = entriesOf(need(answer, 'data'), array);
          if (live && entries) setRows(entries);
        });
      },
      () => {
        if (live) failure.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, [array]);

  return { rows, userKey };
}

type HistoryListProps = {
  rows: Entry[] | undefined;
  /** Every row has this height, its gap included, so the list can jump without measuring. */
  itemHeight: number;
  renderRow: (entry: Entry, index: number) => ReactElement;
  keyOf?: (entry: Entry, index: number) => string;
  /** Shown once an answer brought no rows; before any answer the list stays blank. */
  emptyView?: ReactElement;
  /**
   * For rows with no control in them: the list's name, and the list itself takes the keyboard
   * (Tab, then the arrow and page keys scroll it), or a keyboard could never scroll it.
   */
  keyboardLabel?: string;
  testID: string;
};

function defaultKey(_entry: Entry, index: number): string {
  return String(index);
}

/** A virtualized list of fixed-height rows, in the order received. */
export function HistoryList({
  rows,
  itemHeight,
  renderRow,
  keyOf = defaultKey,
  emptyView,
  keyboardLabel,
  testID,
}: HistoryListProps) {
  // Rows grow with the phone's font size, so large text is not clipped.
  // On a narrow screen their parts stack (see useRowStyles), which takes more height.
  const { fontScale } = useWindowDimensions();
  const narrow = useNarrowScreen();
  const height = Math.round(itemHeight * Math.max(1, fontScale) * (narrow ? NARROW_ROW_GROWTH : 1));
  const renderItem: ListRenderItem<Entry> = ({ item, index }) => (
    <View style={{ height, paddingBottom: SPACE.s }}>{renderRow(item, index)}</View>
  );
  return (
    <FlatList
      data={rows ?? []}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={(_data, index) => ({
        length: height,
        offset: height * index,
        index,
      })}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews
      ListEmptyComponent={rows ? emptyView : undefined}
      contentContainerStyle={styles.content}
      style={styles.list}
      focusable={keyboardLabel !== undefined}
      role={keyboardLabel !== undefined ? 'region' : undefined}
      accessibilityLabel={keyboardLabel}
      testID={testID}
    />
  );
}

/** The QR-code picture at the left of coupon rows; left out where the row is narrow. */
export function QrPicture({ color }: { color: string }) {
  if (useNarrowScreen()) return null;
  return (
    <View style={styles.qr}>
      <Icon name="qrcode" size={34} color={color} />
    </View>
  );
}

/** A square tile with a thin rounded border, holding a redemption picture or nothing. */
export function KindTile({ icon }: { icon: IconName | null }) {
  if (useNarrowScreen()) return null;
  return (
    <View style={styles.tile} testID={icon ? `tile-${icon}` : 'tile-empty'}>
      {icon ? <Icon name={icon} size={28} color={COLORS.frame} /> : null}
    </View>
  );
}

/** The underlined `viewDetails` link, in the row's text colour. */
export function DetailsLink({
  title,
  color,
  onPress,
  accessibilityLabel,
}: {
  title: string;
  color: string;
  onPress: () => void;
  accessibilityLabel: string;
}) {
  return (
    <LinkText
      title={title}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      testID="view-details"
      style={styles.link}
      textStyle={[ROW_TEXT.link, { color }]}
      numberOfLines={1}
    />
  );
}

export function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

export const ROW_TEXT = StyleSheet.create({
  title: { fontFamily: FONTS.bold, fontSize: fontSize(14), lineHeight: fontSize(18) },
  line: { fontFamily: FONTS.medium, fontSize: fontSize(12), lineHeight: fontSize(16) },
  amount: { fontFamily: FONTS.bold, fontSize: fontSize(14), lineHeight: fontSize(18) },
  link: {
    fontFamily: FONTS.semiBold,
    fontSize: fontSize(12),
    lineHeight: fontSize(16),
    textDecorationLine: 'underline',
  },
});

export const rowStyles = StyleSheet.create({
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: RADIUS.field,
    paddingHorizontal: SPACE.s,
    paddingVertical: SPACE.s,
    gap: SPACE.s,
    overflow: 'hidden',
  },
  middle: { flex: 1, justifyContent: 'center', gap: 2 },
  right: { alignItems: 'flex-end', justifyContent: 'center', maxWidth: '40%' },
});

const NARROW_ROW_GROWTH = 1.6;

const narrowRowStyles = StyleSheet.create({
  row: { ...rowStyles.row, flexDirection: 'column', alignItems: 'stretch' },
  middle: { justifyContent: 'center', gap: 2 },
  right: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: SPACE.s,
  },
});

/** A row text's line cap: one more line where the row is narrow (and taller). */
export function useLineCap(): (lines: number) => number {
  const narrow = useNarrowScreen();
  return (lines) => (narrow ? lines + 1 : lines);
}

/** The row parts' styles: side by side, or stacked on a narrow screen. */
export function useRowStyles(): Record<keyof typeof rowStyles, ViewStyle> {
  return useNarrowScreen() ? narrowRowStyles : rowStyles;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Full size rather than a hit slop, which the browser build ignores.
  link: { minHeight: TOUCH, minWidth: TOUCH, justifyContent: 'center', alignItems: 'flex-end' },
  content: { paddingHorizontal: SPACE.m, paddingBottom: SPACE.l },
  heading: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(15),
    color: BRAND_TEXT.accent,
    marginHorizontal: SPACE.m,
    marginVertical: SPACE.m,
    minHeight: fontSize(20),
  },
  qr: {
    width: 44,
    height: 44,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: {
    width: 52,
    height: 52,
    alignSelf: 'center',
    borderRadius: RADIUS.field,
    borderWidth: 1,
    borderColor: COLORS.frame,
    backgroundColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import { need, sendA } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { useNarrowScreen } from '../../ui/narrow';
import { BRAND_TEXT, COLORS, FONTS, SPACE, fontSize } from '../../ui/theme';
import { entriesOf, type Entry } from './transaction-rows';

// Rows stack their parts on a narrow screen (see useRowStyles), which takes more height.
const NARROW_ROW_GROWTH = 1.6;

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

export function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** What every history list page shares: its frame and the dark text of its plain rows. */
export const listStyles = StyleSheet.create({
  view: { flex: 1 },
  dark: { color: COLORS.fontDarkblue },
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: SPACE.m, paddingBottom: SPACE.l },
  heading: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(15),
    color: BRAND_TEXT.accent,
    marginHorizontal: SPACE.m,
    marginVertical: SPACE.m,
    minHeight: fontSize(20),
  },
});

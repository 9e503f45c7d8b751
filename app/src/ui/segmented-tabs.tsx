/*
 * Draws a list of tabs whose selection the parent holds: a press reports an index through
 * onChange, and the highlight moves when a new selectedIndex comes back. Two measurements steer
 * the layout, the row's own width from onLayout and each label's one-line width from unseen
 * copies. Both start unknown, which keeps a single row, and each new measurement renders the tabs
 * again with a fresh column count.
 */
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { TabButton } from './tab-button';
import { tabColumns } from './tab-columns';
import { useTextWidths } from './text-widths';

import { COLORS, FONTS, RADIUS, TOUCH, fontSize } from './theme';

type SegmentedTabsProps = {
  values: string[];
  selectedIndex: number;
  onChange: (index: number) => void;
  testID?: string;
};

const widthOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;

export function SegmentedTabs({ values, selectedIndex, onChange, testID }: SegmentedTabsProps) {
  // The segments go into as many rows as it takes for every label to show whole.
  const [rowWidth, setRowWidth] = useState(0);
  // Measured in the base style alone: selectedText changes just the colour, so selecting a tab
  // moves nothing.
  const { widths, measures } = useTextWidths(values, styles.text);
  const columns = tabColumns(rowWidth, widths);
  const stacked = columns < values.length;
  // Takes effect when stacked: three tabs in two columns get 50% each, and the third grows to fill
  // its own row. Math.max avoids dividing by zero for an empty list.
  const basis = `${100 / Math.max(columns, 1)}%` as const;
  return (
    <View
      style={[styles.row, stacked && styles.wrap]}
      onLayout={(event) => setRowWidth(widthOf(event))}
      accessibilityRole="tablist"
      testID={testID}
    >
      {values.map((value, index) => {
        const selected = index === selectedIndex;
        return (
          <TabButton
            key={`${index}-${value}`}
            selected={selected}
            onPress={() => onChange(index)}
            label={value}
            style={[styles.segment, stacked && { flexBasis: basis }, selected && styles.selected]}
            testID={testID ? `${testID}-${index}` : undefined}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>{value}</Text>
          </TabButton>
        );
      })}
      {measures}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: COLORS.frame,
    borderRadius: RADIUS.field,
    overflow: 'hidden',
    backgroundColor: COLORS.secondary,
  },
  segment: {
    flex: 1,
    minHeight: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
  },
  wrap: { flexWrap: 'wrap' },
  selected: { backgroundColor: COLORS.frame },
  text: {
    fontFamily: FONTS.semiBold,
    fontSize: fontSize(12),
    color: COLORS.frame,
    textAlign: 'center',
    // Held to the segment's width, so a long label wraps instead of running out of it.
    alignSelf: 'stretch',
  },
  selectedText: { color: COLORS.secondary },
});

/*
 * Draws a bar of segments, one per label, and tells its parent which was pressed. It holds no
 * selection of its own: a press passes the index to onChange, and the highlight moves once the
 * parent renders again with a new selectedIndex. Screen width and label count decide between one
 * row and two.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useNarrowScreen } from './narrow';
import { TabButton } from './tab-button';

import { COLORS, FONTS, RADIUS, TOUCH, fontSize } from './theme';

type SegmentedTabsProps = {
  values: string[];
  selectedIndex: number;
  onChange: (index: number) => void;
  testID?: string;
};

export function SegmentedTabs({ values, selectedIndex, onChange, testID }: SegmentedTabsProps) {
  // Two rows of segments on a narrow screen, so every label shows whole.
  const narrow = useNarrowScreen() && values.length > 2;
  // Half the labels, rounded up, share the first row: 4 give 50%, 5 give 33.3% with the last two
  // growing to fill the second row. Without this basis the segments' flex: 1 would start from zero
  // width, leaving the row no cause to wrap.
  const width = narrow ? `${100 / Math.ceil(values.length / 2)}%` : undefined;
  return (
    <View style={[styles.row, narrow && styles.wrap]} accessibilityRole="tablist" testID={testID}>
      {values.map((value, index) => {
        // An index that matches no label, such as -1, leaves every segment unselected.
        const selected = index === selectedIndex;
        return (
          <TabButton
            key={`${index}-${value}`}
            selected={selected}
            onPress={() => onChange(index)}
            label={value}
            style={[
              styles.segment,
              narrow && { flexBasis: width as `${number}%` },
              selected && styles.selected,
            ]}
            testID={testID ? `${testID}-${index}` : undefined}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>{value}</Text>
          </TabButton>
        );
      })}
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

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BREAK_LONG_WORDS } from './long-words';
import { useNarrowScreen } from './narrow';
import { Icon } from './pictures';
import { COLORS, RADIUS, SPACE, TEXT } from './theme';

type MenuRowProps = {
  title: string;
  picture: ReactNode;
  onPress: () => void;
  /** A white card (settings) or a line over a divider (the pages below it). */
  look?: 'card' | 'line';
  accessibilityLabel?: string;
  testID?: string;
};

/**
 * A row that opens another page: its picture, its title, a chevron. The title wraps rather than
 * being cut; where the screen is narrow (a zoomed browser, a large display size) the row gives
 * the title the chevron's room and its spacing.
 */
export function MenuRow({
  title,
  picture,
  onPress,
  look = 'line',
  accessibilityLabel,
  testID,
}: MenuRowProps) {
  const narrow = useNarrowScreen();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        look === 'card' ? styles.card : styles.line,
        narrow && styles.narrow,
        pressed && styles.pressed,
      ]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel || title || undefined}
      testID={testID}
    >
      <View style={styles.picture}>{picture}</View>
      <Text style={styles.title}>{title}</Text>
      {narrow ? null : <Icon name="chevron-right" size={26} color={COLORS.fontDarkblue} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.m,
    paddingVertical: SPACE.s,
  },
  card: {
    minHeight: 56,
    paddingHorizontal: SPACE.l,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
  },
  line: {
    minHeight: 60,
    paddingHorizontal: SPACE.l,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.muted,
  },
  narrow: { gap: SPACE.s, paddingHorizontal: SPACE.s },
  pressed: { opacity: 0.7 },
  picture: { width: 40, alignItems: 'center' },
  title: { ...TEXT.medium1, ...BREAK_LONG_WORDS, flex: 1, minWidth: 0 },
});

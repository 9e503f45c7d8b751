import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNarrowScreen } from './narrow';
import { Icon } from './pictures';
import { ScreenTitle } from './screen-title';
import { COLORS, FONTS, TOUCH, fontSize } from './theme';

type TopBarProps = {
  title: string;
  /** The arrow goes to one fixed route, chosen by the screen. */
  onBack?: () => void;
  /** What the arrow does, for screen readers, where it is not a plain "Back". */
  backLabel?: string;
  right?: React.ReactNode;
};

export function TopBar({ title, onBack, backLabel = 'Back', right }: TopBarProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // On a narrow screen the controls take a row of their own above the title.
  const narrow = useNarrowScreen();
  return (
    <View
      style={[
        styles.bar,
        narrow && styles.barNarrow,
        { minHeight: height * 0.13, marginTop: insets.top + height * 0.04 },
      ]}
    >
      {/* Wraps rather than truncates: large text must still read whole. */}
      <ScreenTitle style={styles.title}>{title}</ScreenTitle>
      {onBack ? (
        <Pressable
          onPress={onBack}
          style={[styles.back, narrow && styles.controlNarrow]}
          accessibilityRole="button"
          accessibilityLabel={backLabel}
          testID="top-bar-back"
          hitSlop={8}
        >
          <Icon name="arrow-left" size={28} color={COLORS.light} />
        </Pressable>
      ) : null}
      {right ? <View style={[styles.right, narrow && styles.controlNarrow]}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.frame,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 64,
    paddingVertical: 8,
  },
  title: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(20),
    color: COLORS.light,
    textAlign: 'center',
  },
  back: {
    position: 'absolute',
    left: 12,
    top: 0,
    bottom: 0,
    width: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  right: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
  barNarrow: { paddingHorizontal: 8, paddingTop: TOUCH + 8 },
  controlNarrow: { top: 4, bottom: undefined, height: TOUCH },
});

/*
 * Draws the sheet in which a coupon code is typed instead of scanned, laid over its whole parent
 * and moved by an animation value that the parent drives. The code, the busy flag and the notice
 * are passed in, and typing, Proceed and Cancel are reported back, so the panel holds no copy of
 * the code.
 */
import type { ReactNode } from 'react';
import { Animated, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { label, type LabelSet } from '../../core/labels';
import { Field, OutlineButton, PrimaryButton } from '../../ui/controls';
import { useFrameEdge } from '../../ui/framed-page';
import { useNarrowScreen } from '../../ui/narrow';
import { TopBar } from '../../ui/top-bar';
import { COLORS, SPACE, TEXT } from '../../ui/theme';

/** The scanner's panel to type the code in, sliding up over the camera as `slide` goes to 1. */
export function CodeEntryPanel({
  labels,
  slide,
  couponCode,
  busy,
  notice,
  onCodeTyped,
  onProceed,
  onCancel,
}: {
  labels: LabelSet;
  slide: Animated.Value;
  /**
   * The box shows this value, so typed text stays only if the parent stores what onCodeTyped
   * reports and passes it back.
   */
  couponCode: string;
  /**
   * Goes to Proceed alone; Cancel can still be pressed while a scan is out.
   */
  busy: boolean;
  /** Why Proceed cannot send yet, above the buttons. */
  notice?: ReactNode;
  onCodeTyped: (text: string) => void;
  /**
   * Called by the button and, on a narrow screen, by Enter as well. The Enter path does not look
   * at `busy`, so the caller has to ignore a repeated call.
   */
  onProceed: () => void;
  onCancel: () => void;
}) {
  // The bottom inset is added to a fixed margin of 20: an inset of 34 gives 54.
  const insets = useSafeAreaInsets();
  const edge = useFrameEdge();
  const narrow = useNarrowScreen();
  // Maps linearly, so a slide of 0.5 leaves the panel 450 below its place. Moving by transform
  // leaves the layout of the contents alone.
  const offset = slide.interpolate({ inputRange: [0, 1], outputRange: [900, 0] });
  // With "handled", the first tap on a button counts while the keyboard is open; by default that
  // tap would just close the keyboard. The padding behaviour shrinks the scroll area above the
  // keyboard, so the buttons can still be scrolled to.
  return (
    <Animated.View
      style={[styles.panel, { transform: [{ translateY: offset }] }]}
      testID="code-entry-panel"
    >
      <TopBar title={label(labels, 'couldNotScan')} />
      <KeyboardAvoidingView
        style={[styles.panelBody, { marginHorizontal: edge, marginBottom: 20 + insets.bottom }]}
        behavior="padding"
      >
        <ScrollView
          contentContainerStyle={[styles.panelContent, narrow && styles.narrowContent]}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={[TEXT.medium1, styles.centred]}>{label(labels, 'typeTheCouponCode')}</Text>
          <Field
            value={couponCode}
            onChangeText={onCodeTyped}
            placeholder="Enter Code"
            autoCapitalize="characters"
            autoCorrect={false}
            // On a narrow (or zoomed) screen a long code wraps rather than hide its start;
            // Enter still submits, never starts a line.
            multiline={narrow || undefined}
            numberOfLines={narrow ? 2 : undefined}
            submitBehavior={narrow ? 'submit' : undefined}
            onSubmitEditing={narrow ? onProceed : undefined}
            accessibilityLabel="Coupon code"
            autoFocus
            testID="code-input"
          />
          {notice}
          <View style={styles.buttons}>
            <PrimaryButton
              title={label(labels, 'proceed')}
              onPress={onProceed}
              busy={busy}
              accessibilityLabel="Proceed"
              testID="code-proceed"
              style={styles.flexButton}
            />
            <OutlineButton
              title={label(labels, 'cancel')}
              onPress={onCancel}
              accessibilityLabel="Cancel"
              testID="code-cancel"
              style={styles.flexButton}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Animated.View>
  );
}

/**
 * The frame colour of `panel` shows in the margins around `panelBody`. Two buttons share a row
 * from 240 plus the gap upwards; below that the second wraps, and flexGrow lets each fill its own
 * row.
 */
const styles = StyleSheet.create({
  panel: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.frame },
  panelBody: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  panelContent: { padding: SPACE.xl, gap: SPACE.l },
  narrowContent: { padding: SPACE.m },
  centred: { textAlign: 'center' },
  // Side by side while both fit, one above the other on a narrow screen.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.m },
  flexButton: { flexGrow: 1, flexBasis: 120 },
});

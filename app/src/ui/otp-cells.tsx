import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { NO_FOCUS_RING } from './focus-ring';
import { COLORS, FONTS, fontSize } from './theme';

type OtpCellsProps = {
  value: string;
  onChange: (code: string) => void;
  autoFocus?: boolean;
  /** A change (after the first render) puts the focus back in the cells, e.g. after a wrong code. */
  focusKey?: unknown;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * Four code cells over one real input, so the keyboard, paste and the SMS
 * autofill all work on the whole code at once.
 */
export function OtpCells({
  value,
  onChange,
  autoFocus,
  focusKey,
  testID = 'otp-input',
  accessibilityLabel = 'One-time password',
}: OtpCellsProps) {
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const firstKey = useRef(focusKey);
  useEffect(() => {
    if (focusKey !== firstKey.current) input.current?.focus();
  }, [focusKey]);
  // The digits follow the system font size: so do their cells, or a large font spills out.
  const { fontScale } = useWindowDimensions();
  const side = Math.round(CELL * Math.max(1, fontScale));
  const digits = value.split('');
  // The cell the next digit goes into shows the focus, as a caret would.
  const current = Math.min(digits.length, 3);
  // The input lies over the cells and takes their taps itself: the row is no control.
  return (
    <View style={styles.row}>
      {[0, 1, 2, 3].map((i) => (
        <View
          key={i}
          style={[
            styles.cell,
            { width: side, height: side },
            focused && i === current && styles.cellFocused,
          ]}
          aria-hidden
          testID={`${testID}-cell`}
        >
          <Text style={styles.digit}>{digits[i] ?? ''}</Text>
        </View>
      ))}
      <TextInput
        ref={input}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={value}
        onChangeText={(text) => onChange(text.replace(/\D/g, '').slice(0, 4))}
        maxLength={4}
        keyboardType="number-pad"
        inputMode="numeric"
        // The web's own value; React Native turns it into Android's SMS-code autofill hint.
        autoComplete="one-time-code"
        autoFocus={autoFocus}
        caretHidden
        style={styles.input}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
      />
    </View>
  );
}

const CELL = 45;

const styles = StyleSheet.create({
  row: {
    width: '80%',
    alignSelf: 'center',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginVertical: 16,
  },
  cell: {
    // Four large cells share what is left of a narrow row rather than overrun it.
    flexShrink: 1,
    borderBottomWidth: 2,
    borderBottomColor: COLORS.fontDarkblue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellFocused: { borderBottomWidth: 4, borderBottomColor: COLORS.frame },
  digit: { fontFamily: FONTS.bold, fontSize: fontSize(22), color: COLORS.fontDarkblue },
  input: {
    ...StyleSheet.absoluteFill,
    opacity: 0.02,
    color: 'transparent',
    fontSize: 1,
    ...NO_FOCUS_RING,
  },
});

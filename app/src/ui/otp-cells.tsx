import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { NO_FOCUS_RING } from './focus-ring';
import { COLORS, FONTS, fontSize } from './theme';

type OtpCellsProps = {
  value: string;
  onChange: (code: string) => void;
  autoFocus?: boolean;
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
  testID = 'otp-input',
  accessibilityLabel = 'One-time password',
}: OtpCellsProps) {
  const input = useRef<TextInput>(null);
  const digits = value.split('');
  return (
    <Pressable style={styles.row} onPress={() => input.current?.focus()} accessible={false}>
      {[0, 1, 2, 3].map((i) => (
        <View key={i} style={styles.cell}>
          <Text style={styles.digit}>{digits[i] ?? ''}</Text>
        </View>
      ))}
      <TextInput
        ref={input}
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
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    width: '80%',
    alignSelf: 'center',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginVertical: 16,
  },
  cell: {
    width: 45,
    height: 45,
    borderBottomWidth: 2,
    borderBottomColor: COLORS.fontDarkblue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { fontFamily: FONTS.bold, fontSize: fontSize(22), color: COLORS.fontDarkblue },
  input: {
    ...StyleSheet.absoluteFill,
    opacity: 0.02,
    color: 'transparent',
    fontSize: 1,
    ...NO_FOCUS_RING,
  },
});

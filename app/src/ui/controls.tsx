import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { keyActivation } from '../platform/key-activation';
import { useErrorAnchor } from './error-reveal';
import { Icon, type IconName } from './pictures';
import { NO_FOCUS_RING } from './focus-ring';
import { COLORS, FONTS, RADIUS, TEXT, TOUCH, fontSize } from './theme';

/**
 * A control's name for assistive technology. It always holds the visible
 * text, so voice control finds the control by what it says: a longer name
 * is kept only when it contains the title.
 */
export function controlName(title: string, label?: string): string | undefined {
  if (!title) return label || undefined;
  if (label && label.toLowerCase().includes(title.toLowerCase())) return label;
  return title;
}

type ButtonProps = {
  title: string;
  onPress: () => void;
  icon?: IconName;
  busy?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/** The filled button in the frame colour. */
export function PrimaryButton({
  title,
  onPress,
  icon,
  busy,
  disabled,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={({ pressed }) => [styles.primary, pressed && styles.pressed, style]}
      accessibilityRole="button"
      accessibilityLabel={controlName(title, accessibilityLabel)}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      testID={testID}
    >
      {busy ? <ActivityIndicator color={COLORS.secondary} /> : null}
      <Text style={styles.primaryText}>{title}</Text>
      {icon ? <Icon name={icon} size={20} color={COLORS.secondary} /> : null}
    </Pressable>
  );
}

export function OutlineButton({ title, onPress, style, testID, accessibilityLabel }: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.outline, pressed && styles.pressed, style]}
      accessibilityRole="button"
      accessibilityLabel={controlName(title, accessibilityLabel)}
      testID={testID}
    >
      <Text style={styles.outlineText}>{title}</Text>
    </Pressable>
  );
}

/** An underlined text control; Enter and Space press it, as they do a button. */
export function LinkText({
  title,
  onPress,
  testID,
  accessibilityLabel,
  style,
  textStyle,
  numberOfLines,
}: {
  title: string;
  onPress: () => void;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.link, style]}
      accessibilityRole="link"
      accessibilityLabel={controlName(title, accessibilityLabel)}
      testID={testID}
      hitSlop={8}
      {...keyActivation(onPress, ['Enter', ' '])}
    >
      <Text style={[styles.linkText, textStyle]} numberOfLines={numberOfLines}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * A rounded input box, optionally with a fixed prefix such as "+91 -". Focus
 * shows on the whole box rather than as the browser's outline on the input.
 */
export function Field({
  prefix,
  style,
  onFocus,
  onBlur,
  ...input
}: TextInputProps & { prefix?: string; style?: StyleProp<ViewStyle> }) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused, style]}>
      {prefix ? <Text style={styles.prefix}>{prefix}</Text> : null}
      <TextInput
        placeholderTextColor={COLORS.muted}
        style={styles.input}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...input}
      />
    </View>
  );
}

/**
 * A red error line. On a scrolling page the first one shown is scrolled into
 * view when it appears, and again when `revealKey` changes (a repeated press).
 */
export function ErrorLine({
  children,
  testID,
  revealKey,
}: {
  children: ReactNode;
  testID?: string;
  revealKey?: unknown;
}) {
  const anchor = useRef<Text>(null);
  useErrorAnchor(anchor, revealKey);
  return (
    <Text
      ref={anchor}
      style={[TEXT.error, styles.error]}
      testID={testID}
      accessibilityLiveRegion="polite"
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  primary: {
    minHeight: TOUCH,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.frame,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    gap: 8,
  },
  pressed: { opacity: 0.8 },
  // A title wider than its button wraps inside it.
  primaryText: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(15),
    color: COLORS.secondary,
    flexShrink: 1,
    textAlign: 'center',
  },
  outline: {
    minHeight: TOUCH,
    borderRadius: RADIUS.field,
    borderWidth: 1.5,
    borderColor: COLORS.frame,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: COLORS.secondary,
  },
  outlineText: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(15),
    color: COLORS.frame,
    textAlign: 'center',
  },
  link: { minHeight: TOUCH, justifyContent: 'center' },
  linkText: {
    fontFamily: FONTS.semiBold,
    fontSize: fontSize(13),
    color: COLORS.fontDarkblue,
    textDecorationLine: 'underline',
  },
  field: {
    minHeight: TOUCH,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
    borderWidth: 1,
    borderColor: COLORS.divider,
    flexDirection: 'row',
    // A prefix and a value too long for one line (a zoomed narrow screen) take a line each.
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  fieldFocused: { borderColor: COLORS.frame, borderWidth: 2, paddingHorizontal: 11 },
  prefix: {
    fontFamily: FONTS.semiBold,
    fontSize: fontSize(15),
    color: COLORS.fontDarkblue,
    marginRight: 6,
  },
  input: {
    flexGrow: 1,
    flexShrink: 1,
    // Room for a mobile number beside its prefix; less room puts the number under it. A
    // browser's input is 20 characters wide by itself: it would not shrink with a narrow row.
    flexBasis: 120,
    minWidth: 0,
    minHeight: TOUCH,
    fontFamily: FONTS.medium,
    fontSize: fontSize(15),
    color: COLORS.fontDarkblue,
    ...NO_FOCUS_RING,
  },
  error: { marginTop: 4 },
});

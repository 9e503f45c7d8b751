import { StyleSheet, View, type ViewStyle } from 'react-native';

import { LinkText } from '../../ui/controls';
import { useNarrowScreen } from '../../ui/narrow';
import { Icon, type IconName } from '../../ui/pictures';
import { COLORS, OWN, FONTS, RADIUS, SPACE, TOUCH, fontSize } from '../../ui/theme';
import type { Tone } from './transaction-rows';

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
  // Full size rather than a hit slop, which the browser build ignores.
  link: { minHeight: TOUCH, minWidth: TOUCH, justifyContent: 'center', alignItems: 'flex-end' },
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

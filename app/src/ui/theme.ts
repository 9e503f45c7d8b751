import { StyleSheet } from 'react-native';

import { brandText } from './brand-text';
import { SCREEN_SCALE } from './screen-scale';

export const COLORS = {
  background: '#CBF3F9',
  fontDarkblue: '#20315C',
  black: '#000',
  fontSkyblue: '#36A2D9',
  fontSkyblue1: '#00A0E3',
  secondary: '#FFFFFF',
  /** Frame, top bar and filled buttons. */
  frame: '#2D548F',
  /** Validation messages. */
  error: '#ea3c19',
  /** Dialog boxes and the top bar's title. */
  light: '#F6F6F6',
  muted: '#5B6B8C',
  divider: '#D5DEEA',
  success: '#1E8E3E',
  danger: '#D93025',
  /** The red line across a QR picture. */
  scanLine: '#E53935',
} as const;

/** The brand's colours where they colour text (see brand-text.ts). */
export const BRAND_TEXT = {
  accent: brandText(COLORS.fontSkyblue1),
  error: brandText(COLORS.error),
} as const;

/** Our own colours, chosen for at least 4.5:1 with their text. */
export const OWN = {
  /** Warning text on the pale red of expiring rows. */
  warning: '#A8280E',
  /** Grounds of the ticket badges under white text. */
  badgeOpen: '#1D6F99',
  badgeClosed: '#187A35',
} as const;

export const SPACE = { xs: 4, s: 8, m: 12, l: 16, xl: 24, xxl: 32 } as const;
export const RADIUS = { field: 8, card: 12, dialog: 10 } as const;
/** Smallest touch target. */
export const TOUCH = 48;

export const FONTS = {
  regular: 'Montserrat_400Regular',
  medium: 'Montserrat_500Medium',
  semiBold: 'Montserrat_600SemiBold',
  bold: 'Montserrat_700Bold',
} as const;

export function fontSize(size: number): number {
  return Math.round(size * SCREEN_SCALE);
}

export const TEXT = StyleSheet.create({
  extraSmall: { fontFamily: FONTS.medium, fontSize: fontSize(10), color: COLORS.fontDarkblue },
  small: { fontFamily: FONTS.regular, fontSize: fontSize(11) },
  medium: { fontFamily: FONTS.bold, fontSize: fontSize(15) },
  medium01: { fontFamily: FONTS.semiBold, fontSize: fontSize(15) },
  medium1: { fontFamily: FONTS.semiBold, fontSize: fontSize(15), color: COLORS.fontDarkblue },
  medium2: { fontFamily: FONTS.bold, fontSize: fontSize(20) },
  medium3: { fontFamily: FONTS.medium, fontSize: fontSize(15), color: COLORS.fontDarkblue },
  medium4: { fontFamily: FONTS.bold, fontSize: fontSize(15), color: COLORS.fontDarkblue },
  medium03: { fontFamily: FONTS.regular, fontSize: fontSize(15), color: COLORS.fontDarkblue },
  xl: { fontFamily: FONTS.bold, fontSize: fontSize(35) },
  /** The red line under a field. */
  error: { fontFamily: FONTS.bold, fontSize: fontSize(11), color: BRAND_TEXT.error },
});

import { Dimensions, StyleSheet } from 'react-native';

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

// Sizes follow the screen: the reference width is a 375 dp phone.
const { width } = Dimensions.get('window');
const scale = Math.min(Math.max(Math.min(width, 480) / 375, 0.85), 1.2);
export function fontSize(size: number): number {
  return Math.round(size * scale);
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
  error: { fontFamily: FONTS.bold, fontSize: fontSize(11), color: COLORS.error },
});

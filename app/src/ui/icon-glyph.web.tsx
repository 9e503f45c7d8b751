import { StyleSheet, Text, type TextProps } from 'react-native';

import { ICON_GLYPHS } from './icon-glyphs';

export const ICON_FAMILY = 'velmora-icons';

/**
 * The glyph as text in the icon face the page declares (the same cut-down font as on the phone,
 * as WOFF2): no font loader in the browser's bundle.
 */
export function IconGlyph({
  name,
  size,
  color,
  ...rest
}: {
  name: keyof typeof ICON_GLYPHS;
  size: number;
  color: string;
} & Omit<TextProps, 'style' | 'children'>) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...rest}
      style={[{ fontSize: size, color }, styles.glyph]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});

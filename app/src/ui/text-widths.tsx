import { useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { UNSEEN } from './unseen';

/**
 * The width of each text on one line as drawn now (font scale, zoom), from unseen copies laid
 * out in `style`; NaN until measured. Render `measures` anywhere inside a box that clips.
 */
export function useTextWidths(texts: readonly string[], style: StyleProp<TextStyle>) {
  const [widths, setWidths] = useState<Record<string, number>>({});
  const measure = (text: string) => (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    setWidths((known) => (known[text] === width ? known : { ...known, [text]: width }));
  };
  const measures = (
    <View
      style={[styles.measure, UNSEEN]}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {texts.map((text, index) => (
        <Text key={`${index}-${text}`} style={[style, styles.measured]} onLayout={measure(text)}>
          {text}
        </Text>
      ))}
    </View>
  );
  return { widths: texts.map((text) => widths[text] ?? Number.NaN), measures };
}

const styles = StyleSheet.create({
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 100_000,
    alignItems: 'flex-start',
  },
  measured: { alignSelf: 'flex-start', flexShrink: 0 },
});

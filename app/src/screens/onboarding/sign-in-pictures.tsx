/*
 * Provides a dashed line that fits its parent and two scalable illustrations. The line needs two
 * passes: an empty view is laid out first, its measured width goes into state, and the SVG is
 * drawn at that width. The illustrations keep no state and scale from a square 180-unit viewBox.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';

import { pictureRole } from '../../ui/pictures';
import { COLORS } from '../../ui/theme';

/** A dashed line as wide as its parent; a one-sided dashed border does not draw on Android. */
export function DashedUnderline({ color = COLORS.fontDarkblue }: { color?: string }) {
  // Zero stands for "not measured yet" and draws no SVG. A later layout change calls `measure`
  // again, so the line follows its parent's width.
  const [width, setWidth] = useState(0);
  const measure = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View onLayout={measure} style={styles.underline}>
      {width > 0 ? (
        <Svg width={width} height={4} {...pictureRole()}>
          <Line
            x1={0}
            y1={2}
            x2={width}
            y2={2}
            stroke={color}
            strokeWidth={1.5}
            strokeDasharray="4 3"
          />
        </Svg>
      ) : null}
    </View>
  );
}

/** A phone receiving a code by text message. */
export function OtpPicture({ size = 180 }: { size?: number }) {
  // The four code dots sit 14 units apart, from x = 108 to 150, inside the bubble that spans 96 to
  // 166. Their x values double as React keys and must stay distinct.
  return (
    <Svg width={size} height={size} viewBox="0 0 180 180" {...pictureRole('Code sent')}>
      <Circle cx={90} cy={96} r={78} fill={COLORS.secondary} />
      <Rect x={58} y={34} width={64} height={120} rx={10} fill={COLORS.fontDarkblue} />
      <Rect x={64} y={46} width={52} height={92} rx={4} fill={COLORS.background} />
      <Rect x={96} y={20} width={70} height={40} rx={8} fill={COLORS.fontSkyblue1} />
      <Path d="M108 60 L112 70 L120 60 Z" fill={COLORS.fontSkyblue1} />
      {[108, 122, 136, 150].map((x) => (
        <Circle key={x} cx={x} cy={40} r={4} fill={COLORS.secondary} />
      ))}
      <Rect x={70} y={100} width={40} height={28} rx={4} fill={COLORS.frame} />
      <Path
        d="M78 100 V92 A12 12 0 0 1 102 92 V100"
        stroke={COLORS.frame}
        strokeWidth={5}
        fill="none"
      />
      <Circle cx={90} cy={113} r={4} fill={COLORS.secondary} />
    </Svg>
  );
}

/** A profile card with a person's outline. */
export function ProfilePicture({ size = 180 }: { size?: number }) {
  // The card comes after the background circle and before the person and the text bars; drawn
  // later, it would cover them.
  return (
    <Svg width={size} height={size} viewBox="0 0 180 180" {...pictureRole('Your profile')}>
      <Circle cx={90} cy={96} r={78} fill={COLORS.secondary} />
      <Rect x={36} y={52} width={108} height={84} rx={12} fill={COLORS.frame} />
      <Circle cx={70} cy={84} r={14} fill={COLORS.fontSkyblue1} />
      <Path d="M48 122 C50 106 90 106 92 122 Z" fill={COLORS.fontSkyblue1} />
      <Rect x={100} y={78} width={32} height={6} rx={3} fill={COLORS.secondary} />
      <Rect x={100} y={92} width={24} height={6} rx={3} fill={COLORS.background} />
      <Rect x={100} y={106} width={28} height={6} rx={3} fill={COLORS.background} />
    </Svg>
  );
}

/**
 * The height equals that of the SVG, so nothing below shifts when the line appears after
 * measuring. Stretching gives the empty view a width to measure.
 */
const styles = StyleSheet.create({
  underline: { height: 4, alignSelf: 'stretch' },
});

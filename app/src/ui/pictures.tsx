import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { IconGlyph } from './icon-glyph';
import { ICON_GLYPHS } from './icon-glyphs';
import { COLORS } from './theme';

export type IconName = keyof typeof ICON_GLYPHS;

/**
 * How a picture shows to assistive technology: an image with a name, or,
 * without one, nothing at all (decoration beside a text that says it).
 */
export function pictureRole(label?: string) {
  return label
    ? ({ role: 'img', accessibilityLabel: label } as const)
    : ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const);
}

/** Vector icons from the set that ships with Expo. */
export function Icon({
  name,
  size = 24,
  color = COLORS.fontDarkblue,
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  // The glyph is a private character: the control around it carries the name.
  return <IconGlyph name={name} size={size} color={color} {...pictureRole()} />;
}

/** Velmora's mark: a shield holding a check, inside a label's perforated edge. */
export function Logo({ size = 200 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 200 200" {...pictureRole('Velmora')}>
      <Circle cx={100} cy={100} r={92} fill={COLORS.secondary} />
      <Circle
        cx={100}
        cy={100}
        r={84}
        fill="none"
        stroke={COLORS.fontSkyblue1}
        strokeWidth={4}
        strokeDasharray="6 6"
      />
      <Path
        d="M100 36 L150 54 V98 C150 130 128 152 100 164 C72 152 50 130 50 98 V54 Z"
        fill={COLORS.frame}
      />
      <Path
        d="M100 48 L140 62 V98 C140 124 123 142 100 152 C77 142 60 124 60 98 V62 Z"
        fill={COLORS.fontSkyblue1}
      />
      <Path
        d="M78 100 L94 116 L124 84"
        fill="none"
        stroke={COLORS.secondary}
        strokeWidth={10}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** A QR-like tile with a red scan line, for the dashboard's scan shortcut. */
export function ScanTile({ size = 160 }: { size?: number }) {
  const cells = [
    [0, 0],
    [2, 0],
    [4, 1],
    [1, 2],
    [3, 2],
    [0, 4],
    [2, 3],
    [4, 4],
    [3, 4],
    [1, 3],
  ];
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" {...pictureRole()}>
      <Rect x={2} y={2} width={96} height={96} rx={10} fill={COLORS.secondary} />
      {[
        [10, 10],
        [62, 10],
        [10, 62],
      ].map(([x, y]) => (
        <Rect
          key={`${x}-${y}`}
          x={x}
          y={y}
          width={28}
          height={28}
          rx={4}
          fill="none"
          stroke={COLORS.fontDarkblue}
          strokeWidth={6}
        />
      ))}
      {cells.map(([cx, cy]) => (
        <Rect
          key={`${cx}:${cy}`}
          x={44 + cx * 9}
          y={44 + cy * 9}
          width={7}
          height={7}
          fill={COLORS.fontDarkblue}
        />
      ))}
      <Rect x={4} y={49} width={92} height={3} fill={COLORS.scanLine} />
    </Svg>
  );
}

/** A quiet picture for empty lists. */
export function EmptyPicture({ size = 120 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 120 120" {...pictureRole()}>
      <Circle cx={60} cy={60} r={56} fill={COLORS.secondary} />
      <Rect x={34} y={30} width={52} height={62} rx={8} fill={COLORS.background} />
      <Rect x={44} y={44} width={32} height={5} rx={2} fill={COLORS.fontSkyblue} />
      <Rect x={44} y={56} width={24} height={5} rx={2} fill={COLORS.fontSkyblue} />
      <Rect x={44} y={68} width={28} height={5} rx={2} fill={COLORS.fontSkyblue} />
    </Svg>
  );
}

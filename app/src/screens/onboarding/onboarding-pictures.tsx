/*
 * Draws two illustrations from SVG shapes in theme colours, each scaled by a single prop. Shapes
 * are placed in viewBox units, so a different size rescales the whole drawing without touching the
 * inner numbers. Later elements paint over earlier ones, which makes the order of the shapes part
 * of the picture.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { pictureRole } from '../../ui/pictures';
import { COLORS } from '../../ui/theme';

/** A phone reading the QR label on a product pack. */
export function IntroPicture({ width = 300 }: { width?: number }) {
  // The factor repeats the viewBox ratio, 360 / 300 = 1.2, so the drawing fills its box without
  // empty bands. A width of 150 gives a height of 180 and halves every unit; change the factor and
  // the viewBox together.
  const height = width * 1.2;
  return (
    <Svg width={width} height={height} viewBox="0 0 300 360" {...pictureRole('Scan a label')}>
      <Circle cx={150} cy={170} r={130} fill={COLORS.secondary} />
      <Rect x={40} y={170} width={110} height={140} rx={10} fill={COLORS.fontSkyblue} />
      <Rect x={60} y={200} width={70} height={70} rx={6} fill={COLORS.secondary} />
      <Rect x={68} y={208} width={20} height={20} fill={COLORS.fontDarkblue} />
      <Rect x={102} y={208} width={20} height={20} fill={COLORS.fontDarkblue} />
      <Rect x={68} y={242} width={20} height={20} fill={COLORS.fontDarkblue} />
      <Rect x={104} y={244} width={8} height={8} fill={COLORS.fontDarkblue} />
      <Rect x={114} y={254} width={8} height={8} fill={COLORS.fontDarkblue} />
      <Rect x={160} y={60} width={100} height={190} rx={16} fill={COLORS.fontDarkblue} />
      <Rect x={168} y={76} width={84} height={150} rx={6} fill={COLORS.background} />
      <Path d="M178 150 H242" stroke={COLORS.scanLine} strokeWidth={3} />
      <Path
        d="M186 100 L202 116 L234 84"
        stroke={COLORS.success}
        strokeWidth={8}
        fill="none"
        strokeLinecap="round"
      />
      <Path
        d="M150 200 L168 170"
        stroke={COLORS.fontSkyblue1}
        strokeWidth={3}
        strokeDasharray="6 5"
      />
    </Svg>
  );
}

/** Points going from one wallet to another. */
export function TransferPicture({ size = 96 }: { size?: number }) {
  // One unit is size / 96, so the default draws the shapes at their written size. The wallets end
  // at x = 38 and start again at x = 58; both arrows stay in that gap, between 40 and 56.
  return (
    <Svg width={size} height={size} viewBox="0 0 96 96" {...pictureRole('Transfer points')}>
      <Rect x={6} y={30} width={32} height={36} rx={6} fill={COLORS.fontSkyblue1} />
      <Rect x={58} y={30} width={32} height={36} rx={6} fill={COLORS.frame} />
      <Path
        d="M40 42 H56 M50 36 L56 42 L50 48"
        stroke={COLORS.fontDarkblue}
        strokeWidth={4}
        fill="none"
      />
      <Path
        d="M56 56 H40 M46 50 L40 56 L46 62"
        stroke={COLORS.fontDarkblue}
        strokeWidth={4}
        fill="none"
      />
      <Circle cx={22} cy={48} r={8} fill={COLORS.secondary} />
      <Circle cx={74} cy={48} r={8} fill={COLORS.secondary} />
    </Svg>
  );
}

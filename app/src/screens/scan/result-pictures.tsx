/*
 * Draws the picture for a scan result as inline SVG. The exported view sets up one 120 by 120
 * canvas with an accessible name, then mounts the drawing that matches its kind. The drawings hold
 * no state and take no props, since their coordinates are fixed in that canvas and their colours
 * come from the theme and the status palette.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { pictureRole } from '../../ui/pictures';
import { COLORS } from '../../ui/theme';
import { STATUS_COLORS, type ResultPicture } from './scan-outcome';

/**
 * The Record type makes a missing label a compile error when a picture kind is added, but the view
 * also needs its own condition for the new kind, or it renders an empty canvas.
 */
const LABELS: Record<ResultPicture, string> = {
  congratulations: 'Congratulations',
  alreadyRedeemed: 'Already redeemed',
  notValid: 'Not valid',
};

/** The result screen's three pictures: a burst with a check, a stamped coupon, a crossed shield. */
export function ResultPictureView({
  kind,
  size = 120,
  testID,
}: {
  kind: ResultPicture;
  size?: number;
  testID?: string;
}) {
  // The viewBox stays at 120 whatever the size, so a size of 60 halves every shape and stroke
  // without touching the drawings.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      {...pictureRole(LABELS[kind])}
      testID={testID}
    >
      {kind === 'congratulations' ? <Congratulations /> : null}
      {kind === 'alreadyRedeemed' ? <AlreadyRedeemed /> : null}
      {kind === 'notValid' ? <NotValid /> : null}
    </Svg>
  );
}

function Congratulations() {
  // Twelve angles, 30 degrees apart, in radians; the transform turns them back into degrees, so i
  // = 3 gives π/2 and then 90. Each bar is centred on x = 60 and turned about 60 60, which spreads
  // the bars evenly around the circle.
  const rays = Array.from({ length: 12 }, (_, i) => (i * Math.PI) / 6);
  return (
    <>
      {rays.map((a) => (
        <Rect
          key={a}
          x={58}
          y={4}
          width={4}
          height={14}
          rx={2}
          fill={COLORS.fontSkyblue1}
          transform={`rotate(${(a * 180) / Math.PI} 60 60)`}
        />
      ))}
      <Circle cx={60} cy={60} r={36} fill={STATUS_COLORS.good} />
      <Path
        d="M44 61 L55 72 L77 49"
        fill="none"
        stroke={COLORS.secondary}
        strokeWidth={8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  );
}

/**
 * The arcs in the coupon's outline cut a notch of radius 10 into each side. The frame and the bar
 * inside it share one rotation about 60 60, so change both together or the stamp comes apart.
 */
function AlreadyRedeemed() {
  return (
    <>
      <Path
        d="M18 34 H102 V50 A10 10 0 0 0 102 70 V86 H18 V70 A10 10 0 0 0 18 50 Z"
        fill={COLORS.secondary}
        stroke={COLORS.fontDarkblue}
        strokeWidth={3}
      />
      <Rect
        x={34}
        y={48}
        width={52}
        height={24}
        rx={4}
        fill="none"
        stroke={STATUS_COLORS.alert}
        strokeWidth={4}
        transform="rotate(-12 60 60)"
      />
      <Path
        d="M42 60 H78"
        stroke={STATUS_COLORS.alert}
        strokeWidth={4}
        strokeLinecap="round"
        transform="rotate(-12 60 60)"
      />
    </>
  );
}

function NotValid() {
  return (
    <>
      <Path
        d="M60 12 L98 26 V58 C98 84 82 100 60 110 C38 100 22 84 22 58 V26 Z"
        fill={STATUS_COLORS.notValid}
      />
      <Path
        d="M46 46 L74 74 M74 46 L46 74"
        stroke={COLORS.secondary}
        strokeWidth={9}
        strokeLinecap="round"
      />
    </>
  );
}

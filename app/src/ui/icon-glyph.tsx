import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './icon-glyphs';

export const ICON_FAMILY = 'velmora-icons';

// The icon font that ships with Expo, cut down to the glyphs the app names
// (scripts/icon-glyphs.mjs lists them, scripts/icon-font.mjs cuts the font at
// build time): the full font is 1.3 MB.
export const IconGlyph = createIconSet(
  ICON_GLYPHS,
  ICON_FAMILY,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../assets/generated/velmora-icons.ttf'),
);

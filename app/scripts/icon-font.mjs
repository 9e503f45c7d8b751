// Writes assets/generated/velmora-icons.ttf: the icon font cut down to the glyphs
// in src/ui/icon-glyphs.ts. Both bundles (Android and web) use it, so neither
// carries the 1.3 MB full font. Runs before every build and test run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const ICON_FONT = path.join(app, 'assets', 'generated', 'velmora-icons.ttf');

/** The glyphs the app names, by name, read from the generated glyph list. */
export function iconGlyphs() {
  const source = readFileSync(path.join(app, 'src', 'ui', 'icon-glyphs.ts'), 'utf8');
  const glyphs = new Map(
    [...source.matchAll(/^\s*'?([a-z0-9-]+)'?:\s*(\d+),/gm)].map((m) => [m[1], Number(m[2])]),
  );
  if (glyphs.size === 0) throw new Error('src/ui/icon-glyphs.ts names no glyphs');
  return glyphs;
}

/** The code points of the glyphs the app names. */
export function iconCodePoints() {
  return [...iconGlyphs().values()];
}

export async function subsetIcons(targetFormat) {
  const full = readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  );
  return subsetFont(full, String.fromCodePoint(...iconCodePoints()), { targetFormat });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const font = await subsetIcons('sfnt');
  mkdirSync(path.dirname(ICON_FONT), { recursive: true });
  writeFileSync(ICON_FONT, font);
  console.log(
    `icon font: ${iconCodePoints().length} glyphs, ${(font.length / 1024).toFixed(1)} KB`,
  );
}

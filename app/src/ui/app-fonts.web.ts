import { ICON_FAMILY } from './icon-glyph';
import { FONTS } from './theme';

// The page declares the faces (WOFF2 cut to what the app shows, see scripts/finish-web.mjs), so
// text shows at once. Asked for here, as soon as the app's code runs, they arrive while the
// start-up requests are under way rather than after the first text is laid out; the page does
// not preload them, as on a slow network they would then compete with the app's own code.
if (typeof document !== 'undefined' && document.fonts) {
  for (const family of [...Object.values(FONTS), ICON_FAMILY]) {
    document.fonts.load(`16px "${family}"`).catch(() => undefined);
  }
}

export function useAppFonts(): boolean {
  return true;
}

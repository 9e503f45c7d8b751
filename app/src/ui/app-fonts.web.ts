import { ICON_FAMILY } from './icon-glyph';

// The page declares the faces (WOFF2 cut to what the app shows, see scripts/finish-web.mjs), so
// text shows at once, without a font loader in the bundle.
export function useAppFonts(): boolean {
  return true;
}

/**
 * Starts loading the faces a screen about to open uses (and the icons), so they arrive while
 * its requests are under way rather than after its first text is laid out. The page does not
 * preload them: on a slow network they would compete with the app's own code, and a face no
 * first screen uses would be fetched for nothing.
 */
export function warmUpFonts(families: readonly string[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const family of [...families, ICON_FAMILY]) {
    document.fonts.load(`16px "${family}"`).catch(() => undefined);
  }
}

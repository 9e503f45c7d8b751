import { ICON_FAMILY } from './icon-glyph';

// The page declares the faces (WOFF2 cut to what the app shows, see scripts/finish-web.mjs), so
// text shows at once, without a font loader in the bundle. The development server has no finish
// step: there the faces come from the bundle (this branch is dropped from a release bundle).
if (__DEV__ && typeof document !== 'undefined') {
  /* eslint-disable @typescript-eslint/no-require-imports */
  (require('expo-font') as typeof import('expo-font'))
    .loadAsync({
      Montserrat_400Regular: require('@expo-google-fonts/montserrat/400Regular/Montserrat_400Regular.ttf'),
      Montserrat_500Medium: require('@expo-google-fonts/montserrat/500Medium/Montserrat_500Medium.ttf'),
      Montserrat_600SemiBold: require('@expo-google-fonts/montserrat/600SemiBold/Montserrat_600SemiBold.ttf'),
      Montserrat_700Bold: require('@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf'),
      [ICON_FAMILY]: require('../../assets/generated/velmora-icons.ttf'),
    })
    .catch(() => undefined);
  /* eslint-enable @typescript-eslint/no-require-imports */
}

export function useAppFonts(): boolean {
  return true;
}

/**
 * Starts loading the faces a screen about to open uses (and the icons), so they arrive while
 * its requests are under way rather than after its first text is laid out. (The page's start
 * script already preloads the first screen's faces; this covers the screens after it.)
 */
export function warmUpFonts(families: readonly string[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const family of [...families, ICON_FAMILY]) {
    document.fonts.load(`16px "${family}"`).catch(() => undefined);
  }
}

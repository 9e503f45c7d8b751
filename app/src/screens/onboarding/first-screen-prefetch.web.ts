import { warmUpFonts } from '../../ui/app-fonts';
import { FONTS } from '../../ui/theme';

/**
 * Fetches the screen the start-up will open, and the faces it shows, while its label request
 * is under way, so the first screen shows as soon as the labels are in (one round trip less on
 * a slow network). A face missing here only arrives a moment later.
 */
export function prefetchFirstScreen(signedIn: boolean): void {
  const load = signedIn ? import('../home/main-page') : import('./view-pager-comp');
  load.catch(() => undefined);
  warmUpFonts(
    signedIn
      ? [FONTS.medium, FONTS.semiBold, FONTS.bold]
      : [FONTS.regular, FONTS.semiBold, FONTS.bold],
  );
}

/**
 * Fetches the screen the start-up will open while its label request is under way, so the
 * first screen shows as soon as the labels are in (one round trip less on a slow network).
 */
export function prefetchFirstScreen(signedIn: boolean): void {
  const load = signedIn ? import('../home/main-page') : import('./view-pager-comp');
  load.catch(() => undefined);
}

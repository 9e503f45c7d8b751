/** Fetched while the camera starts, the result screen shows the moment its answer arrives. */
export function prefetchResultScreen(): void {
  import('./qr-entry-manual-page').catch(() => undefined);
}

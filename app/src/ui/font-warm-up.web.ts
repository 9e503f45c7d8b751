/**
 * Starts fetching the page's font faces as soon as the app's code runs, while the start-up
 * requests are under way, rather than when the first text is laid out. Not preloaded by the
 * page itself: on a slow network they would then compete with the app's own code.
 */
export function warmUpFonts(families: readonly string[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const family of families) document.fonts.load(`16px "${family}"`).catch(() => undefined);
}

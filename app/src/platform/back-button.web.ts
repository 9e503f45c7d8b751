/**
 * The browser's back button acts as the phone's: one history entry of our own is
 * kept on top, and each time the browser pops it we count a back press and put it back. A press
 * the app does not use leaves the page where it is: a page has no background to go to.
 */
export function subscribeBackButton(onBack: () => boolean): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const marker = { velmora: true };
  window.history.pushState(marker, '');
  const onPop = () => {
    window.history.pushState(marker, '');
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

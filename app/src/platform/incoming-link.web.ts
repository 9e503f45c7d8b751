/**
 * The page's own path: the server answers a label's address (its QR code read by any camera
 * app) with this web app. A later label opens a new page, so there is only the first address.
 */
export function subscribeIncomingAddresses(onAddress: (address: string) => void): () => void {
  if (typeof window !== 'undefined') onAddress(window.location.pathname);
  return () => undefined;
}

/** Once its code is in the panel, a reload starts the app as usual. */
export function forgetIncomingAddress(): void {
  if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
}

/** Calls `onBack` each time the browser is online again. */
export function subscribeReconnect(onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', onBack);
  return () => window.removeEventListener('online', onBack);
}

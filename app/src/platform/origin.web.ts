// The web build is served by the API server itself, so the page's own origin
// is the right default from whatever address the browser used.
export function defaultOrigin(): string {
  if (typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  return 'http://127.0.0.1:8444';
}

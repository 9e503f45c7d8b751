/**
 * A request the web page started before the app's code had arrived (the build's start script in
 * the page head): the start-up's label requests, so they need not wait for the bundle.
 */
type StartedRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  response: Promise<Response>;
};

type RequestShape = { method: string; headers: Record<string, string>; body?: string };

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
};

/**
 * The answer of a request the page already started, when it is exactly this one (address,
 * method, headers, body); each is handed out once. Anything else (a phone, a page without the
 * script, a request the script spelled differently) is sent as usual.
 */
export function takeStartedRequest(
  url: string,
  request: RequestShape,
): Promise<Response> | undefined {
  const started = (globalThis as { __velmoraStarted?: unknown }).__velmoraStarted;
  if (!Array.isArray(started)) return undefined;
  const at = (started as StartedRequest[]).findIndex(
    (s) =>
      s.url === url &&
      s.method === request.method &&
      s.body === request.body &&
      typeof s.headers === 'object' &&
      s.headers !== null &&
      sameHeaders(s.headers, request.headers),
  );
  if (at < 0) return undefined;
  return (started.splice(at, 1)[0] as StartedRequest).response;
}

import {
  API_PASSWORD,
  API_URL,
  API_USERNAME,
  CONNECT_TIMEOUT_MS,
  READ_TIMEOUT_MS,
} from './settings';
import { takeStartedRequest } from './started-requests';

/** A decoded answer body; every member is read defensively. */
export type Answer = unknown;

/** Thrown where a handler reads a member the answer lacks; style A stops there silently. */
export class MissingMember extends Error {
  constructor(readonly member: string) {
    super(`answer has no ${member}`);
  }
}

/** A style B failure: no connection, a status outside 200-299, or a body that is not JSON. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Standard Base64 of the text's UTF-8 bytes (btoa alone takes only Latin-1 characters). */
export function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function authorizationValue(): string {
  return `Basic ${base64(`${API_USERNAME}:${API_PASSWORD}`)}`;
}

/** Exactly the three headers of every JSON request. */
export function jsonHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: authorizationValue(),
    'My-Custom-Header': 'sgppsh',
  };
}

/** The credential fields, after a body's own fields; only three calls send them. */
export function withCredentials<T extends Record<string, unknown>>(fields: T) {
  return { ...fields, Username: API_USERNAME, Password: API_PASSWORD };
}

/**
 * The body text: fields in insertion order, `undefined` left out, null written.
 * Field names here are never integer-like, so insertion order is the JSON order.
 */
export function encodeBody(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

/** Reads `path` from a decoded answer; throws MissingMember where a member is absent. */
export function need(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const member of path) {
    if (current === null || typeof current !== 'object' || !(member in current)) {
      throw new MissingMember(member);
    }
    current = (current as Record<string, unknown>)[member];
    if (current === undefined) throw new MissingMember(member);
  }
  return current;
}

/** Like `need`, but gives undefined instead of throwing. */
export function pick(value: unknown, ...path: string[]): unknown {
  try {
    return need(value, ...path);
  } catch {
    return undefined;
  }
}

/** Set: other than absent, null, false, 0 or an empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** What the app reads of an answer. */
export type Exchange = { status: number; json: () => Promise<unknown> };

/**
 * fetch under the transport's limits: the answer must begin within the time to connect and the
 * time without a byte, and its body must follow within the time without a byte. One that runs
 * out is abandoned and fails as a lost connection does (a TypeError), so every caller's own
 * failure path runs. A phone's OkHttp client has the same limits natively, between any two bytes;
 * this also covers the browser, which has none. `sendingMs` is the time a large body may take to
 * go out on a slow link, as fetch cannot tell a slow upload from a stalled one.
 */
export function limitedFetch(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | FormData },
  started?: Promise<Response>,
  sendingMs = 0,
): Promise<Exchange> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () =>
      reject(new TypeError('Network request timed out')),
    );
  });
  // Never an unhandled rejection when the request settled first.
  expired.catch(() => undefined);
  const within = <T>(work: Promise<T>, ms: number): Promise<T> => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), ms);
    return Promise.race([work, expired]).finally(() => clearTimeout(timer));
  };
  const response = started ?? fetch(url, { ...init, signal: controller.signal });
  return within(response, CONNECT_TIMEOUT_MS + sendingMs + READ_TIMEOUT_MS).then((r) => ({
    status: r.status,
    json: () => within(r.json() as Promise<unknown>, READ_TIMEOUT_MS),
  }));
}

type RequestInit = { method?: 'GET' | 'POST'; base?: string };

function send(path: string, body: Record<string, unknown> | undefined, init: RequestInit) {
  const method = init.method ?? 'POST';
  const url = `${init.base ?? API_URL}${path}`;
  const request = {
    method,
    headers: jsonHeaders(),
    body: method === 'GET' || body === undefined ? undefined : encodeBody(body),
  };
  return limitedFetch(url, request, takeStartedRequest(url, request));
}

type Handler = (answer: Answer) => unknown;

function runHandler(response: Promise<Exchange>, onAnswer: Handler | undefined): void {
  response
    .then((r) => r.json() as Promise<Answer>)
    .then(async (answer) => {
      if (onAnswer) await onAnswer(answer);
    })
    // Style A: failures of the request, the decoding and the handler are silent.
    .catch(() => undefined);
}

/**
 * Style A: sends and returns at once; the answer is decoded whatever its status
 * and handed to `onAnswer`, which may stop at a missing member without a trace.
 */
export function sendA(
  path: string,
  body: Record<string, unknown>,
  onAnswer?: Handler,
  init: RequestInit = {},
): void {
  let response: Promise<Exchange>;
  try {
    response = send(path, body, init);
  } catch {
    return;
  }
  runHandler(response, onAnswer);
}

/** Style B: awaited; a status outside 200-299 or no connection rejects with RequestFailure. */
export async function sendB(
  path: string,
  body?: Record<string, unknown>,
  init: RequestInit = {},
): Promise<Answer> {
  let response: Exchange;
  try {
    response = await send(path, body, init);
  } catch (error) {
    throw new RequestFailure(error instanceof Error ? error.message : String(error));
  }
  if (response.status < 200 || response.status > 299) {
    throw new RequestFailure(`Request failed with status code ${response.status}`, response.status);
  }
  try {
    return (await response.json()) as Answer;
  } catch (error) {
    throw new RequestFailure(
      error instanceof Error ? error.message : 'Invalid JSON',
      response.status,
    );
  }
}

/**
 * Awaited, with the status: the answer is decoded whatever the status (undefined when it is no
 * JSON), so a refusal's own words (a 429's "try later") can be shown. Rejects only when no answer
 * came.
 */
export async function sendWithStatus(
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; answer: Answer }> {
  let response: Exchange;
  try {
    response = await send(path, body, {});
  } catch (error) {
    throw new RequestFailure(error instanceof Error ? error.message : String(error));
  }
  const answer = await response.json().catch(() => undefined);
  return { status: response.status, answer: answer as Answer };
}

/** The headers of the multipart upload; the encoder adds Content-Type with its boundary. */
export function multipartHeaders(): Record<string, string> {
  return {
    Accept: 'application/json',
    Authorization: authorizationValue(),
    'My-Custom-Header': 'sgppsh',
  };
}

/**
 * Style A for a multipart body. `onAnswer` gets the decoded answer (and the HTTP
 * status, for callers that must not count an error answer as a success);
 * `onFailure` runs when no answer could be decoded.
 */
export function sendMultipartA(
  path: string,
  form: FormData,
  onAnswer: (answer: Answer, status: number) => unknown,
  onFailure?: (error: unknown) => void,
): void {
  limitedFetch(
    `${API_URL}${path}`,
    { method: 'POST', headers: multipartHeaders(), body: form },
    undefined,
    // Time for a KYC picture of a few hundred KB to go out at 2G's few KB/s: two minutes.
    4 * READ_TIMEOUT_MS,
  )
    .then(async (r) => ({ answer: (await r.json()) as Answer, status: r.status }))
    .then(
      ({ answer, status }) =>
        Promise.resolve()
          .then(() => onAnswer(answer, status))
          .catch(() => undefined),
      (error: unknown) => onFailure?.(error),
    );
}

/**
 * Style A that also hands over the HTTP status, for the few callers that must
 * tell a 2xx answer from an error answer with a JSON body.
 */
export function sendAWithStatus(
  path: string,
  body: Record<string, unknown>,
  onAnswer: (answer: Answer, status: number) => unknown,
  onFailure?: (error: unknown) => void,
): void {
  send(path, body, {})
    .then(async (r) => ({ answer: (await r.json()) as Answer, status: r.status }))
    .then(
      ({ answer, status }) =>
        Promise.resolve()
          .then(() => onAnswer(answer, status))
          .catch(() => undefined),
      (error: unknown) => onFailure?.(error),
    );
}

import type { FastifyRequest } from 'fastify';
import { safeEqual } from '../../shared/compare.js';
import { textProblem } from '../../shared/text-rules.js';
import { ConsoleError } from './context.js';

/**
 * Whether a form post comes from a page of this server (when the browser says). Host and protocol
 * are the request's as Fastify reads them: behind a proxy named in TRUST_PROXY, its
 * X-Forwarded-Host and X-Forwarded-Proto.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return origin === undefined;
  try {
    const from = new URL(origin);
    const here = new URL(`${from.protocol}//${request.host}`);
    // A page served over https posts from https; over plain http the hop may be a TLS proxy's.
    if (request.protocol === 'https' && from.protocol !== 'https:') return false;
    return from.host === here.host;
  } catch {
    return false;
  }
}

const CSRF_REFUSED = new ConsoleError(
  403,
  'Form refused',
  'This form has expired or was not sent from the console. Go back, reload the page and try again.',
);

/** Refuses a form post that does not carry this session's token (or, for sign-in, the cookie's). */
export function checkCsrf(request: FastifyRequest, expected: string | undefined) {
  const body = request.body as Record<string, unknown> | undefined;
  const given = typeof body?._csrf === 'string' ? body._csrf : '';
  if (!expected || !given || !safeEqual(given, expected) || !sameOrigin(request))
    throw CSRF_REFUSED;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Form fields of this route typed in a multi-line box: they keep tab and newline. */
    multiLine?: readonly string[];
  }
}

// Passwords are compared, never shown, and the sign-in's "next" is checked as a path.
const UNCHECKED = new Set(['_csrf', 'password', 'current', 'next', 'again']);

/**
 * Refuses a form whose typed text holds control or invisible format characters, naming the field,
 * before any handler reads it: one rule for every form of the console.
 */
export function checkFormText(request: FastifyRequest) {
  const body = request.body;
  if (!body || typeof body !== 'object') return;
  const multiLine = request.routeOptions.config.multiLine ?? [];
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (UNCHECKED.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) {
      if (typeof one !== 'string') continue;
      const problem = textProblem(one, multiLine.includes(name) ? 'lines' : 'line');
      if (problem)
        throw new ConsoleError(
          400,
          'Form refused',
          `${name}: ${problem}. Go back, correct the text and send it again.`,
        );
    }
  }
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkCsrf } from '../kit/forms.js';
import { sendMessage } from '../kit/frame.js';
import { sessionForKey } from './sessions.js';

export const SESSION_COOKIE = 'velmora_console';
export const SIGNIN_CSRF_COOKIE = 'velmora_console_signin';
/** Marks a browser an operator signed in from, so guesses elsewhere do not hold it up. */
export const BROWSER_COOKIE = 'velmora_console_browser';
export const BROWSER_MARK_SECONDS = 90 * 24 * 3600;

/**
 * Always Secure, whatever the request looks like (a proxy's plain hop included): browsers keep
 * Secure cookies for http://localhost and 127.0.0.1 too, so local use works as well.
 */
export function cookieOptions(_request: FastifyRequest, base: string) {
  return {
    path: base,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: true,
  };
}

/** Paths that work without a session. */
const PUBLIC = new Set(['/sign-in', '/sign-in/second-factor']);

/** Every page but the sign-in needs a live session, and every form of it the session's token. */
export async function signInGuard(app: FastifyInstance, opts: { base: string }) {
  const { base } = opts;
  app.addHook('onRequest', async (request, reply) => {
    // Judged by the matched route, so no spelling of the address walks around the sign-in.
    const route = request.routeOptions.url?.slice(base.length) ?? '';
    if (route.startsWith('/assets/') || PUBLIC.has(route)) return;
    const found = await sessionForKey(app.db, request.cookies[SESSION_COOKIE], app.now());
    if (found.state === 'live') {
      request.operator = found.session;
      return;
    }
    if (request.method === 'GET' || request.method === 'HEAD') {
      const next = encodeURIComponent(request.url);
      const idle = found.state === 'idle' ? '&idle=1' : '';
      return reply.redirect(`${base}/sign-in?next=${next}${idle}`, 303);
    }
    return sendMessage(app, request, reply, base, {
      status: 401,
      title: 'Signed out',
      text: 'You are not signed in any more (30 minutes without activity sign you out). Sign in again and repeat the action.',
      back: `${base}/sign-in`,
    });
  });

  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST' || !request.operator) return;
    checkCsrf(request, request.operator.csrfToken);
  });
}

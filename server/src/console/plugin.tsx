/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { safeEqual } from '../http/auth.js';
import { MessagePage, toHtml, type PageContext } from './html.js';
import { can, type Permission } from './operators.js';
import { sharedSignInLimiter, type SignInLimiter } from './signin-limit.js';
import { sessionForKey, type OperatorSession } from './sessions.js';
import { signInRoutes } from './signin.js';
import { overviewRoutes } from './overview-pages.js';
import { kycRoutes } from './kyc-pages.js';
import { auditRoutes } from './audit-pages.js';
import { labelRoutes } from './labels-pages.js';
import { ticketRoutes } from './tickets-pages.js';
import { consumerRoutes } from './consumers-pages.js';

/**
 * Tells TypeScript about the field that the onRequest hook fills in. It stays undefined on assets
 * and on the sign-in page, where the hook returns before looking up a session.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorSession;
  }
}

export const SESSION_COOKIE = 'velmora_console';
export const SIGNIN_CSRF_COOKIE = 'velmora_console_signin';

export interface ConsoleOptions {
  /** Where the console is mounted, e.g. "/console". */
  base: string;
  limiter?: SignInLimiter;
}

/** A refusal shown as a page: the status and the text the operator reads. */
export class ConsoleError extends Error {
  /**
   * The message goes to Error, while status and title are kept as fields; the error handler builds
   * the page from all three.
   */
  constructor(
    readonly statusCode: number,
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Call it in a handler, after the onRequest hook has set the operator. A missing operator is
 * refused in the same way as a role without the permission.
 */
export function requirePermission(request: FastifyRequest, permission: Permission) {
  if (!request.operator || !can(request.operator.role, permission)) {
    throw new ConsoleError(403, 'Not allowed', 'Your role does not allow this page or action.');
  }
}

/**
 * Covers 127.x.x.x, the IPv6 loopback and IPv4 loopback addresses written in IPv6 form.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** Cookies go without Secure only to a browser on this machine talking to it directly. */
export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.test(request.ip) && LOOPBACK_HOST.test(request.hostname);
}

/**
 * A browser drops a cookie only when the path matches the one it was set with, so use these
 * options for setting and clearing alike.
 */
export function cookieOptions(request: FastifyRequest, base: string) {
  return {
    path: base,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: !isLoopback(request),
  };
}

/**
 * Links the file name in the address to the file inside the font package:
 * "Montserrat_400Regular.ttf" leads to the 400Regular folder.
 */
const FONT_FILES: Record<string, string> = Object.fromEntries(
  ['400Regular', '500Medium', '600SemiBold', '700Bold'].map((w) => [
    `Montserrat_${w}.ttf`,
    `@expo-google-fonts/montserrat/${w}/Montserrat_${w}.ttf`,
  ]),
);
/**
 * ES modules have no `require`; this one serves to find the font files in the installed package.
 */
const require = createRequire(import.meta.url);
const CSS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'console.css');

/**
 * default-src 'none' blocks whatever has no entry of its own. Scripts have none and inline styles
 * are refused, so pages must work with the style sheet alone. The asset routes replace no-store
 * with their own caching.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self' data:; frame-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** Whether a form post comes from a page of this server (when the browser says). */
function sameOrigin(request: FastifyRequest): boolean {
  // Browsers that do not send this header go on to the Origin check. "none" marks a request the
  // user started directly; "same-site" is not enough.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  // A missing Origin passes, while the literal "null" is refused.
  if (origin === undefined || origin === 'null') return origin === undefined;
  try {
    const from = new URL(origin);
    // Giving Host the scheme of the Origin lets URL drop a default port on both sides: with https,
    // "example.org:443" equals "example.org". Other ports have to match.
    return from.host === new URL(`${from.protocol}//${request.headers.host ?? ''}`).host;
  } catch {
    return false;
  }
}

/**
 * One instance serves all refusals, so the text does not reveal which check failed.
 */
const CSRF_REFUSED = new ConsoleError(
  403,
  'Form refused',
  'This form has expired or was not sent from the console. Go back, reload the page and try again.',
);

/** Refuses a form post that does not carry this session's token (or, for sign-in, the cookie's). */
export function checkCsrf(request: FastifyRequest, expected: string | undefined) {
  // The body may be undefined, and a field sent twice is parsed as an array; both end as an empty
  // string, which is refused.
  const body = request.body as Record<string, unknown> | undefined;
  const given = typeof body?._csrf === 'string' ? body._csrf : '';
  // Empty values are turned away first, so a missing token on both sides does not count as a
  // match.
  if (!expected || !given || !safeEqual(given, expected) || !sameOrigin(request))
    throw CSRF_REFUSED;
}

export function pageContext(
  app: FastifyInstance,
  request: FastifyRequest,
  base: string,
): PageContext {
  // The session is undefined before sign-in, which lets message pages be drawn for signed-out
  // visitors too.
  return { base, timeZone: app.config.timeZone, session: request.operator };
}

export function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** Paths that work without a session. */
const PUBLIC = new Set(['/sign-in']);

export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions) {
  const base = opts.base;
  const message = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    title: string,
    text: string,
    back?: string,
  ) =>
    sendPage(
      reply,
      toHtml(
        <MessagePage ctx={pageContext(app, request, base)} title={title} text={text} back={back} />,
      ),
      status,
    );
  const limiter = opts.limiter ?? sharedSignInLimiter(app.db);
  // Registered ahead of the onRequest hook below, which needs request.cookies already parsed.
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });

  app.addHook('onRequest', async (request, reply) => {
    // Set before any return, so redirects and refusals carry the headers as well.
    reply.headers(SECURITY_HEADERS);
    // Judged by the matched route, so no spelling of the address walks around the sign-in.
    const route = request.routeOptions.url?.slice(base.length) ?? '';
    // The route is taken relative to the base: "/console/sign-in" gives "/sign-in". Without a
    // matched route it is empty, which is not public, so a session is required.
    if (route.startsWith('/assets/') || PUBLIC.has(route)) return;
    const found = await sessionForKey(app.db, request.cookies[SESSION_COOKIE], app.now());
    if (found.state === 'live') {
      request.operator = found.session;
      return;
    }
    // A page view can be repeated after sign-in, so it is redirected with its address in `next`. A
    // form post would lose its body that way and gets a 401 page instead.
    if (request.method === 'GET' || request.method === 'HEAD') {
      // Encoded so that the query stays part of `next`: "/console/kyc?page=2" becomes
      // "%2Fconsole%2Fkyc%3Fpage%3D2".
      const next = encodeURIComponent(request.url);
      const idle = found.state === 'idle' ? '&idle=1' : '';
      return reply.redirect(`${base}/sign-in?next=${next}${idle}`, 303);
    }
    return message(
      request,
      reply,
      401,
      'Signed out',
      'You are not signed in any more (30 minutes without activity sign you out). Sign in again and repeat the action.',
      `${base}/sign-in`,
    );
  });

  // Every form of a signed-in page carries the session's token.
  app.addHook('preHandler', async (request) => {
    // The body has been parsed by this stage, which the token check needs. A sign-in post has no
    // operator yet and passes through, so its own route has to check the token.
    if (request.method !== 'POST' || !request.operator) return;
    checkCsrf(request, request.operator.csrfToken);
  });

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ConsoleError)
      return message(request, reply, err.statusCode, err.title, err.message);
    const status = (err as { statusCode?: number }).statusCode;
    // Covers refusals by Fastify itself, such as a form above the 16 KiB limit; the operator sees
    // a fixed text instead of the internal message.
    if (typeof status === 'number' && status >= 400 && status < 500)
      return message(request, reply, status, 'Request refused', 'The request could not be read.');
    request.log.error({ err }, 'console request failed');
    return message(
      request,
      reply,
      500,
      'Something went wrong',
      'The request failed. Try again in a moment; if it keeps failing, tell an administrator.',
    );
  });

  app.setNotFoundHandler((request, reply) =>
    message(request, reply, 404, 'Page not found', 'There is no such page in the console.'),
  );

  // Read once at start: a missing style sheet stops the console from starting, and a changed one
  // needs a restart.
  const css = fs.readFileSync(CSS_FILE);
  app.get('/assets/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(css),
  );
  app.get<{ Params: { name: string } }>('/assets/fonts/:name', async (request, reply) => {
    const module = FONT_FILES[request.params.name];
    if (!module) throw new ConsoleError(404, 'Page not found', 'There is no such file.');
    return reply
      .type('font/ttf')
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(require.resolve(module)));
  });

  await signInRoutes(app, { base, limiter });
  await overviewRoutes(app, { base });
  await kycRoutes(app, { base });
  await auditRoutes(app, { base });
  await labelRoutes(app, { base });
  await ticketRoutes(app, { base });
  await consumerRoutes(app, { base });
}

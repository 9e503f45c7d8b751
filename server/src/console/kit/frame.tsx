/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FONT_FILES, sendFont } from '../../http/fonts.js';
import { ConsoleError, pageContext, sendPage } from './context.js';
import { checkFormText } from './forms.js';
import { MessagePage, toHtml } from './html.js';

/**
 * Resolved from this module's own location, not the working directory, so the `assets` folder has
 * to sit beside the module that runs.
 */
const CSS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'console.css');

/**
 * The policy lets scripts and styles load only from this server's own files, so an inline
 * `<script>` or `style` attribute in a page has no effect.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** Answers with a page that only says something, e.g. a refusal. */
export function sendMessage(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  base: string,
  m: { status: number; title: string; text: string; back?: string },
) {
  // The context takes the operator from the request, so a refusal before sign-in is drawn without
  // the menu and the sign-out form.
  return sendPage(
    reply,
    toHtml(
      <MessagePage
        ctx={pageContext(app, request, base)}
        title={m.title}
        text={m.text}
        back={m.back}
      />,
    ),
    m.status,
  );
}

/**
 * What every console page shares: form and cookie parsing, security headers, error and not-found
 * pages, the stylesheet and fonts. Registered before the sign-in guard and the areas.
 */
export async function consoleFrame(app: FastifyInstance, opts: { base: string }) {
  const { base } = opts;
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });

  // Set in the first hook of a request, so refusals and error pages carry the headers too. A route
  // can still replace one later, as the stylesheet does with `cache-control`.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  // The body is parsed only after `onRequest`, so the text check has to wait for this hook.
  app.addHook('preHandler', async (request) => {
    if (request.method === 'POST') checkFormText(request);
  });

  app.setErrorHandler((err, request, reply) => {
    const say = (status: number, title: string, text: string, back?: string) =>
      sendMessage(app, request, reply, base, { status, title, text, back });
    // Tested first because a `ConsoleError` also has a `statusCode`: a 404 would otherwise match
    // the 4xx case below and lose its own title and text.
    if (err instanceof ConsoleError) return say(err.statusCode, err.title, err.message, err.back);
    // Errors raised by Fastify itself carry a status, e.g. 413 for a body over the limit. The
    // status is kept, but the error's message is not shown.
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500)
      return say(status, 'Request refused', 'The request could not be read.');
    // The details go to the log only; the operator reads a general sentence.
    request.log.error({ err }, 'console request failed');
    return say(
      500,
      'Something went wrong',
      'The request failed. Try again in a moment; if it keeps failing, tell an administrator.',
    );
  });

  app.setNotFoundHandler((request, reply) =>
    sendMessage(app, request, reply, base, {
      status: 404,
      title: 'Page not found',
      text: 'There is no such page in the console.',
    }),
  );

  // Read once at registration: a missing file stops the start, and a changed one is served only
  // after a restart.
  const css = fs.readFileSync(CSS_FILE);
  app.get('/assets/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(css),
  );
  app.get<{ Params: { name: string } }>('/assets/fonts/:name', async (request, reply) => {
    if (!(request.params.name in FONT_FILES))
      throw new ConsoleError(404, 'Page not found', 'There is no such file.');
    return sendFont(reply, request.params.name);
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { Page, toHtml } from './html.js';
import { pageContext, sendPage } from './plugin.js';

/**
 * Registers the page at the root of `app`. The JSX becomes a string on the server, with a fresh
 * context per request, and sendPage sends it as HTML.
 */
export async function overviewRoutes(app: FastifyInstance, opts: { base: string }) {
  app.get('/', async (request, reply) => {
    const ctx = pageContext(app, request, opts.base);
    return sendPage(
      reply,
      toHtml(
        <Page ctx={ctx} title="Overview" active="overview">
          <h1>Overview</h1>
        </Page>,
      ),
    );
  });
}

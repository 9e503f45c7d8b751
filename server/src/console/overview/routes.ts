/*
 * Serves the console's root page: one GET handler reads the overview's figures for the app's
 * current time and configured time zone, then sends them rendered as HTML.
 */
import type { FastifyInstance } from 'fastify';
import { pageContext, sendPage, type AreaOptions } from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { overviewFigures } from './queries.js';
import { overviewPage } from './views.js';

export async function overviewRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/', async (request, reply) => {
    const ctx = pageContext(app, request, opts.base);
    const figures = await overviewFigures(pageReads(app, request), app.now(), app.config.timeZone);
    return sendPage(reply, overviewPage({ ctx, figures }));
  });
}

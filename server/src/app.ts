import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openDb, type Db } from './db/index.js';
import { migrate } from './db/migrations/index.js';
import { basicAuthMatches, CUSTOM_HEADER_VALUE } from './http/auth.js';
import { sendError } from './http/envelope.js';
import { installErrorHandler } from './http/errors.js';
import { API_PREFIX, routeAreas } from './routes/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** The clock every rule reads (milliseconds); tests move it. */
    now(): number;
  }
}

export interface BuildAppOptions {
  config: Config;
  /** An open, migrated database; opened from the config (and closed with the app) when absent. */
  db?: Db;
  /** Clock for expiry and rate limits; Date.now when absent. */
  now?: () => number;
}

export async function buildApp({
  config,
  db: given,
  now,
}: BuildAppOptions): Promise<FastifyInstance> {
  const db = given ?? openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  if (!given) await migrate(db);

  const app = Fastify({
    // The consumer key travels in bodies, never in URLs or headers, so request logs hold no secrets.
    logger:
      config.logLevel === 'silent' ? false : { level: config.logLevel, stream: process.stderr },
    bodyLimit: config.bodyLimit,
  });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('now', now ?? (() => Date.now()));
  if (!given) app.addHook('onClose', async () => db.close());

  installErrorHandler(app);

  const apiPrefix = `${API_PREFIX}/`;
  const cors = new Set(config.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && (cors.has('*') || cors.has(origin))) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header(
            'access-control-allow-headers',
            'Authorization, Content-Type, Accept, My-Custom-Header',
          )
          .header('access-control-max-age', '600')
          .send();
      }
    }
    if (!request.url.startsWith(apiPrefix)) return;
    const header = request.headers['my-custom-header'];
    const authorised = basicAuthMatches(
      request.headers.authorization,
      config.apiUsername,
      config.apiPassword,
    );
    if (!authorised || header !== CUSTOM_HEADER_VALUE) {
      return sendError(reply, 401, 'missing or wrong credentials');
    }
  });

  app.get('/health', async () => ({ status: 'ok' }));

  for (const area of routeAreas) await app.register(area.plugin, { prefix: area.prefix });

  const webDir = config.webDir;
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    const isPage =
      hasWeb &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith(apiPrefix) &&
      !url.startsWith('/documents/') &&
      !lastSegment.includes('.');
    // Unknown page addresses belong to the web app's own navigation.
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendError(reply, 404, `no route for ${request.method} ${url}`);
  });

  return app;
}

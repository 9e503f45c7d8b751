import http from 'node:http';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { parse as parseJson } from 'secure-json-parse';
import type { Config } from './config.js';
import { pageDrawer, type PageDrawer } from './console/kyc/page-drawer.js';
import { consolePlugin } from './console/plugin.js';
import { openDb, type Db } from './db/index.js';
import { prepareSchema } from './db/migrations/index.js';
import { openReadReplica, type ReadReplica } from './db/replica.js';
import type { DocumentStore } from './domain/document-store.js';
import { openDocumentStore } from './domain/open-document-store.js';
import { basicAuthMatches, CUSTOM_HEADER_VALUE } from './http/auth.js';
import { installCompression } from './http/compression.js';
import { sendError } from './http/envelope.js';
import { HttpError } from './http/envelope.js';
import { answerError, clientErrorHandler, installErrorHandler } from './http/errors.js';
import { lingerOnClose } from './http/linger.js';
import { installObservability, loggerOptions, metrics, requestId } from './http/observability.js';
import { labelAnswerSource, type LabelAnswer } from './domain/label-texts.js';
import { registerWebApp, type WebApp } from './http/static.js';
import { API_PREFIX, routeAreas } from './routes/index.js';
import { systemClock, type Clock } from './shared/clock.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** For reads that may lag a little: the replica of DATABASE_READ_URL, else the primary. */
    reads: Db;
    /** The replica, when one is set. */
    replica: ReadReplica | undefined;
    /** Where KYC documents are kept. */
    documents: DocumentStore;
    /** The clock every rule reads (milliseconds); tests move it. */
    now: Clock;
    /** Draws the pages of consumers' PDFs in the background, once each. */
    pageDrawer: PageDrawer;
    /** The published label set, as the label request answers it and the app's page carries it. */
    labelAnswers: () => Promise<LabelAnswer>;
  }
}

export interface BuildAppOptions {
  config: Config;
  /** An open, migrated database; opened from the config (and closed with the app) when absent. */
  db?: Db;
  /** Clock for expiry and rate limits; Date.now when absent. */
  now?: Clock;
  /** The document store; opened from the config (and closed with the app) when absent. */
  documents?: DocumentStore;
}

export async function buildApp({
  config,
  db: given,
  now,
  documents: givenStore,
}: BuildAppOptions): Promise<FastifyInstance> {
  const db =
    given ??
    openDb({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      poolSize: config.databasePoolSize,
    });
  if (!given) await prepareSchema(db, config.migrateAtStart);

  // Filled in once the web build is registered; the router's bad-address answer needs it.
  const late: { web?: WebApp } = {};
  const app = Fastify({
    // The consumer key travels in bodies, never in URLs or headers, and logged addresses lose their
    // query and any document name, so request logs hold no secrets.
    logger: loggerOptions(config),
    genReqId: (req) => requestId(req),
    bodyLimit: config.bodyLimit,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // Slow or stalled clients are cut off: a whole request, its headers, an idle kept-alive link.
    serverFactory: (handler: http.RequestListener) => {
      const server = http.createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: config.headersTimeoutMs,
          // Node checks the two limits above on this beat (30 s by default, too coarse for them).
          connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
        },
        handler,
      );
      server.keepAliveTimeout = config.keepAliveTimeoutMs;
      lingerOnClose(server);
      // Node's header clock starts with the first byte: a connection that sends nothing at all
      // would stay open for ever.
      server.on('connection', (socket) => {
        const silent = setTimeout(() => socket.destroy(), config.headersTimeoutMs);
        silent.unref();
        socket.once('data', () => clearTimeout(silent));
        socket.once('close', () => clearTimeout(silent));
      });
      return server;
    },
    clientErrorHandler,
    // A label address that cannot be decoded still opens the app, which then has no code to
    // take from it; any other undecodable address is a client's mistake.
    frameworkErrors: (err, request, reply) =>
      err.code === 'FST_ERR_BAD_URL' &&
      late.web?.isLabelAddress(request.url) &&
      isPageRequest(request)
        ? late.web.sendPage(reply, request)
        : answerError(err, request, reply),
  });
  app.decorate('config', config);
  app.decorate('db', db);
  const replica =
    config.databaseReadUrl && db.kind === 'postgres'
      ? openReadReplica(db, { url: config.databaseReadUrl, poolSize: config.databasePoolSize })
      : undefined;
  app.decorate('replica', replica);
  app.decorate('reads', replica?.reads ?? db);
  if (replica) app.addHook('onClose', async () => replica.close());
  app.decorate('now', now ?? systemClock);
  app.decorate('labelAnswers', labelAnswerSource(db));
  if (!given) app.addHook('onClose', async () => db.close());
  const documents = givenStore ?? (await openDocumentStore(config));
  app.decorate('documents', documents);
  if (!givenStore) app.addHook('onClose', async () => documents.close());
  const drawer = pageDrawer({
    db,
    store: documents,
    limits: config.pdfRender,
    now: () => app.now(),
    log: app.log,
    onOutcome: (o) => {
      metrics.pdfDrawings.inc({ outcome: o.outcome, reason: o.reason ?? '' });
      metrics.pdfDrawingSeconds.observe(o.seconds);
    },
  });
  app.decorate('pageDrawer', drawer);
  // Started by a serving process (main.ts); before the store and the database close, a drawing
  // under way finishes first.
  app.addHook('preClose', async () => drawer.stop());

  installErrorHandler(app);

  // secure-json-parse, as Fastify's own parser, but a body that tries __proto__ or constructor
  // gets its own message instead of "malformed JSON".
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(new HttpError(400, 'empty JSON body'), undefined);
    try {
      done(null, parseJson(text, { protoAction: 'error', constructorAction: 'error' }));
    } catch (err) {
      const poisoned = err instanceof SyntaxError && /prototype/.test(err.message);
      done(
        new HttpError(
          400,
          poisoned
            ? 'forbidden property name in body: "__proto__" and "constructor.prototype" are not accepted'
            : 'malformed JSON body',
        ),
        undefined,
      );
    }
  });

  const apiPrefix = `${API_PREFIX}/`;
  // The gate belongs to the API routes: a matched route is judged by its own path pattern, so no
  // spelling of the URL (percent-encoding, dot segments) walks around it. An unmatched address is
  // judged by its decoded, normalised path, so probes under the prefix also get 401 before 404
  // (the web build's catch-all route matches anything, hence both tests).
  const isApiRequest = (request: FastifyRequest) =>
    request.routeOptions.url?.startsWith(apiPrefix) === true ||
    normalisedPath(request.url).toLowerCase().startsWith(apiPrefix.toLowerCase());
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
    if (!isApiRequest(request)) return;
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

  app.addHook('onSend', async (_request, reply, payload) => {
    // Answers are per consumer: no cache keeps them. Static files and documents set their own.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  installCompression(app);
  installObservability(app);

  for (const area of routeAreas) await app.register(area.plugin, { prefix: area.prefix });
  // The operator console: its own sign-in and pages, outside the app's API credentials.
  const consolePath = config.consolePath;
  if (consolePath !== undefined) {
    await app.register(consolePlugin, { prefix: consolePath, base: consolePath });
  }

  const webApp = await registerWebApp(app, config);
  late.web = webApp;

  /** A GET of an address that may be one of the web app's own pages. */
  function isPageRequest(request: FastifyRequest): boolean {
    const url = request.url.split('?')[0] ?? '/';
    return (
      webApp.enabled &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiRequest(request) &&
      !url.startsWith('/documents/') &&
      !(consolePath !== undefined && (url === consolePath || url.startsWith(`${consolePath}/`)))
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    // Unknown page addresses belong to the web app's own navigation.
    if (isPageRequest(request) && !lastSegment.includes('.'))
      return webApp.sendPage(reply, request);
    return sendError(reply, 404, `no route for ${request.method} ${url}`);
  });

  return app;
}

/** The path of a request target with percent-encoding decoded, empty and dot segments resolved. */
export function normalisedPath(url: string): string {
  const raw = url.split(/[?#]/, 1)[0] ?? '/';
  const out: string[] = [];
  for (const segment of raw.split('/')) {
    let s: string;
    try {
      s = decodeURIComponent(segment);
    } catch {
      s = segment;
    }
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(...s.split('/').filter((p) => p !== '' && p !== '.'));
  }
  return `/${out.join('/')}${raw.endsWith('/') && out.length > 0 ? '/' : ''}`;
}

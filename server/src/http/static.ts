import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.js';
import { sendError } from './envelope.js';
import { firstPage } from './first-page.js';

/** A file whose name carries a content hash never changes: the build gives a new name instead. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;
const COMPRESSED = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** index.html, the service worker, the manifest, icons: always asked again, answered 304 when unchanged. */
export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file).replace(COMPRESSED, '')) ? IMMUTABLE : 'no-cache';
}

export interface WebApp {
  /** Whether there is a web build to serve. */
  enabled: boolean;
  /** Answers with the web app's page, for an address of its own navigation. */
  sendPage(reply: FastifyReply, request?: FastifyRequest): Promise<FastifyReply> | FastifyReply;
  /** Whether a request target (still encoded) lies under the label address's path. */
  isLabelAddress(url: string): boolean;
}

/**
 * Serves the web build at "/": the brotli or gzip copy the build wrote beside each file when the
 * browser accepts it, long-lived caching for content-hashed files, the app itself at the label
 * address (the QR code of a label read by any camera app), and the Android App Links statement.
 */
export async function registerWebApp(app: FastifyInstance, config: Config): Promise<WebApp> {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (config.androidCertFingerprints.length === 0) {
      return sendError(reply, 404, 'no Android signing certificate is configured');
    }
    reply.header('cache-control', 'public, max-age=3600');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: config.androidPackage,
          sha256_cert_fingerprints: config.androidCertFingerprints,
        },
      },
    ];
  });

  const webDir = config.webDir;
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (!hasWeb) return { enabled: false, sendPage: (reply) => reply, isLabelAddress: () => false };

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    // "/" is the page with the label answers in it (below); /index.html stays the file as built.
    index: false,
    preCompressed: true,
    // Our own header below; the default would be "max-age=0" on every file.
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(file));
    },
  });
  // The file's own header goes onto the reply (where the app-wide default would otherwise win),
  // and every static answer may differ by Accept-Encoding.
  app.addHook('onSend', async (_request, reply, payload) => {
    const fileCache = reply.raw.getHeader('cache-control');
    if (typeof fileCache === 'string') {
      reply.header('cache-control', fileCache);
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });

  const page = firstPage(webDir, app.labelAnswers);
  const sendPage = (reply: FastifyReply, request?: FastifyRequest) => page(request, reply);
  app.get('/', (request, reply) => sendPage(reply, request));

  // The label address opens the app, which reads the code from it. With a label path of "/" the
  // page fallback below covers it.
  const labelPath = new URL(config.labelUrlBase).pathname;
  if (labelPath !== '/') {
    app.get(`${labelPath}*`, (request, reply) => sendPage(reply, request));
  }
  // GS1 Digital Link labels (/01/<GTIN>/21/<code>) open the app the same way.
  if (labelPath !== '/01/') app.get('/01/*', (request, reply) => sendPage(reply, request));

  const isLabelAddress = (url: string) => url.startsWith(labelPath) || url.startsWith('/01/');

  return { enabled: true, sendPage, isLabelAddress };
}

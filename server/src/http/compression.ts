import { pipeline, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** JSON answers smaller than this go as they are: the frame of a compressed one would outweigh it. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

// Brotli's default quality (11) costs far too much time for answers made per request; 4 still
// beats gzip's size at about its speed.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: br, else gzip, when the client takes
 * it (a q of 0 refuses it; * stands for any not named); undefined: as is.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const takes = (e: Encoding) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined;
}

const isStream = (x: unknown): x is Readable =>
  typeof x === 'object' && x !== null && typeof (x as Readable).pipe === 'function';

/**
 * Compresses JSON answers above COMPRESS_MIN_BYTES with the encoding the client asks for; a
 * streamed answer is always compressed, flushed at each piece so its first rows leave at once.
 * Other answers (pages, files, documents) keep what they send.
 */
export function installCompression(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (payload === null || payload === undefined) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json') || reply.hasHeader('content-encoding')) return payload;
    // The answer depends on the header whether or not this one is compressed.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    if (isStream(payload)) {
      const zip =
        encoding === 'br'
          ? zlib.createBrotliCompress({ ...BROTLI, flush: zlib.constants.BROTLI_OPERATION_FLUSH })
          : zlib.createGzip({ flush: zlib.constants.Z_SYNC_FLUSH });
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      // A failure of the source ends the compressed stream too, so the client sees a cut answer.
      return pipeline(payload, zip, () => undefined);
    }
    const raw = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (!Buffer.isBuffer(raw) || raw.length < COMPRESS_MIN_BYTES) return payload;
    const packed = encoding === 'br' ? await brotli(raw, BROTLI) : await gzip(raw);
    reply.header('content-encoding', encoding);
    reply.header('content-length', packed.length);
    return packed;
  });
}

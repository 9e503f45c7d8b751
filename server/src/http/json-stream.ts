import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { ItemsJson, itemsJson, type Chunks } from '../domain/chunks.js';

export type { Chunks };

// Text is handed on in pieces of about this size: large enough to keep the writes few.
const PIECE_CHARS = 32 * 1024;

/**
 * The items of a list's next chunk as JSON text, comma-separated (undefined at the end). The chunk
 * is dropped here, so no item outlives the call: a slow reader keeps only text waiting.
 */
async function nextText(it: AsyncIterator<readonly unknown[] | ItemsJson>) {
  const next = await it.next();
  if (next.done) return undefined;
  return next.value instanceof ItemsJson ? next.value.text : itemsJson(next.value).text;
}

/** The text of the answer, in pieces. */
export async function* listsJson(data: Chunks | Record<string, Chunks>): AsyncGenerator<string> {
  let out = '{"status":"success","data":';
  // The first rows leave as soon as they are read; after them, pieces of a good size.
  let started = false;
  async function* list(chunks: Chunks) {
    out += '[';
    const it = chunks[Symbol.asyncIterator]();
    let empty = true;
    for (let text = await nextText(it); text !== undefined; text = await nextText(it)) {
      if (text === '') continue;
      out += empty ? text : `,${text}`;
      empty = false;
      if (out.length >= PIECE_CHARS || !started) {
        started = true;
        const piece = out;
        out = '';
        yield piece;
      }
    }
    out += ']';
  }
  if (Symbol.asyncIterator in data) yield* list(data);
  else {
    out += '{';
    let first = true;
    for (const [key, chunks] of Object.entries(data)) {
      out += `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      yield* list(chunks);
    }
    out += '}';
  }
  yield `${out}}`;
}

/**
 * Answers {"status":"success","data":…} with data's lists written as they are read, the same text
 * JSON.stringify would make of the whole. Up to a piece's worth is read before anything is sent:
 * a database that fails at once still gets its proper error answer, and a short answer goes as a
 * plain body (with its length, compressed only when large enough). A failure later cuts the answer
 * short (the client sees invalid JSON).
 */
export async function sendListsOk(
  reply: FastifyReply,
  data: Chunks | Record<string, Chunks>,
): Promise<FastifyReply> {
  const pieces = listsJson(data);
  const head: string[] = [];
  let size = 0;
  let next = await pieces.next();
  for (; !next.done; next = await pieces.next()) {
    head.push(next.value);
    size += next.value.length;
    if (size >= PIECE_CHARS) break;
  }
  reply.type('application/json; charset=utf-8');
  if (next.done) return reply.send(head.join(''));
  async function* all() {
    yield* head;
    yield* pieces;
  }
  return reply.send(Readable.from(all(), { objectMode: false }));
}

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LabelAnswer } from '../domain/label-texts.js';
import { COMPANY_ID, LANGUAGE_ID, LANGUAGES } from '../domain/labels.js';
import { ok } from './envelope.js';

/** The answers of the start-up's two label requests, exactly as their endpoints send them. */
export const languageListAnswer = () => ok(LANGUAGES);
export const labelSetAnswer = (content: string) =>
  ok({ companyId: COMPANY_ID, languageId: LANGUAGE_ID, languageContent: content });

const MARKER = '<!-- velmora:answers -->';

interface Rendered {
  key: string;
  etag: string;
  raw: Buffer;
  br?: Buffer;
  gz?: Buffer;
}

/**
 * The app's page with the start-up's label answers written into it: the page's own script hands
 * them to the app as the answers of requests it started, so a first screen waits for no round
 * trip before it can draw its texts. The copy the service worker keeps for offline starts is
 * `/index.html` as built, without them.
 */
export function firstPage(webDir: string, labels: () => Promise<LabelAnswer>) {
  const file = path.join(webDir, 'index.html');
  let rendered: Rendered | undefined;

  async function render(): Promise<Rendered> {
    const stat = fs.statSync(file);
    const answer = await labels();
    const key = `${stat.mtimeMs}:${stat.size}:${answer.etag}`;
    if (rendered?.key === key) return rendered;
    const html = fs.readFileSync(file, 'utf8');
    // JSON in a script element: "<" escaped so no text of a label can close the element.
    const answers = JSON.stringify({
      'consumer/language': languageListAnswer(),
      'consumer/languageByCompanyId': labelSetAnswer(answer.content),
    }).replace(/</g, '\\u003c');
    const raw = Buffer.from(
      html.includes(MARKER)
        ? html.replace(
            MARKER,
            () => `<script id="velmora-answers" type="application/json">${answers}</script>`,
          )
        : html,
    );
    const etag = `"page-${createHash('sha256').update(raw).digest('base64url').slice(0, 16)}"`;
    rendered = { key, etag, raw };
    return rendered;
  }

  return async function sendFirstPage(
    request: FastifyRequest | undefined,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const page = await render();
    reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('etag', page.etag);
    if (request?.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const accepts = String(request?.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepts)) {
      page.br ??= brotliCompressSync(page.raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: page.raw.length,
        },
      });
      return reply.header('content-encoding', 'br').send(page.br);
    }
    if (/\bgzip\b/.test(accepts)) {
      page.gz ??= gzipSync(page.raw, { level: 9 });
      return reply.header('content-encoding', 'gzip').send(page.gz);
    }
    return reply.send(page.raw);
  };
}

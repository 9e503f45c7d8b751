import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';

/** Set for a few seconds after a browser's own change, so the page it is sent to shows it. */
export const FRESH_COOKIE = 'velmora_fresh';
const FRESH_SECONDS = 10;

/**
 * Where a page's reads go: the read replica, which may lag a second, except for a form's own
 * answer and just after this browser changed something, so the change shows at once.
 */
export function pageReads(app: FastifyInstance, request: FastifyRequest): Db {
  return request.method !== 'GET' || request.cookies[FRESH_COOKIE] ? app.db : app.reads;
}

/** Marks every browser that posted a form to the console, for pageReads. */
export async function freshAfterChanges(app: FastifyInstance, opts: { base: string }) {
  if (!app.replica) return;
  app.addHook('onSend', async (request, reply) => {
    if (request.method !== 'POST' || !request.url.startsWith(opts.base) || reply.statusCode >= 400)
      return;
    reply.setCookie(FRESH_COOKIE, '1', {
      path: opts.base,
      maxAge: FRESH_SECONDS,
      httpOnly: true,
      sameSite: 'strict',
      secure: true,
    });
  });
}

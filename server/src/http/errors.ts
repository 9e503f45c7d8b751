import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError, sendError } from './envelope.js';

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty JSON body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'content length does not match the body',
};

/** Every failure leaves as a JSON envelope; client mistakes as 4xx naming the problem, nothing else leaks. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | HttpError | Error, request, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.statusCode, err.message);
    const fe = err as FastifyError;
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        (fe.code && FASTIFY_MESSAGES[fe.code]) ||
        (err instanceof SyntaxError ? 'malformed JSON body' : undefined) ||
        (fe.code === 'FST_ERR_VALIDATION' ? fe.message : undefined) ||
        (/proto/i.test(fe.message) ? 'forbidden property name in body' : 'bad request');
      return sendError(reply, status, message);
    }
    request.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'internal error');
  });
}

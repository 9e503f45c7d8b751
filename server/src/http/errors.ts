/*
 * Turns failures into the JSON error envelope at two levels. Errors thrown inside Fastify go
 * through answerError, which tests them from the most specific kind to the most general and
 * replies through sendError. Errors Node raises on a connection before Fastify has a request go to
 * clientErrorHandler, which has no reply object and writes the HTTP answer to the socket by hand.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/index.js';
import { isStoreUnavailable } from '../domain/document-store.js';
import { DomainError, type DomainErrorKind } from '../domain/errors.js';
import { HttpError, sendError } from './envelope.js';

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty JSON body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'content length does not match the body',
  FST_ERR_BAD_URL: 'malformed address: bad percent-encoding',
  FST_ERR_MAX_PARAM_LENGTH: 'address too long',
};

/**
 * Typed over DomainErrorKind, so a kind added there does not compile until it has a status here.
 */
const DOMAIN_STATUS: Record<DomainErrorKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  rate_limited: 429,
};

export const UNAVAILABLE_MESSAGE = 'service unavailable for a moment: try again shortly';

/** Every failure leaves as a JSON envelope; client mistakes as 4xx naming the problem, nothing else leaks. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | HttpError | Error, request, reply) =>
    answerError(err, request, reply),
  );
}

export function answerError(
  err: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof DomainError) {
    // Compared with undefined, not by truthiness, so a wait of 0 still sends the header.
    if (err.retryAfterSeconds !== undefined)
      reply.header('retry-after', String(err.retryAfterSeconds));
    return sendError(reply, DOMAIN_STATUS[err.kind], err.message);
  }
  // Must come before the generic 4xx branch: an HttpError 401 carries no Fastify code, so there
  // its text would become "bad request" and its headers would be lost.
  if (err instanceof HttpError) {
    reply.headers(err.headers);
    return sendError(reply, err.statusCode, err.message);
  }
  if (isDatabaseUnavailable(err) || isStoreUnavailable(err)) {
    request.log.warn({ err }, 'database or document store unavailable');
    return sendError(reply.header('retry-after', '5'), 503, UNAVAILABLE_MESSAGE);
  }
  const fe = err as FastifyError;
  // An error without a numeric status counts as 500. One with another 5xx, say 502, also leaves as
  // 500 below.
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    // The first match wins. An unlisted code ends as "bad request", so its own message stays out
    // of the answer.
    const message =
      (fe.code && FASTIFY_MESSAGES[fe.code]) ||
      (err instanceof SyntaxError ? 'malformed JSON body' : undefined) ||
      (fe.code === 'FST_ERR_VALIDATION' ? fe.message : undefined) ||
      'bad request';
    return sendError(reply, status, message);
  }
  request.log.error({ err }, 'request failed');
  return sendError(reply, 500, 'internal error');
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * Errors Node meets before a request reaches Fastify (a malformed request line, headers or body too
 * slow): answered, where the socket still takes an answer, with the same envelope, then closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  // Node's internal field for the response now assigned to this socket; undefined when there is
  // none.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  // Once an answer has started on this socket, anything more would corrupt it: just close.
  if (err.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const message =
    status === 408
      ? 'request took too long'
      : status === 431
        ? 'request headers too large'
        : 'malformed request';
  // Built first because Content-Length needs its size in bytes, not characters.
  const body = JSON.stringify({ status: 'error', message });
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
  // Unlike destroy, this lets the written answer flush before the socket closes.
  socket.destroySoon();
}

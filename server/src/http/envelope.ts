import type { FastifyReply } from 'fastify';
import type { z } from 'zod';

export interface Envelope {
  status: 'success' | 'error';
  data?: unknown;
  message?: string;
}

export function ok(data: unknown, message?: string): Envelope {
  return message === undefined ? { status: 'success', data } : { status: 'success', data, message };
}

/**
 * A refusal the consumer can provoke (unknown coupon, wrong OTP...). It travels with HTTP 200 and
 * the reason inside data, because the app shows nothing for a non-2xx answer on its awaited calls.
 */
export function refusal(data: Record<string, unknown>): Envelope {
  return { status: 'error', data };
}

/** An error answered with a 4xx/5xx status and no data. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  // Set here too: errors raised before routing (a malformed URL) skip the onSend hooks.
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send({ status: 'error', message });
}

/** Describes the first problem of a failed zod parse, e.g. `mck123: expected a text`. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid body';
  const where = issue.path.length ? issue.path.join('.') : 'body';
  return `${where}: ${issue.message}`;
}

/** Parses a JSON body against a schema; anything else is a 400 naming the problem. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('body must be a JSON object');
  }
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest(describeIssue(result.error));
  return result.data;
}

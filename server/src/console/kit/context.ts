import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { can, type Permission, type Role } from './roles.js';

/** The signed-in operator a request carries (set by the sign-in guard). */
export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  email: string;
  role: Role;
  csrfToken: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorSession;
  }
}

/** What every page needs to draw its frame and forms. */
export interface PageContext {
  /** The console's mount path, e.g. "/console". */
  base: string;
  timeZone: string;
  session?: OperatorSession;
}

/** What every area's routes are given. */
export interface AreaOptions {
  base: string;
}

/** A refusal shown as a page: the status and the text the operator reads. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    readonly title: string,
    message: string,
    /** Where the page's Back link goes (the overview when unset). */
    readonly back?: string,
  ) {
    super(message);
  }
}

export function requirePermission(request: FastifyRequest, permission: Permission) {
  if (!request.operator || !can(request.operator.role, permission)) {
    throw new ConsoleError(403, 'Not allowed', 'Your role does not allow this page or action.');
  }
}

export function pageContext(
  app: FastifyInstance,
  request: FastifyRequest,
  base: string,
): PageContext {
  return { base, timeZone: app.config.timeZone, session: request.operator };
}

export function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

export const idParam = z.object({ id: z.coerce.number().int().min(1).max(1e15) });

/** The numeric id of a page's address; anything else is a page that does not exist. */
export function parseId(params: unknown): number {
  const parsed = idParam.safeParse(params);
  if (!parsed.success) throw new ConsoleError(404, 'Page not found', 'There is no such page.');
  return parsed.data.id;
}

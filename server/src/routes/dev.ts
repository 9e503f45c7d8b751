/*
 * Lists outbox entries, asking for at most 50 and narrowing them to one recipient when a ten-digit
 * mobile is given.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listOutbox } from '../domain/outbox.js';
import { describeIssue, badRequest, ok } from '../http/envelope.js';

const query = z.object({
  mobile: z
    .string()
    .regex(/^\d{10}$/, { error: 'expected ten digits' })
    .optional(),
});

/** Local-only helpers; the routes exist only when DEV_OUTBOX=1. */
export default async function devRoutes(app: FastifyInstance) {
  // Returning before app.get leaves the path unregistered, so the setting counts at registration,
  // not per request.
  if (!app.config.devOutbox) return;
  app.get('/dev/outbox', async (request) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) throw badRequest(describeIssue(parsed.error));
    return ok(await listOutbox(app.db, { recipient: parsed.data.mobile, limit: 50 }));
  });
}

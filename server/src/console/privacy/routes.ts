/*
 * Handles the deletion requests page and the immediate erasure of one consumer. Both handlers
 * check their own permission first and render through one helper that loads the two lists. An
 * erasure passes from form check to number lookup to the erase job; a failure at the form, lookup
 * or job step redraws the page with an error, while success redirects back to it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { eraseNow } from '../../jobs/privacy.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
} from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { consumerByMobile, deletionRequests } from './queries.js';
import { privacyPage } from './views.js';

/**
 * The field names must match the inputs of the form in the view. The mobile number and reason are
 * trimmed before their length and pattern are checked.
 */
const eraseForm = z.object({
  mobile: z
    .string()
    .trim()
    .regex(/^\d{10}$/),
  reason: z.string().trim().min(3).max(500),
  confirm: z.literal('yes'),
});

export async function privacyRoutes(app: FastifyInstance, opts: AreaOptions) {
  const show = async (
    request: Parameters<typeof pageContext>[1],
    extra: { notice?: string; error?: string } = {},
  ) => {
    // True asks for the waiting requests, false for the settled ones; each query returns at most
    // 100 rows.
    const [open, settled] = await Promise.all([
      deletionRequests(pageReads(app, request), true),
      deletionRequests(pageReads(app, request), false),
    ]);
    return privacyPage({ ctx: pageContext(app, request, opts.base), open, settled, ...extra });
  };

  app.get<{ Querystring: { done?: string } }>('/privacy', async (request, reply) => {
    requirePermission(request, 'privacy.view');
    const done = request.query.done === 'erased' ? 'The consumer was erased.' : undefined;
    return sendPage(reply, await show(request, { notice: done }));
  });

  app.post('/privacy/erase', async (request, reply) => {
    requirePermission(request, 'privacy.erase');
    const parsed = eraseForm.safeParse(request.body);
    if (!parsed.success) {
      return sendPage(
        reply,
        await show(request, {
          error: 'Give the ten-digit mobile number, a reason and tick the confirmation.',
        }),
        400,
      );
    }
    const consumer = await consumerByMobile(app.db, parsed.data.mobile);
    // Stops here because the erasure works by consumer id, which only a found row can give.
    if (!consumer) {
      return sendPage(
        reply,
        await show(request, { error: 'No consumer has that mobile number (or it was erased).' }),
        404,
      );
    }
    const operator = request.operator;
    if (!operator) throw new ConsoleError(401, 'Signed out', 'Sign in again.');
    const res = await eraseNow(
      app.db,
      app.documents,
      consumer.id,
      { operatorId: operator.operatorId, name: operator.email },
      parsed.data.reason,
      app.now(),
      app.config.timeZone,
    );
    // Tested before the redirect, which would otherwise announce an erasure that didn't happen.
    if (res.outcome !== 'erased') {
      return sendPage(reply, await show(request, { error: 'Nothing was erased.' }), 409);
    }
    return reply.redirect(`${opts.base}/privacy?done=erased`, 303);
  });
}

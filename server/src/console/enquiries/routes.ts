/*
 * Serves the queue of enquiries, the page of a single one and the post that answers it. Each
 * handler checks the `enquiries.answer` permission first, then turns the address into a kind and
 * an id, or into list filters. A refused answer draws the enquiry's page again with the typed text
 * kept; a sent one redirects to the list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { DomainError } from '../../domain/errors.js';
import { isEnquiryKind, MAX_ANSWER_LENGTH, type EnquiryKind } from '../../domain/support.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
} from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { listHref, pageRequest } from '../kit/paging.js';
import { answerAndAudit, enquiryById, enquiryQueue } from './queries.js';
import { enquiryListPage, enquiryPage, kindFilter } from './views.js';

/**
 * The id arrives as text and is coerced: "12" becomes 12, while "0", "1.5" and "abc" fail. The
 * upper bound stays within the integers a number holds exactly.
 */
const params = z.object({
  kind: z.string(),
  id: z.coerce.number().int().min(1).max(1e15),
});

function parseEnquiry(raw: unknown): { kind: EnquiryKind; id: number } {
  const p = params.safeParse(raw);
  if (!p.success || !isEnquiryKind(p.data.kind))
    throw new ConsoleError(404, 'Page not found', 'There is no such enquiry.');
  return { kind: p.data.kind, id: p.data.id };
}

const PAGE = 50;

export async function enquiryRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/enquiries', async (request, reply) => {
    requirePermission(request, 'enquiries.answer');
    const ctx = pageContext(app, request, opts.base);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // A kind that is missing or not recognised falls back to the contact form's queue instead of
    // being refused.
    const kind: EnquiryKind = isEnquiryKind(query.kind) ? query.kind : 'contact';
    const answered = query.state === 'answered';
    const page = await enquiryQueue(pageReads(app, request), {
      kind,
      answered,
      page: pageRequest(request.query, PAGE),
    });
    const done = typeof query.done === 'string' ? query.done : undefined;
    return sendPage(reply, enquiryListPage({ ctx, kind, answered, page, done }));
  });

  const shown = async (
    request: FastifyRequest,
    kind: EnquiryKind,
    id: number,
    said?: { error?: string; text?: string },
  ) => {
    const enquiry = await enquiryById(app.db, kind, id);
    if (!enquiry) throw new ConsoleError(404, 'Page not found', 'There is no such enquiry.');
    return enquiryPage({ ctx: pageContext(app, request, opts.base), kind, enquiry, said });
  };

  app.get('/enquiries/:kind/:id', async (request, reply) => {
    requirePermission(request, 'enquiries.answer');
    const { kind, id } = parseEnquiry(request.params);
    return sendPage(reply, await shown(request, kind, id));
  });

  app.post(
    '/enquiries/:kind/:id',
    { config: { multiLine: ['answer'] } },
    async (request, reply) => {
      requirePermission(request, 'enquiries.answer');
      const { kind, id } = parseEnquiry(request.params);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // The cut is at twice the limit, so an answer that is too long stays too long instead of
      // being silently trimmed to fit.
      const text =
        typeof body.answer === 'string' ? body.answer.slice(0, MAX_ANSWER_LENGTH * 2) : '';
      // The `!` holds because `requirePermission` has already thrown when there is no operator.
      const operator = request.operator!;
      const actor = { operatorId: operator.operatorId, name: operator.email };
      try {
        await answerAndAudit(app.db, actor, { kind, id, text }, app.now());
      } catch (err) {
        // Anything but a domain refusal goes on to the frame's error handler.
        if (!(err instanceof DomainError)) throw err;
        if (err.kind === 'not_found')
          throw new ConsoleError(404, 'Page not found', 'There is no such enquiry.');
        return sendPage(
          reply,
          await shown(request, kind, id, { error: err.message, text }),
          err.kind === 'invalid' ? 400 : 409,
        );
      }
      // The 303 makes the browser fetch the list with GET, so a reload does not post the answer
      // again.
      return reply.redirect(
        listHref(`${opts.base}/enquiries`, { kind: kindFilter(kind), done: 'answered' }),
        303,
      );
    },
  );
}

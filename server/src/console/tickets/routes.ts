/*
 * Serves the ticket list, a single ticket and the form that settles it. Each handler checks the
 * permission first, turns the request into checked values, reads or writes through the domain and
 * query functions, and leaves the HTML to the view functions. The list reads through pageReads,
 * while a single ticket and its settling use app.db. Settling ends in a redirect to the list, with
 * a code that the list turns into a notice.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isDay } from '../../domain/dates.js';
import { isTicketView, searchTickets, ticketExists } from '../../domain/directory.js';
import { TICKET_STATUS, ticketAnswers } from '../../domain/tickets.js';
import { plainText } from '../../http/fields.js';
import {
  ConsoleError,
  pageContext,
  parseId,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { pageRequest } from '../kit/paging.js';
import { settleTicketAudited, ticketById } from './queries.js';
import { NOTICES, ticketListPage, ticketPage, type TicketFilters } from './views.js';

const TICKETS_PAGE = 50;

/**
 * Gives '' for anything but a string, such as the array that a repeated parameter produces.
 */
const field = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Trimming runs last, so a note that holds only spaces and passes plainText counts as no note.
 */
const settleForm = z.object({
  action: z.enum(['resolve', 'close']),
  note: plainText(500).transform((s) => s.trim()),
});

export async function ticketRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/tickets', async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    const ctx = pageContext(app, request, opts.base);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // "tab" is what the list's addresses said before it had more views.
    const rawView = query.view ?? query.tab;
    // Keeps values that may still be invalid, because the form shows them again; the checks below
    // decide what reaches the search.
    const filters: TicketFilters = {
      view: isTicketView(rawView) ? rawView : 'open',
      number: field(query.number, 15).replace(/^#/, ''),
      mobile: field(query.mobile, 10).replace(/\s+/g, ''),
      day: field(query.day, 10),
    };
    const errors: string[] = [];
    if (filters.number !== '') {
      // The pattern is tested first, so the database is asked only about whole numbers. "0042" is
      // looked up as 42 and leads to /tickets/42.
      if (
        /^\d{1,15}$/.test(filters.number) &&
        (await ticketExists(pageReads(app, request), Number(filters.number)))
      )
        return reply.redirect(`${opts.base}/tickets/${Number(filters.number)}`, 303);
      errors.push(`There is no ticket #${filters.number}.`);
    }
    if (filters.mobile !== '' && !/^\d{10}$/.test(filters.mobile))
      errors.push('Enter the whole mobile number, ten digits.');
    if (filters.day !== '' && !isDay(filters.day)) errors.push('Enter the day as YYYY-MM-DD.');
    // Filters that failed their check are left out, so the list under an error is not narrowed by
    // them.
    const page = await searchTickets(pageReads(app, request), {
      view: filters.view,
      ...(filters.mobile !== '' && /^\d{10}$/.test(filters.mobile)
        ? { mobile: filters.mobile }
        : {}),
      ...(filters.day !== '' && isDay(filters.day) ? { day: filters.day } : {}),
      timeZone: ctx.timeZone,
      page: pageRequest(request.query, TICKETS_PAGE),
    });
    return sendPage(
      reply,
      ticketListPage({
        ctx,
        filters,
        page,
        notice: NOTICES[String(query.done)],
        error: errors.join(' ') || undefined,
      }),
      errors.length > 0 ? 400 : 200,
    );
  });

  // Gathers what the ticket page needs, for the plain view and for both failed posts. A missing
  // ticket throws before its answers are read.
  const shown = async (ctx: PageContext, id: number, error?: string) => {
    const ticket = await ticketById(app.db, id);
    if (!ticket) throw new ConsoleError(404, 'Page not found', 'There is no such ticket.');
    const answers = await ticketAnswers(app.db.kysely, id);
    const smsOn = app.config.delivery.smsTemplates['ticket-answer'] !== undefined;
    return ticketPage({ ctx, ticket, answers, smsOn, ...(error ? { error } : {}) });
  };

  app.get('/tickets/:id', async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    return sendPage(
      reply,
      await shown(pageContext(app, request, opts.base), parseId(request.params)),
    );
  });

  app.post('/tickets/:id', { config: { multiLine: ['note'] } }, async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    const id = parseId(request.params);
    const ctx = pageContext(app, request, opts.base);
    const parsed = settleForm.safeParse(request.body);
    if (!parsed.success)
      return sendPage(
        reply,
        await shown(ctx, id, 'The note is at most 500 characters of plain text.'),
        400,
      );
    // Only "resolve" and "close" pass the schema, so the else branch can mean nothing but closing.
    const status = parsed.data.action === 'resolve' ? TICKET_STATUS.resolved : TICKET_STATUS.closed;
    const operator = request.operator!;
    const outcome = await settleTicketAudited(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      {
        id,
        status,
        note: parsed.data.note,
        now: app.now(),
        smsTemplates: app.config.delivery.smsTemplates,
      },
    );
    // Anything but "settled" or "missing" means that the ticket was no longer open, which is
    // answered with 409 and the current page.
    if (outcome !== 'settled') {
      if (outcome === 'missing')
        throw new ConsoleError(404, 'Page not found', 'There is no such ticket.');
      return sendPage(reply, await shown(ctx, id, 'This ticket was settled meanwhile.'), 409);
    }
    // After the 303 the browser loads the list with GET, so a reload does not settle twice.
    return reply.redirect(
      `${opts.base}/tickets?done=${status === TICKET_STATUS.resolved ? 'resolved' : 'closed'}`,
      303,
    );
  });
}

/*
 * Answers GET /audit by turning the query string into a page of log entries. After the permission
 * check, the values are cut into form strings, and those that hold up become the filter. The form
 * goes back to the view as typed while the filter drives the query, so a bad day or operator gives
 * a message beside the rows the other filters match.
 */
import type { FastifyInstance } from 'fastify';
import { dayRange, isDay } from '../../domain/dates.js';
import { pageContext, requirePermission, sendPage, type AreaOptions } from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { auditOperators, auditPage, type AuditFilter } from './queries.js';
import { auditLogPage, type AuditForm } from './views.js';

const text = (v: unknown, max = 200) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export async function auditRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/audit', async (request, reply) => {
    requirePermission(request, 'audit.view');
    const ctx = pageContext(app, request, opts.base);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const operators = await auditOperators(pageReads(app, request));
    const form: AuditForm = {
      operator: text(query.operator, 20),
      action: text(query.action, 100),
      subject: text(query.subject),
      day: text(query.day, 10),
    };
    // Keys are added only for filters that apply, because filtered below counts them.
    const filter: AuditFilter = {};
    const errors: string[] = [];
    if (form.operator === 'cli') filter.operator = 'cli';
    else if (form.operator !== '') {
      const op = operators.find((o) => String(o.id) === form.operator);
      if (op) filter.operator = op.id;
      else errors.push('Choose an operator from the list.');
    }
    if (form.action !== '') filter.action = form.action;
    if (form.subject !== '') filter.subject = form.subject;
    if (form.day !== '') {
      if (isDay(form.day)) {
        // Sets both bounds at once, for the day as it falls in the page's time zone.
        [filter.from, filter.to] = dayRange(form.day, ctx.timeZone);
      } else errors.push('Enter the day as YYYY-MM-DD.');
    }
    const page = await auditPage(pageReads(app, request), filter, request.query);
    const filtered = Object.keys(filter).length > 0;
    return sendPage(reply, auditLogPage({ ctx, form, operators, page, filtered, errors }));
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { dayRange, isDay } from '../../domain/dates.js';
import { pageContext, requirePermission, sendPage, type AreaOptions } from '../kit/context.js';
import { Notice, Page, toHtml, when } from '../kit/html.js';
import { Pager, pageRequest } from '../kit/paging.js';
import { listOperators } from '../operators/queries.js';
import { withConsoleTables } from '../../db/console-schema.js';
import { AUDIT_PAGE, listAudit, type AuditFilter } from '../../domain/audit.js';

/** The actions the console and the command line write, offered as the action filter's choices. */
const KNOWN_ACTIONS = [
  'kyc.approve',
  'kyc.reject',
  'ticket.resolve',
  'ticket.close',
  'enquiry.answer',
  'points.adjust',
  'points.request',
  'points.approve',
  'points.reject',
  'dealer.grant',
  'dealer.revoke',
  'batch.create',
  'operator.add',
  'operator.disable',
  'operator.enable',
  'operator.role',
  'operator.password',
  'session.end',
];

/**
 * Turns a raw query value into a bounded string. A missing parameter, or a repeated one that
 * arrives as an array, becomes '', which the handler reads as "no filter". Trimming comes before
 * the cut, so leading blanks do not use up the limit: text('  cli  ', 20) gives 'cli'.
 */
const text = (v: unknown, max = 200) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Registers GET /audit. The handler keeps two views of the query string: form holds what was
 * typed, for showing it again, and filter holds only what was understood, for the database. A bad
 * operator or day therefore does not stop the request: the page shows a message next to the rows
 * that the remaining filters match.
 */
export async function auditRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/audit', async (request, reply) => {
    // Comes before both database reads, so a throw here ends the request with nothing read.
    requirePermission(request, 'audit.view');
    const ctx = pageContext(app, request, opts.base);
    // The cast only names the shape. Each value stays unknown until text() has checked that it is
    // a string.
    const query = (request.query ?? {}) as Record<string, unknown>;
    // Loaded before the filter is built because the list serves twice: to check the chosen id and
    // to fill the select.
    const operators = await listOperators(app.db);
    // The limit of 10 for the day is the length of YYYY-MM-DD, so a timestamp that starts with a
    // day is cut down to that day before isDay sees it.
    const form = {
      operator: text(query.operator, 20),
      action: text(query.action, 100),
      subject: text(query.subject),
      day: text(query.day, 10),
    };
    // A key is set only when its filter applies. The number of keys later decides whether the page
    // counts as filtered, so a key set to undefined would count too.
    const filter: AuditFilter = {};
    const errors: string[] = [];
    if (form.operator === 'cli') filter.operator = 'cli';
    else if (form.operator !== '') {
      // Ids are compared as strings, which avoids parsing the input: '7' finds operator 7, while
      // '07' or '7x' finds nobody and leads to the message.
      const op = operators.find((o) => String(o.id) === form.operator);
      if (op) filter.operator = op.id;
      else errors.push('Choose an operator from the list.');
    }
    // Passed on as typed and not checked against KNOWN_ACTIONS, which only feeds the input's
    // suggestions.
    if (form.action !== '') filter.action = form.action;
    if (form.subject !== '') filter.subject = form.subject;
    if (form.day !== '') {
      if (isDay(form.day)) {
        // The day is read in the page's time zone, so the same text can cover different instants
        // under another zone. Both bounds are assigned together, so a day never leaves only one of
        // them set.
        [filter.from, filter.to] = dayRange(form.day, ctx.timeZone);
      } else errors.push('Enter the day as YYYY-MM-DD.');
    }
    // Runs even when errors is not empty. The raw query goes to pageRequest, since the paging
    // values are not part of form.
    const page = await listAudit(
      withConsoleTables(app.db.kysely),
      filter,
      pageRequest(request.query, AUDIT_PAGE),
    );
    // Counts accepted filters, not filled inputs: with an unknown operator and nothing else,
    // errors has one message, filtered is false and no Clear link appears.
    const filtered = Object.keys(filter).length > 0;
    return sendPage(
      reply,
      toHtml(
        <Page ctx={ctx} title="Audit log" active="audit">
          <h1>Audit log</h1>
          <p class="muted">
            Every decision made in the console or with the admin command line, newest first. Entries
            cannot be changed or removed.
          </p>
          <form class="filters" method="get" action={`${ctx.base}/audit`} role="search">
            <div class="field">
              <label for="operator">Operator</label>
              <select id="operator" name="operator">
                <option value="">Anyone</option>
                <option value="cli" selected={form.operator === 'cli'}>
                  Admin command line
                </option>
                {operators.map((o) => (
                  <option key={o.id} value={String(o.id)} selected={form.operator === String(o.id)}>
                    {o.email}
                  </option>
                ))}
              </select>
            </div>
            <div class="field">
              <label for="action">Action</label>
              <input
                id="action"
                name="action"
                type="text"
                list="actions"
                value={form.action}
                autocomplete="off"
              />
              <datalist id="actions">
                {KNOWN_ACTIONS.map((a) => (
                  <option key={a} value={a} />
                ))}
              </datalist>
            </div>
            <div class="field">
              <label for="subject">Subject</label>
              <input
                id="subject"
                name="subject"
                type="text"
                value={form.subject}
                autocomplete="off"
                aria-describedby="subject-hint"
              />
              <span class="hint" id="subject-hint">
                As shown, e.g. consumer 9876543210 or ticket 12.
              </span>
            </div>
            <div class="field">
              <label for="day">Day</label>
              <input id="day" name="day" type="date" value={form.day} />
            </div>
            <div class="field field-button">
              <button type="submit">Filter</button>
              {filtered ? <a href={`${ctx.base}/audit`}>Clear</a> : null}
            </div>
          </form>
          <Notice kind="error" text={errors.join(' ') || undefined} />
          <div class="table-wrap">
            {page.rows.length === 0 ? (
              <p class="empty">
                {filtered ? 'No entries match these filters.' : 'No decisions yet.'}
              </p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Time</th>
                    <th scope="col">Operator</th>
                    <th scope="col">Action</th>
                    <th scope="col">Subject</th>
                    <th scope="col">Detail</th>
                  </tr>
                </thead>
                <tbody>
                  {page.rows.map((r) => (
                    <tr key={r.id}>
                      <td class="nowrap">{when(ctx, r.createdAt)}</td>
                      <td>{r.actor}</td>
                      <td class="mono">{r.action}</td>
                      <td>{r.subject}</td>
                      <td>{r.detail || '–'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          <Pager page={page} path={`${ctx.base}/audit`} filters={form} label="Audit log pages" />
        </Page>,
      ),
    );
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isDay } from '../../domain/dates.js';
import {
  COUNT_CAP,
  isTicketView,
  searchTickets,
  TICKET_VIEWS,
  ticketExists,
  type TicketView,
} from '../../domain/directory.js';
import { TICKET_STATUS, ticketAnswers } from '../../domain/tickets.js';
import { plainText } from '../../http/fields.js';
import { TicketBadge } from '../kit/badges.js';
import {
  ConsoleError,
  pageContext,
  parseId,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';
import { can } from '../kit/roles.js';
import { countText, listHref, Pager, pageRequest } from '../kit/paging.js';
import { settleTicketAudited, ticketById } from './queries.js';

/**
 * The keys are the values that the redirect after settling puts in "done". The address only picks
 * a sentence and does not supply its text, so a new outcome needs an entry here as well as in the
 * redirect.
 */
const NOTICES: Record<string, string> = {
  resolved: 'Ticket resolved. The consumer finds it under Resolved in the app, with your note.',
  closed: 'Ticket closed.',
};

/**
 * Derived from the query, so a column renamed or dropped in searchTickets shows up as a type error
 * in the page.
 */
type TicketRows = Awaited<ReturnType<typeof searchTickets>>;

/**
 * Typed as a Record over TicketView, so a view added there does not compile until it has a name
 * here.
 */
const VIEW_NAMES: Record<TicketView, string> = {
  open: 'Open',
  resolved: 'Resolved',
  closed: 'Closed',
  all: 'All',
};

/**
 * Used when a view has no rows and no mobile number or day was entered; a search without hits gets
 * its own sentence.
 */
const EMPTY: Record<TicketView, string> = {
  open: 'No open tickets.',
  resolved: 'No resolved tickets.',
  closed: 'No closed tickets.',
  all: 'No tickets.',
};

/**
 * Holds the tidied input, valid or not, so the form can show again what was entered next to the
 * error. An empty string means the filter is not set.
 */
interface TicketFilters {
  view: TicketView;
  /**
   * Does not narrow the list: a number leads either to the ticket itself or to an error.
   */
  number: string;
  /**
   * Reaches the search only when it is exactly ten digits.
   */
  mobile: string;
  /**
   * Reaches the search only when isDay accepts it, together with the time zone of the page
   * context.
   */
  day: string;
}

/**
 * Draws the list from data that was already read and runs no query itself. The open view is the
 * default, so links and the form leave it out of the address and name just the other views.
 */
function TicketsPage(props: {
  ctx: PageContext;
  filters: TicketFilters;
  page: TicketRows;
  notice?: string;
  /**
   * Shown above the list, which is drawn all the same.
   */
  error?: string;
}) {
  const { ctx, filters, page } = props;
  const { view } = filters;
  const rows = page.rows;
  const path = `${ctx.base}/tickets`;
  // What a change of tab or page carries along. The ticket number is absent because it never
  // filters the list, and there is no paging position, so a tab does not inherit the place reached
  // in another one.
  const kept = { view, mobile: filters.mobile, day: filters.day };
  // Tests for input, not for valid input: a mobile number of "123" also counts, so the Clear link
  // appears beside the error.
  const searched = filters.mobile !== '' || filters.day !== '';
  // Submitting a GET form replaces the query string of its action, so the view has to travel as a
  // hidden field or a search under Resolved would land in the open list. The Settled heading and
  // its cell depend on the same test and must change together, or the columns shift. The open list
  // runs from the longest waiting to the newest, which is why its pager says Earlier and Later.
  return (
    <Page ctx={ctx} title={`${VIEW_NAMES[view]} tickets`} active="tickets">
      <h1>Tickets</h1>
      <Notice text={props.notice} />
      <nav class="tabs" aria-label="Ticket lists">
        {TICKET_VIEWS.map((v) => (
          <a
            key={v}
            href={listHref(path, { ...kept, view: v === 'open' ? undefined : v })}
            aria-current={view === v ? 'page' : undefined}
          >
            {VIEW_NAMES[v]}
          </a>
        ))}
      </nav>
      <form class="filters" method="get" action={path} role="search">
        {view === 'open' ? null : <input type="hidden" name="view" value={view} />}
        <div class="field">
          <label for="number">Ticket number</label>
          <input
            id="number"
            name="number"
            type="text"
            inputMode="numeric"
            autocomplete="off"
            maxLength={15}
            value={filters.number}
          />
        </div>
        <div class="field">
          <label for="mobile">Mobile number</label>
          <input
            id="mobile"
            name="mobile"
            type="tel"
            inputMode="numeric"
            autocomplete="off"
            maxLength={10}
            value={filters.mobile}
          />
        </div>
        <div class="field">
          <label for="day">Raised on</label>
          <input id="day" name="day" type="date" value={filters.day} />
        </div>
        <div class="field field-button">
          <button type="submit">Search</button>
          {searched ? (
            <a href={listHref(path, { view: kept.view === 'open' ? undefined : view })}>Clear</a>
          ) : null}
        </div>
      </form>
      <Notice kind="error" text={props.error} />
      <p class="list-count">
        {countText(page.count, 'ticket', 'tickets', COUNT_CAP)}
        {view === 'open' ? ', the longest waiting first' : ', the latest first'}.
      </p>
      <div class="table-wrap">
        {rows.length === 0 ? (
          <p class="empty">{searched ? 'No tickets match this search.' : EMPTY[view]}</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Ticket</th>
                <th scope="col">Title</th>
                <th scope="col">Consumer</th>
                <th scope="col">Status</th>
                <th scope="col">Raised</th>
                {view === 'open' ? null : <th scope="col">Settled</th>}
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id}>
                  <td>
                    <a href={`${ctx.base}/tickets/${r.id}`}>#{r.id}</a>
                  </td>
                  <td>{r.title}</td>
                  <td>
                    {r.first_name ? `${r.first_name}, ` : ''}
                    <span class="mono">{r.mobile}</span>
                  </td>
                  <td>
                    <TicketBadge status={r.status} />
                  </td>
                  <td class="nowrap">{when(ctx, r.created_at)}</td>
                  {view === 'open' ? null : <td class="nowrap">{when(ctx, r.updated_at)}</td>}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      <Pager
        page={page}
        path={path}
        filters={{ ...kept, view: view === 'open' ? undefined : view }}
        labels={view === 'open' ? { prev: 'Earlier', next: 'Later' } : undefined}
        label="Ticket pages"
      />
    </Page>
  );
}

const TICKETS_PAGE = 50;

/**
 * A repeated query parameter arrives as an array and an absent one as undefined; both become ''.
 * Trimming comes before the cut, so '  2024-05-01 ' with a maximum of 10 gives the full
 * '2024-05-01'.
 */
const field = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * The action comes from whichever of the two submit buttons was pressed. The note is trimmed after
 * plainText has checked it, so later code can test for '' to learn whether there is anything to
 * send.
 */
const settleForm = z.object({
  action: z.enum(['resolve', 'close']),
  note: plainText(500).transform((s) => s.trim()),
});

/**
 * Registers the list, the single ticket and the settling of it. Both failed and plain requests for
 * a ticket go through the ticketPage helper, so they show the same page.
 */
export async function ticketRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/tickets', async (request, reply) => {
    // Stands before any read. Its result is not used, so a refusal has to end the handler by
    // throwing.
    requirePermission(request, 'tickets.settle');
    const ctx = pageContext(app, request, opts.base);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // "tab" is what the list's addresses said before it had more views.
    const rawView = query.view ?? query.tab;
    // An unknown or missing view falls back to the open list instead of failing. A number may be
    // entered as it is printed on the page: "#123" becomes "123".
    const filters: TicketFilters = {
      view: isTicketView(rawView) ? rawView : 'open',
      number: field(query.number, 15).replace(/^#/, ''),
      mobile: field(query.mobile, 10).replace(/\s+/g, ''),
      day: field(query.day, 10),
    };
    // Problems are collected rather than returned one at a time, so a bad mobile number and a bad
    // day are reported together.
    const errors: string[] = [];
    // Handled before the other filters: a ticket that exists ends the request here, whatever else
    // was entered.
    if (filters.number !== '') {
      // The pattern keeps text away from Number and limits the length. Fifteen digits stay below
      // Number.MAX_SAFE_INTEGER, so the conversion is exact. Converting again for the address
      // drops leading zeros: "007" leads to /tickets/7.
      if (/^\d{1,15}$/.test(filters.number) && (await ticketExists(app.db, Number(filters.number))))
        return reply.redirect(`${opts.base}/tickets/${Number(filters.number)}`, 303);
      // Also reached by input that is not a number, since the pattern fails before the lookup:
      // "12a" gives "There is no ticket #12a."
      errors.push(`There is no ticket #${filters.number}.`);
    }
    // An empty filter is no error, it only means that the list is not narrowed.
    if (filters.mobile !== '' && !/^\d{10}$/.test(filters.mobile))
      errors.push('Enter the whole mobile number, ten digits.');
    if (filters.day !== '' && !isDay(filters.day)) errors.push('Enter the day as YYYY-MM-DD.');
    // The checks are repeated here so that a refused value is left out of the search. The list
    // then comes back without that filter, under the error. Spreading {} leaves the key out
    // altogether instead of passing it as undefined.
    const page = await searchTickets(app.db, {
      view: filters.view,
      ...(filters.mobile !== '' && /^\d{10}$/.test(filters.mobile)
        ? { mobile: filters.mobile }
        : {}),
      ...(filters.day !== '' && isDay(filters.day) ? { day: filters.day } : {}),
      timeZone: ctx.timeZone,
      page: pageRequest(request.query, TICKETS_PAGE),
    });
    // Joining no errors gives '', which || turns into undefined so that no error is passed on. One
    // error is enough for status 400, although the page still holds a full list.
    return sendPage(
      reply,
      toHtml(
        <TicketsPage
          ctx={ctx}
          filters={filters}
          page={page}
          notice={NOTICES[String(query.done)]}
          error={errors.join(' ') || undefined}
        />,
      ),
      errors.length > 0 ? 400 : 200,
    );
  });

  // Reads the ticket anew on each call, so a page drawn after a failed post shows the status of
  // that moment and not the one the operator had on screen.
  const ticketPage = async (ctx: PageContext, id: number, error?: string) => {
    const t = await ticketById(app.db, id);
    // Thrown before the answers are read. The later code can then rely on t being there.
    if (!t) throw new ConsoleError(404, 'Page not found', 'There is no such ticket.');
    // Decides between the settle form and a sentence with the status.
    const open = t.status === TICKET_STATUS.open;
    const answers = await ticketAnswers(app.db.kysely, id);
    // Only the wording of the hint depends on this here. The same template map is handed over when
    // the ticket is settled.
    const smsOn = app.config.delivery.smsTemplates['ticket-answer'] !== undefined;
    // HTML folds line breaks into spaces, so the message is split and joined with br elements:
    // "a\r\nb" becomes two lines. The lines stay plain text children, which leaves the escaping to
    // preact. An empty first name falls back to the mobile number, and the link to the consumer
    // needs a session whose role may view consumers.
    return toHtml(
      <Page ctx={ctx} title={`Ticket #${t.id}`} active="tickets">
        <p>
          <a href={`${ctx.base}/tickets`}>Back to the tickets</a>
        </p>
        <h1>
          Ticket #{t.id}: {t.title}
        </h1>
        <div class="columns">
          <section class="card" aria-labelledby="ticket-heading">
            <h2 id="ticket-heading">Request</h2>
            <dl class="facts">
              <dt>Status</dt>
              <dd>
                <TicketBadge status={t.status} />
              </dd>
              <dt>Consumer</dt>
              <dd>
                {ctx.session && can(ctx.session.role, 'consumers.view') ? (
                  <a href={`${ctx.base}/consumers/${t.consumer_id}`}>{t.first_name || t.mobile}</a>
                ) : (
                  t.first_name || t.mobile
                )}{' '}
                <span class="mono">({t.mobile})</span>
              </dd>
              <dt>Raised</dt>
              <dd>{when(ctx, t.created_at)}</dd>
              <dt>Settled</dt>
              <dd>{when(ctx, t.updated_at)}</dd>
            </dl>
            <h3>Message</h3>
            <p class="message">
              {t.description.split(/\r?\n/).map((line, i) => (
                <>
                  {i > 0 ? <br /> : null}
                  {line}
                </>
              ))}
            </p>
          </section>
          <section class="card" aria-labelledby="settle-heading">
            <h2 id="settle-heading">Settle</h2>
            {open ? (
              <form class="stack" method="post" action={`${ctx.base}/tickets/${t.id}`}>
                <CsrfField ctx={ctx} />
                <Notice kind="error" text={error} />
                <div class="field">
                  <label for="note">Note to the consumer (optional)</label>
                  <textarea id="note" name="note" maxLength={500} aria-describedby="note-hint" />
                  <span class="hint" id="note-hint">
                    Shown in the app's notifications{smsOn ? ' and sent by SMS' : ''}, and kept in
                    the audit log.
                  </span>
                </div>
                <div class="actions">
                  <button type="submit" name="action" value="resolve">
                    Resolve ticket
                  </button>
                  <button class="button-secondary" type="submit" name="action" value="close">
                    Close unsolved
                  </button>
                </div>
              </form>
            ) : (
              <p>This ticket is {t.status.toLowerCase()}.</p>
            )}
          </section>
          <section class="card" aria-labelledby="sent-heading">
            <h2 id="sent-heading">Sent to the consumer</h2>
            {answers.length === 0 ? (
              <p class="empty">Nothing sent yet.</p>
            ) : (
              <ul class="plain">
                {answers.map((a) => (
                  <li key={a.id}>
                    <p class="muted">
                      {when(ctx, a.created_at)}, on {a.status.toLowerCase()}:{' '}
                      {a.by_sms === 1 ? 'notification and SMS' : 'notification'}
                    </p>
                    <p class="message">{a.note}</p>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      </Page>,
    );
  };

  // Passes no error, so the settle form opens without one.
  app.get('/tickets/:id', async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    return sendPage(
      reply,
      await ticketPage(pageContext(app, request, opts.base), parseId(request.params)),
    );
  });

  // The note comes from a textarea, and the route config names it as a field of several lines.
  app.post('/tickets/:id', { config: { multiLine: ['note'] } }, async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    const id = parseId(request.params);
    const ctx = pageContext(app, request, opts.base);
    const parsed = settleForm.safeParse(request.body);
    // The page is built again for the same id and sent with 400; nothing has been written at this
    // point.
    if (!parsed.success)
      return sendPage(
        reply,
        await ticketPage(ctx, id, 'The note is at most 500 characters of plain text.'),
        400,
      );
    // The schema admits two actions, so whatever is not "resolve" is "close".
    const status = parsed.data.action === 'resolve' ? TICKET_STATUS.resolved : TICKET_STATUS.closed;
    // The assertion leans on the permission check at the top of the handler, so it must stay below
    // it.
    const operator = request.operator!;
    // One reading of the clock covers the ticket, the answer and the audit entry, so their times
    // agree. The operator's email is the name given to the audit.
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
    // Two operators can have the same ticket open. The one who comes second gets 409 and the page
    // as it now stands, while a ticket that does not exist gives 404.
    if (outcome !== 'settled') {
      if (outcome === 'missing')
        throw new ConsoleError(404, 'Page not found', 'There is no such ticket.');
      return sendPage(reply, await ticketPage(ctx, id, 'This ticket was settled meanwhile.'), 409);
    }
    // A 303 makes the browser fetch the list with GET, so reloading it does not post the form
    // again. The "done" value is a key of NOTICES.
    return reply.redirect(
      `${opts.base}/tickets?done=${status === TICKET_STATUS.resolved ? 'resolved' : 'closed'}`,
      303,
    );
  });
}

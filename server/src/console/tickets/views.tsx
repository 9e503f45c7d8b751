/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import {
  COUNT_CAP,
  TICKET_VIEWS,
  type searchTickets,
  type TicketView,
} from '../../domain/directory.js';
import { TICKET_STATUS, type ticketAnswers } from '../../domain/tickets.js';
import { TicketBadge } from '../kit/badges.js';
import type { PageContext } from '../kit/context.js';
import { Notice, Page, toHtml, when } from '../kit/html.js';
import { countText, listHref, Pager } from '../kit/paging.js';
import { Field, FilterBar, Form, Table, Tabs } from '../kit/parts.js';
import { can } from '../kit/roles.js';
import type { ticketById } from './queries.js';

/**
 * Looked up with the "done" value of the list's address. A value without an entry gives undefined,
 * and the list then has no notice text.
 */
export const NOTICES: Record<string, string> = {
  resolved: 'Ticket resolved. The consumer finds it under Resolved in the app, with your note.',
  closed: 'Ticket closed.',
};

/**
 * Follows the result of searchTickets, awaited, so the page cannot drift from the columns the
 * query selects.
 */
type TicketRows = Awaited<ReturnType<typeof searchTickets>>;

/**
 * Used for the tabs and for the page title. The Record type demands a name for each view.
 */
const VIEW_NAMES: Record<TicketView, string> = {
  open: 'Open',
  resolved: 'Resolved',
  closed: 'Closed',
  all: 'All',
};

/**
 * Stands in for the table when the view itself is empty, as opposed to a search that found
 * nothing.
 */
const EMPTY: Record<TicketView, string> = {
  open: 'No open tickets.',
  resolved: 'No resolved tickets.',
  closed: 'No closed tickets.',
  all: 'No tickets.',
};

/**
 * The strings are what the form shows again, including input that was refused. An empty string
 * stands for a filter that is not set.
 */
export interface TicketFilters {
  view: TicketView;
  /**
   * Only shown back in its field here; neither the links nor the pager carry it.
   */
  number: string;
  mobile: string;
  day: string;
}

/**
 * Turns a finished search result into the HTML of the list. It reads nothing from the database and
 * checks no input, so the caller has to settle both before the call.
 */
export function ticketListPage(props: {
  ctx: PageContext;
  filters: TicketFilters;
  page: TicketRows;
  notice?: string;
  /**
   * Does not replace the list: the message stands between the filters and the rows.
   */
  error?: string;
}): string {
  const { ctx, filters, page } = props;
  const { view } = filters;
  const path = `${ctx.base}/tickets`;
  // The filters that tabs and pager links keep. With a mobile number entered, going from Open to
  // Closed still lists that number, but from the first page, as no paging position is included.
  const kept = { view, mobile: filters.mobile, day: filters.day };
  // True as soon as a mobile number or day is entered, even an invalid one. It brings the Clear
  // link, and it chooses the sentence for an empty table.
  const searched = filters.mobile !== '' || filters.day !== '';
  // The default view is passed to listHref as undefined and gets no hidden field, so the plain
  // address means the open list. The other views need that hidden field, since a GET form drops
  // the query string of its action. The columns array and the row function both leave out Settled
  // for open tickets; changing one alone would put cells under the wrong heading. The count is
  // worded with COUNT_CAP as its upper bound.
  return toHtml(
    <Page ctx={ctx} title={`${VIEW_NAMES[view]} tickets`} active="tickets">
      <h1>Tickets</h1>
      <Notice text={props.notice} />
      <Tabs
        label="Ticket lists"
        tabs={TICKET_VIEWS.map((v) => ({
          href: listHref(path, { ...kept, view: v === 'open' ? undefined : v }),
          text: VIEW_NAMES[v],
          current: view === v,
        }))}
      />
      <FilterBar
        action={path}
        clear={
          searched ? listHref(path, { view: kept.view === 'open' ? undefined : view }) : undefined
        }
      >
        {view === 'open' ? null : <input type="hidden" name="view" value={view} />}
        <Field id="number" label="Ticket number">
          <input
            name="number"
            type="text"
            inputMode="numeric"
            autocomplete="off"
            maxLength={15}
            value={filters.number}
          />
        </Field>
        <Field id="mobile" label="Mobile number">
          <input
            name="mobile"
            type="tel"
            inputMode="numeric"
            autocomplete="off"
            maxLength={10}
            value={filters.mobile}
          />
        </Field>
        <Field id="day" label="Raised on">
          <input name="day" type="date" value={filters.day} />
        </Field>
      </FilterBar>
      <Notice kind="error" text={props.error} />
      <p class="list-count">
        {countText(page.count, 'ticket', 'tickets', COUNT_CAP)}
        {view === 'open' ? ', the longest waiting first' : ', the latest first'}.
      </p>
      <Table
        rows={page.rows}
        empty={searched ? 'No tickets match this search.' : EMPTY[view]}
        columns={[
          'Ticket',
          'Title',
          'Consumer',
          'Status',
          'Raised',
          ...(view === 'open' ? [] : ['Settled']),
        ]}
        row={(r) => (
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
        )}
      />
      <Pager
        page={page}
        path={path}
        filters={{ ...kept, view: view === 'open' ? undefined : view }}
        labels={view === 'open' ? { prev: 'Earlier', next: 'Later' } : undefined}
        label="Ticket pages"
      />
    </Page>,
  );
}

/**
 * Without undefined, so the compiler makes the caller deal with a missing ticket before it asks
 * for the page.
 */
type Ticket = NonNullable<Awaited<ReturnType<typeof ticketById>>>;
/**
 * Taken from ticketAnswers, so the fields used in the list of answers are checked against that
 * query.
 */
type Answers = Awaited<ReturnType<typeof ticketAnswers>>;

/**
 * Shows the request, the form to settle it and the answers already sent. Only an open ticket gets
 * the form; a settled one gets a sentence with its status, though its answers stay listed.
 */
export function ticketPage(props: {
  ctx: PageContext;
  ticket: Ticket;
  answers: Answers;
  /**
   * Affects only the hint under the note, which then also mentions the SMS. What was really sent
   * is read from by_sms of each answer.
   */
  smsOn: boolean;
  /**
   * Placed inside the settle form, so it appears only while the ticket is open.
   */
  error?: string;
}): string {
  const { ctx, ticket: t, answers, smsOn, error } = props;
  // The status is compared with the shared constant, the same one that queries.ts uses to count
  // open tickets.
  const open = t.status === TICKET_STATUS.open;
  // The two submit buttons share the name "action", and the browser sends only the value of the
  // one pressed, so one form serves both outcomes. The message is split at \n or \r\n and joined
  // with br elements, the first line without one: three lines get two breaks. A consumer without a
  // first name is shown by mobile number, linked only if the session's role may view consumers.
  // The textarea has no id of its own; the id goes to Field.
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
            <Form ctx={ctx} class="stack" action={`${ctx.base}/tickets/${t.id}`}>
              <Notice kind="error" text={error} />
              <Field
                id="note"
                label="Note to the consumer (optional)"
                hint={
                  <>
                    Shown in the app's notifications{smsOn ? ' and sent by SMS' : ''}, and kept in
                    the audit log.
                  </>
                }
              >
                <textarea name="note" maxLength={500} />
              </Field>
              <div class="actions">
                <button type="submit" name="action" value="resolve">
                  Resolve ticket
                </button>
                <button class="button-secondary" type="submit" name="action" value="close">
                  Close unsolved
                </button>
              </div>
            </Form>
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
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { TICKET_STATUS } from '../../domain/tickets.js';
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
import { listTickets, settleTicketAudited, ticketById, type TicketTab } from './queries.js';

const NOTICES: Record<string, string> = {
  resolved: 'Ticket resolved. The consumer finds it under Resolved in the app.',
  closed: 'Ticket closed.',
};

function TicketsPage(props: {
  ctx: PageContext;
  tab: TicketTab;
  rows: Awaited<ReturnType<typeof listTickets>>;
  notice?: string;
}) {
  const { ctx, tab, rows } = props;
  return (
    <Page ctx={ctx} title={tab === 'open' ? 'Open tickets' : 'Resolved tickets'} active="tickets">
      <h1>Tickets</h1>
      <Notice text={props.notice} />
      <nav class="tabs" aria-label="Ticket lists">
        <a href={`${ctx.base}/tickets`} aria-current={tab === 'open' ? 'page' : undefined}>
          Open
        </a>
        <a
          href={`${ctx.base}/tickets?tab=resolved`}
          aria-current={tab === 'resolved' ? 'page' : undefined}
        >
          Resolved
        </a>
      </nav>
      <div class="table-wrap">
        {rows.length === 0 ? (
          <p class="empty">{tab === 'open' ? 'No open tickets.' : 'No resolved tickets yet.'}</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Ticket</th>
                <th scope="col">Title</th>
                <th scope="col">Consumer</th>
                <th scope="col">Status</th>
                <th scope="col">{tab === 'open' ? 'Raised' : 'Resolved'}</th>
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
                  <td>{when(ctx, tab === 'open' ? r.created_at : r.updated_at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </Page>
  );
}

const settleForm = z.object({
  action: z.enum(['resolve', 'close']),
  note: plainText(500).transform((s) => s.trim()),
});

export async function ticketRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get<{ Querystring: { tab?: string; done?: string } }>('/tickets', async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    const tab: TicketTab = request.query.tab === 'resolved' ? 'resolved' : 'open';
    const rows = await listTickets(app.db, tab);
    return sendPage(
      reply,
      toHtml(
        <TicketsPage
          ctx={pageContext(app, request, opts.base)}
          tab={tab}
          rows={rows}
          notice={NOTICES[String(request.query.done)]}
        />,
      ),
    );
  });

  const ticketPage = async (ctx: PageContext, id: number, error?: string) => {
    const t = await ticketById(app.db, id);
    if (!t) throw new ConsoleError(404, 'Page not found', 'There is no such ticket.');
    const open = t.status === TICKET_STATUS.open;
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
                  <label for="note">Note for the audit log (optional)</label>
                  <textarea id="note" name="note" maxLength={500} />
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
        </div>
      </Page>,
    );
  };

  app.get('/tickets/:id', async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    return sendPage(
      reply,
      await ticketPage(pageContext(app, request, opts.base), parseId(request.params)),
    );
  });

  app.post('/tickets/:id', async (request, reply) => {
    requirePermission(request, 'tickets.settle');
    const id = parseId(request.params);
    const ctx = pageContext(app, request, opts.base);
    const parsed = settleForm.safeParse(request.body);
    if (!parsed.success)
      return sendPage(
        reply,
        await ticketPage(ctx, id, 'The note is at most 500 characters of plain text.'),
        400,
      );
    const status = parsed.data.action === 'resolve' ? TICKET_STATUS.resolved : TICKET_STATUS.closed;
    const operator = request.operator!;
    const outcome = await settleTicketAudited(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      { id, status, note: parsed.data.note, now: app.now() },
    );
    if (outcome !== 'settled') {
      if (outcome === 'missing')
        throw new ConsoleError(404, 'Page not found', 'There is no such ticket.');
      return sendPage(reply, await ticketPage(ctx, id, 'This ticket was settled meanwhile.'), 409);
    }
    return reply.redirect(
      `${opts.base}/tickets?done=${status === TICKET_STATUS.resolved ? 'resolved' : 'closed'}`,
      303,
    );
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { maskMobile } from '../../domain/masks.js';
import { KycBadge, TicketBadge } from '../kit/badges.js';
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
import { looksAt, type LookRow } from '../privacy/looks.js';
import { ConsumerFacts } from './facts.js';
import {
  consumerById,
  consumerHistory,
  consumerScans,
  consumerTickets,
  grantDealer,
  searchConsumers,
} from './queries.js';

const LEDGER_KINDS: Record<string, string> = {
  earn: 'Earned',
  expire: 'Expired',
  transfer_out: 'Transferred to a dealer',
  transfer_in: 'Received from a consumer',
  forfeit: 'Forfeited at the erasure',
};

const SCAN_OUTCOMES: Record<string, string> = {
  credited: 'Points credited',
  repeat: 'Already redeemed',
  genuine: 'Genuine product',
  genuine_repeat: 'Verified before',
  expired: 'Expired coupon',
  unknown: 'Not a coupon',
};

function SearchPage(props: {
  ctx: PageContext;
  mobile: string;
  error?: string;
  rows?: Awaited<ReturnType<typeof searchConsumers>>;
}) {
  const { ctx, rows } = props;
  return (
    <Page ctx={ctx} title="Consumers" active="consumers">
      <h1>Consumers</h1>
      <form class="search" method="get" action={`${ctx.base}/consumers`} role="search">
        <label class="search-label" for="mobile">
          Mobile number
        </label>
        <div class="search-row">
          <input
            id="mobile"
            name="mobile"
            type="search"
            inputMode="numeric"
            autocomplete="off"
            maxLength={10}
            value={props.mobile}
            aria-describedby="mobile-hint"
            aria-invalid={props.error ? 'true' : undefined}
          />
          <button type="submit">Search</button>
        </div>
        <span class="hint" id="mobile-hint">
          The whole number or its first digits.
        </span>
      </form>
      <Notice kind="error" text={props.error} />
      {rows === undefined ? null : (
        <div class="table-wrap">
          {rows.length === 0 ? (
            <p class="empty">No consumer has a mobile number starting with {props.mobile}.</p>
          ) : (
            <table>
              <caption class="visually-hidden">Consumers found</caption>
              <thead>
                <tr>
                  <th scope="col">Mobile number</th>
                  <th scope="col">Name</th>
                  <th scope="col" class="number">
                    Balance
                  </th>
                  <th scope="col">KYC</th>
                  <th scope="col">Dealer</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.id}>
                    <td>
                      <a class="mono" href={`${ctx.base}/consumers/${r.id}`}>
                        {ctx.session && can(ctx.session.role, 'consumers.contact')
                          ? r.mobile
                          : maskMobile(r.mobile)}
                      </a>
                    </td>
                    <td>{r.first_name || '–'}</td>
                    <td class="number">{r.balance}</td>
                    <td>
                      <KycBadge status={r.kyc_status} />
                    </td>
                    <td>{r.is_dealer === 1 ? 'Yes' : 'No'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      )}
    </Page>
  );
}

const LOOKS: Record<string, string> = {
  view: 'Opened a document',
  download: 'Downloaded the original of a document',
  pan: 'Saw the full PAN/GSTIN',
};

function Looks({ ctx, looks }: { ctx: PageContext; looks: LookRow[] }) {
  return (
    <section aria-labelledby="looks-heading">
      <h2 id="looks-heading">Who looked at the documents</h2>
      <div class="table-wrap">
        {looks.length === 0 ? (
          <p class="empty">No operator has opened this consumer's documents or full PAN.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Operator</th>
                <th scope="col">What</th>
              </tr>
            </thead>
            <tbody>
              {looks.map((l) => (
                <tr key={l.id}>
                  <td class="nowrap">{when(ctx, l.createdAt)}</td>
                  <td>{l.operator}</td>
                  <td>
                    {LOOKS[l.what] ?? l.what}
                    {l.documentId !== null ? ` (document ${l.documentId})` : ''}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </section>
  );
}

export async function consumerRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get<{ Querystring: { mobile?: string } }>('/consumers', async (request, reply) => {
    requirePermission(request, 'consumers.view');
    const ctx = pageContext(app, request, opts.base);
    const raw =
      typeof request.query.mobile === 'string' ? request.query.mobile.replace(/\s+/g, '') : '';
    if (raw === '') return sendPage(reply, toHtml(<SearchPage ctx={ctx} mobile="" />));
    if (!/^\d{1,10}$/.test(raw)) {
      return sendPage(
        reply,
        toHtml(
          <SearchPage
            ctx={ctx}
            mobile={raw.slice(0, 10)}
            error="Enter digits only, at most ten."
          />,
        ),
        400,
      );
    }
    return sendPage(
      reply,
      toHtml(<SearchPage ctx={ctx} mobile={raw} rows={await searchConsumers(app.db, raw)} />),
    );
  });

  app.get<{ Querystring: { done?: string } }>('/consumers/:id', async (request, reply) => {
    requirePermission(request, 'consumers.view');
    const id = parseId(request.params);
    const ctx = pageContext(app, request, opts.base);
    const c = await consumerById(app.db, id);
    if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    const [history, scans, tickets, looks] = await Promise.all([
      consumerHistory(app.db, id),
      consumerScans(app.db, id),
      consumerTickets(app.db, id),
      looksAt(app.db, id),
    ]);
    const role = ctx.session!.role;
    const shownMobile = can(role, 'consumers.contact') ? c.mobile : maskMobile(c.mobile);
    return sendPage(
      reply,
      toHtml(
        <Page ctx={ctx} title={`Consumer ${shownMobile}`} active="consumers">
          <p>
            <a href={`${ctx.base}/consumers`}>Back to the search</a>
          </p>
          <h1>{c.first_name || shownMobile}</h1>
          {c.erased_at !== null ? (
            <p class="notice" role="status">
              This consumer's personal data was erased on {when(ctx, c.erased_at)}; the history
              stays for the accounts.
            </p>
          ) : null}
          <Notice
            text={request.query.done === 'dealer' ? 'This consumer is now a dealer.' : undefined}
          />
          <div class="columns">
            <section class="card" aria-labelledby="balance-heading">
              <h2 id="balance-heading">Balance</h2>
              <p class="balance">{c.balance} points</p>
              <p>
                KYC: <KycBadge status={c.kyc_status} />
                {c.kyc_status === 'pending' && can(role, 'kyc.review') ? (
                  <>
                    {' '}
                    <a href={`${ctx.base}/kyc/${c.id}`}>Review</a>
                  </>
                ) : null}
              </p>
              {can(role, 'consumers.dealer') ? (
                c.is_dealer === 1 ? (
                  <p>This consumer is a dealer: others can transfer points to them.</p>
                ) : (
                  <form method="post" action={`${ctx.base}/consumers/${c.id}/dealer`}>
                    <CsrfField ctx={ctx} />
                    <button class="button-secondary" type="submit">
                      Make a dealer
                    </button>
                  </form>
                )
              ) : null}
            </section>
            <section class="card" aria-labelledby="profile-heading">
              <h2 id="profile-heading">Profile</h2>
              <ConsumerFacts c={c} fullMobile={can(role, 'consumers.contact')} />
            </section>
          </div>
          <h2>History</h2>
          <div class="table-wrap">
            {history.length === 0 ? (
              <p class="empty">No points earned or spent yet.</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Time</th>
                    <th scope="col">Entry</th>
                    <th scope="col">Coupon or transfer</th>
                    <th scope="col" class="number">
                      Points
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {history.map((h) => (
                    <tr key={h.id}>
                      <td class="nowrap">{when(ctx, h.created_at)}</td>
                      <td>{LEDGER_KINDS[h.kind] ?? h.kind}</td>
                      <td class="mono">{h.code ?? h.ref ?? '–'}</td>
                      <td class="number">{h.amount > 0 ? `+${h.amount}` : h.amount}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          <h2>Scans</h2>
          <div class="table-wrap">
            {scans.length === 0 ? (
              <p class="empty">No scans yet.</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Time</th>
                    <th scope="col">Code</th>
                    <th scope="col">Outcome</th>
                    <th scope="col">Place</th>
                  </tr>
                </thead>
                <tbody>
                  {scans.map((s) => (
                    <tr key={s.id}>
                      <td class="nowrap">{when(ctx, s.created_at)}</td>
                      <td class="mono">{s.code}</td>
                      <td>
                        {SCAN_OUTCOMES[s.outcome] ?? s.outcome}
                        {s.scan_number && s.scan_number > 1 ? ` (scan ${s.scan_number})` : ''}
                      </td>
                      <td>{s.latitude && s.longitude ? `${s.latitude}, ${s.longitude}` : '–'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          <Looks ctx={ctx} looks={looks} />
          <h2>Tickets</h2>
          <div class="table-wrap">
            {tickets.length === 0 ? (
              <p class="empty">No tickets raised.</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Ticket</th>
                    <th scope="col">Title</th>
                    <th scope="col">Status</th>
                    <th scope="col">Raised</th>
                  </tr>
                </thead>
                <tbody>
                  {tickets.map((t) => (
                    <tr key={t.id}>
                      <td>
                        {can(role, 'tickets.settle') ? (
                          <a href={`${ctx.base}/tickets/${t.id}`}>#{t.id}</a>
                        ) : (
                          `#${t.id}`
                        )}
                      </td>
                      <td>{t.title}</td>
                      <td>
                        <TicketBadge status={t.status} />
                      </td>
                      <td>{when(ctx, t.created_at)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
        </Page>,
      ),
    );
  });

  app.post('/consumers/:id/dealer', async (request, reply) => {
    requirePermission(request, 'consumers.dealer');
    const id = parseId(request.params);
    if (!(await consumerById(app.db, id)))
      throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    const operator = request.operator!;
    await grantDealer(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      id,
      app.now(),
    );
    return reply.redirect(`${opts.base}/consumers/${id}?done=dealer`, 303);
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  consumerAdjustments,
  pendingAdjustments,
  type AdjustmentSettings,
} from '../../domain/adjustments.js';
import {
  checkConsumerSearch,
  consumerHistoryPage,
  consumerScansPage,
  COUNT_CAP,
  guessConsumerField,
  isConsumerField,
  searchConsumers,
  type ConsumerField,
} from '../../domain/directory.js';
import { DomainError } from '../../domain/errors.js';
import { maskMobile } from '../../domain/masks.js';
import { KycBadge, TicketBadge } from '../kit/badges.js';
import { pageReads } from '../kit/reads.js';
import type { Db } from '../../db/index.js';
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
import { countText, Pager, pageRequest, type KeysetPage } from '../kit/paging.js';
import { can } from '../kit/roles.js';
import { listOperators } from '../operators/queries.js';
import { looksAt, type LookRow } from '../../domain/looks.js';
import { ConsumerFacts } from './facts.js';
import {
  adjustPointsAudited,
  consumerById,
  consumerTickets,
  decideAdjustmentAudited,
  setDealerAudited,
  type ConsumerRow,
} from './queries.js';

/**
 * A ledger kind missing here is shown by its raw name, so a new kind still displays before it gets
 * a label.
 */
const LEDGER_KINDS: Record<string, string> = {
  earn: 'Earned',
  expire: 'Expired',
  transfer_out: 'Transferred to a dealer',
  transfer_in: 'Received from a consumer',
  forfeit: 'Forfeited at the erasure',
  adjust: 'Corrected by support',
};

/**
 * Outcome labels for the scans table, with the same fallback to the raw name.
 */
const SCAN_OUTCOMES: Record<string, string> = {
  credited: 'Points credited',
  repeat: 'Already redeemed',
  genuine: 'Genuine product',
  genuine_repeat: 'Verified before',
  expired: 'Expired coupon',
  unknown: 'Not a coupon',
};

/**
 * The Record type makes a field without a label a compile error. The order of the keys is also the
 * order of the choices in the search form.
 */
const FIELD_NAMES: Record<ConsumerField, string> = {
  mobile: 'Mobile number',
  name: 'Name',
  firm: 'Firm',
  email: 'E-mail',
  pan: 'PAN',
};

/**
 * These finish the sentence above the results, as in "by name, the start of the name, any case",
 * so they are written to follow a comma.
 */
const FIELD_HINTS: Record<ConsumerField, string> = {
  mobile: 'the whole number or its first digits',
  name: 'the start of the name, any case',
  firm: 'the start of the firm name, any case',
  email: 'the start of the address, any case',
  pan: 'the whole PAN',
};

/**
 * Taken from the query's own return type, so the page follows when the query changes.
 */
type SearchRows = Awaited<ReturnType<typeof searchConsumers>>;

function SearchPage(props: {
  ctx: PageContext;
  /**
   * An empty string means that the operator left the choice to the program.
   */
  by: ConsumerField | '';
  /**
   * The text as typed, not the checked form that the query uses.
   */
  q: string;
  error?: string;
  /**
   * Left out before a search and after a refused one. The whole results part is then missing,
   * whereas a search that finds nothing shows its count and a message.
   */
  page?: SearchRows;
}) {
  const { ctx, page, by } = props;
  const path = `${ctx.base}/consumers`;
  // Repeats the guess the route makes. Both work on the same text, so the heading and hint name
  // the field that was really searched; change the two together.
  const shownBy: ConsumerField = by === '' ? guessConsumerField(props.q) : by;
  // The pager carries `by` as chosen, not the guessed field, so with an empty choice each further
  // page guesses again from the same text. The mobile number appears in full just for roles with
  // the consumers.contact permission and is masked for the others.
  return (
    <Page ctx={ctx} title="Consumers" active="consumers">
      <h1>Consumers</h1>
      <form class="filters" method="get" action={path} role="search">
        <div class="field">
          <label for="by">Search by</label>
          <select id="by" name="by">
            <option value="">Guess from the text</option>
            {(Object.keys(FIELD_NAMES) as ConsumerField[]).map((f) => (
              <option key={f} value={f} selected={by === f}>
                {FIELD_NAMES[f]}
              </option>
            ))}
          </select>
        </div>
        <div class="field field-wide">
          <label for="q">Search for</label>
          <input
            id="q"
            name="q"
            type="search"
            autocomplete="off"
            maxLength={100}
            value={props.q}
            aria-describedby="q-hint"
            aria-invalid={props.error ? 'true' : undefined}
          />
          <span class="hint" id="q-hint">
            Mobile: the first digits; name, firm, e-mail: how it starts; PAN: all of it.
          </span>
        </div>
        <div class="field field-button">
          <button type="submit">Search</button>
        </div>
      </form>
      <Notice kind="error" text={props.error} />
      {page === undefined ? null : (
        <>
          <p class="list-count">
            {countText(page.count, 'consumer', 'consumers', COUNT_CAP)} by{' '}
            {FIELD_NAMES[shownBy].toLowerCase()}, {FIELD_HINTS[shownBy]}
            {shownBy === 'pan' ? ', the newest first' : ', in that order'}.
          </p>
          <div class="table-wrap">
            {page.rows.length === 0 ? (
              <p class="empty">
                {shownBy === 'mobile'
                  ? `No consumer has a mobile number starting with ${props.q.replace(/\s+/g, '')}.`
                  : `No consumer matches “${props.q}”.`}
              </p>
            ) : (
              <table>
                <caption class="visually-hidden">Consumers found</caption>
                <thead>
                  <tr>
                    <th scope="col">Mobile number</th>
                    <th scope="col">Name</th>
                    <th scope="col">Firm</th>
                    <th scope="col" class="number">
                      Balance
                    </th>
                    <th scope="col">KYC</th>
                    <th scope="col">Dealer</th>
                  </tr>
                </thead>
                <tbody>
                  {page.rows.map((r) => (
                    <tr key={r.id}>
                      <td>
                        <a class="mono" href={`${ctx.base}/consumers/${r.id}`}>
                          {ctx.session && can(ctx.session.role, 'consumers.contact')
                            ? r.mobile
                            : maskMobile(r.mobile)}
                        </a>
                      </td>
                      <td>{r.first_name || '–'}</td>
                      <td>{r.firm_name || '–'}</td>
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
          <Pager
            page={page}
            path={path}
            filters={{ by, q: props.q }}
            labels={{ prev: 'Previous', next: 'Next' }}
            label="Result pages"
          />
        </>
      )}
    </Page>
  );
}

/**
 * Keyed by the `what` of a recorded look; an unlisted value is printed as it is.
 */
const LOOKS: Record<string, string> = {
  view: 'Opened a document',
  download: 'Downloaded the original of a document',
  pan: 'Saw the full PAN/GSTIN',
};

function Looks({ ctx, looks }: { ctx: PageContext; looks: LookRow[] }) {
  // A look without a document number shows the label alone; one at document 12 ends in "(document
  // 12)".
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

/**
 * Both row types come from the queries' results, so the preview on the consumer page and the full
 * list can share one table component.
 */
type HistoryRows = Awaited<ReturnType<typeof consumerHistoryPage>>['rows'];
type ScanRows = Awaited<ReturnType<typeof consumerScansPage>>['rows'];

function HistoryTable({ ctx, rows }: { ctx: PageContext; rows: HistoryRows }) {
  if (rows.length === 0) return <p class="empty">No points earned or spent yet.</p>;
  // The third column takes the coupon code first, then the transfer reference, then a dash. Gains
  // get a plus sign, while losses bring their own minus: 50 shows as "+50" and -50 as "-50".
  return (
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
        {rows.map((h) => (
          <tr key={h.id}>
            <td class="nowrap">{when(ctx, h.created_at)}</td>
            <td>{LEDGER_KINDS[h.kind] ?? h.kind}</td>
            <td class="mono">{h.code ?? h.ref ?? '–'}</td>
            <td class="number">{h.amount > 0 ? `+${h.amount}` : h.amount}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function ScansTable({ ctx, rows }: { ctx: PageContext; rows: ScanRows }) {
  if (rows.length === 0) return <p class="empty">No scans yet.</p>;
  // The scan number shows from the second scan on, so a first scan stays plain. A place needs both
  // coordinates; with one of them missing the cell shows a dash.
  return (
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
        {rows.map((s) => (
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
  );
}

/**
 * After a successful post the handlers redirect with one of these keys in `done`, and the consumer
 * page looks up the sentence. The address thus carries a short word and the wording stays here. A
 * new outcome needs both an entry here and a redirect that names it.
 */
const DONE: Record<string, string> = {
  dealer: 'This consumer is now a dealer.',
  revoked: 'This consumer is no longer a dealer. Their balance and history stay.',
  adjusted: 'Points corrected. The consumer sees the new balance and a notification in the app.',
  pending:
    'The correction is over your limit for today: it waits for an administrator to approve it.',
};

/**
 * The states a correction can show in the consumer page's table; others appear by their raw name.
 */
const STATE_NAMES: Record<string, string> = {
  applied: 'Applied',
  pending: 'Waiting for approval',
  rejected: 'Rejected',
};

// The consumer page shows the latest few of each list; the full lists page on their own.
const PREVIEW = 20;
/**
 * Also the page size of the consumer search.
 */
const LIST_PAGE = 50;

/**
 * Digits alone are accepted for the points, so "-5", "1.5" and "1e3" fail and the sign can come
 * just from the direction. Seven digits cap a correction at 9,999,999. "0" fits the pattern and is
 * refused by the handler instead.
 */
const adjustForm = z.object({
  direction: z.enum(['credit', 'debit']),
  points: z
    .string()
    .trim()
    .regex(/^\d{1,7}$/),
  reason: z.string().max(2000),
});

function CorrectionForm(props: {
  ctx: PageContext;
  c: ConsumerRow;
  error?: string;
  /**
   * Plain strings as they were posted, valid or not, so a refused form can be drawn again without
   * losing what was typed.
   */
  values?: { direction?: string; points?: string; reason?: string };
}) {
  const { ctx, c } = props;
  // With no values, on a first visit, the fields start empty and credit is preselected, because
  // everything other than "debit" selects credit.
  const v = props.values ?? {};
  // The limit of seven characters mirrors the pattern in adjustForm; raising one means raising the
  // other. The error stands inside this card, next to the fields it is about.
  return (
    <section class="card" aria-labelledby="correct-heading">
      <h2 id="correct-heading">Correct the points</h2>
      <form class="stack" method="post" action={`${ctx.base}/consumers/${c.id}/points`}>
        <CsrfField ctx={ctx} />
        <Notice kind="error" text={props.error} />
        <fieldset>
          <legend>Correction</legend>
          <label class="choice">
            <input type="radio" name="direction" value="credit" checked={v.direction !== 'debit'} />{' '}
            Credit (add points)
          </label>
          <label class="choice">
            <input type="radio" name="direction" value="debit" checked={v.direction === 'debit'} />{' '}
            Debit (take points away)
          </label>
        </fieldset>
        <div class="field">
          <label for="points">Points</label>
          <input
            id="points"
            name="points"
            type="text"
            inputMode="numeric"
            autocomplete="off"
            maxLength={7}
            required
            value={v.points ?? ''}
          />
        </div>
        <div class="field">
          <label for="reason">Reason</label>
          <textarea
            id="reason"
            name="reason"
            maxLength={500}
            required
            aria-describedby="reason-hint"
          >
            {v.reason ?? ''}
          </textarea>
          <span class="hint" id="reason-hint">
            Shown to the consumer in the app and kept in the audit log.
          </span>
        </div>
        <div class="actions">
          <button type="submit">Correct the points</button>
        </div>
      </form>
    </section>
  );
}

export async function consumerRoutes(app: FastifyInstance, opts: AreaOptions) {
  // Built anew on each call, so a correction and a later decision each work with the configuration
  // as it stands at that moment.
  const settings = (): AdjustmentSettings => ({
    dailyLimit: app.config.adjustLimitPerDay,
    timeZone: app.config.timeZone,
    pointsValidityDays: app.config.pointsValidityDays,
    smsTemplates: app.config.delivery.smsTemplates,
  });

  app.get('/consumers', async (request, reply) => {
    // Comes first, so a role without the permission causes no read at all.
    requirePermission(request, 'consumers.view');
    const ctx = pageContext(app, request, opts.base);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // "mobile" is the search's older address.
    const rawQ =
      typeof query.q === 'string' ? query.q : typeof query.mobile === 'string' ? query.mobile : '';
    // A valid `by` wins. Otherwise the mere presence of `mobile` fixes the field, even beside a
    // `q`: "?q=98&mobile=1" searches for 98 among the mobile numbers. Without either, the field
    // stays open to the guess further down.
    const by: ConsumerField | '' = isConsumerField(query.by)
      ? query.by
      : typeof query.mobile === 'string'
        ? 'mobile'
        : '';
    // The same 100 characters the input allows, enforced again for addresses written by hand.
    const q = rawQ.slice(0, 100);
    // A blank search is the normal first visit, not an error: it shows the bare form with status
    // 200 and runs no query.
    if (q.trim() === '') return sendPage(reply, toHtml(<SearchPage ctx={ctx} by={by} q="" />));
    const field = by === '' ? guessConsumerField(q) : by;
    // Gives back either an error or a checked text. The query gets the checked text, while the
    // form keeps showing what was typed.
    const checked = checkConsumerSearch(field, q);
    if ('error' in checked)
      return sendPage(
        reply,
        toHtml(<SearchPage ctx={ctx} by={by} q={q} error={checked.error} />),
        400,
      );
    const page = await searchConsumers(pageReads(app, request), {
      field,
      q: checked.q,
      page: pageRequest(request.query, LIST_PAGE),
    });
    return sendPage(reply, toHtml(<SearchPage ctx={ctx} by={by} q={q} page={page} />));
  });

  // Draws the consumer page for a plain visit and again for a refused correction, then with the
  // error and the typed values. It checks no permission to open the page, so a caller has to do
  // that first; inside, the role decides which parts appear.
  const consumerPage = async (
    request: FastifyRequest,
    id: number,
    extra: { notice?: string; error?: string; values?: Record<string, string> } = {},
  ) => {
    const ctx = pageContext(app, request, opts.base);
    const reads = pageReads(app, request);
    // Read before the lists, so an unknown id ends in a 404 without five needless queries.
    const c = await consumerById(reads, id);
    if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    // No position is given, so both lists start at their latest entry. Their `next` tells whether
    // more exist than the preview shows.
    const first = { limit: PREVIEW };
    // The five reads do not depend on each other and start together. If one fails, the whole page
    // fails; there is no partly filled page.
    const [history, scans, tickets, corrections, looks] = await Promise.all([
      consumerHistoryPage(reads, id, first),
      consumerScansPage(reads, id, first),
      consumerTickets(reads, id),
      consumerAdjustments(reads, id),
      looksAt(reads, id),
    ]);
    // The assertion relies on the caller's permission check having run, as no page is drawn here
    // for a visitor without a session.
    const role = ctx.session!.role;
    // Stands in the page title, and in the heading when the consumer has no first name, so both
    // places follow the same masking rule.
    const shownMobile = can(role, 'consumers.contact') ? c.mobile : maskMobile(c.mobile);
    // Several parts depend on state and role together. The review link needs a pending KYC and the
    // kyc.review permission. The dealer form posts the opposite of the present status, so one
    // button serves both ways. An error shows just inside the correction card, which needs
    // points.adjust. The links to the full lists appear when there is more than the preview holds.
    return toHtml(
      <Page ctx={ctx} title={`Consumer ${shownMobile}`} active="consumers">
        <p>
          <a href={`${ctx.base}/consumers`}>Back to the search</a>
        </p>
        <h1>{c.first_name || shownMobile}</h1>
        {c.erased_at !== null ? (
          <p class="notice" role="status">
            This consumer's personal data was erased on {when(ctx, c.erased_at)}; the history stays
            for the accounts.
          </p>
        ) : null}
        <Notice text={extra.notice} />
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
            {c.is_dealer === 1 ? (
              <p>This consumer is a dealer: others can transfer points to them.</p>
            ) : null}
            {can(role, 'consumers.dealer') ? (
              <form method="post" action={`${ctx.base}/consumers/${c.id}/dealer`}>
                <CsrfField ctx={ctx} />
                <input type="hidden" name="dealer" value={c.is_dealer === 1 ? 'revoke' : 'grant'} />
                <button class="button-secondary" type="submit">
                  {c.is_dealer === 1 ? 'Revoke dealer status' : 'Make a dealer'}
                </button>
              </form>
            ) : null}
          </section>
          <section class="card" aria-labelledby="profile-heading">
            <h2 id="profile-heading">Profile</h2>
            <ConsumerFacts c={c} fullMobile={can(role, 'consumers.contact')} />
          </section>
          {can(role, 'points.adjust') ? (
            <CorrectionForm ctx={ctx} c={c} error={extra.error} values={extra.values} />
          ) : null}
        </div>
        {corrections.length === 0 ? null : (
          <>
            <h2>Corrections</h2>
            <div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Asked</th>
                    <th scope="col" class="number">
                      Points
                    </th>
                    <th scope="col">Reason</th>
                    <th scope="col">State</th>
                  </tr>
                </thead>
                <tbody>
                  {corrections.map((a) => (
                    <tr key={a.id}>
                      <td class="nowrap">{when(ctx, a.created_at)}</td>
                      <td class="number">{a.amount > 0 ? `+${a.amount}` : a.amount}</td>
                      <td>{a.reason}</td>
                      <td>{STATE_NAMES[a.state] ?? a.state}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </>
        )}
        <h2>History</h2>
        <p class="list-count">
          {countText(history.count, 'entry', 'entries')}, the latest first.
          {history.next ? (
            <>
              {' '}
              <a href={`${ctx.base}/consumers/${c.id}/history`}>All entries</a>
            </>
          ) : null}
        </p>
        <div class="table-wrap">
          <HistoryTable ctx={ctx} rows={history.rows} />
        </div>
        <h2>Scans</h2>
        <p class="list-count">
          {countText(scans.count, 'scan', 'scans')}, the latest first.
          {scans.next ? (
            <>
              {' '}
              <a href={`${ctx.base}/consumers/${c.id}/scans`}>All scans</a>
            </>
          ) : null}
        </p>
        <div class="table-wrap">
          <ScansTable ctx={ctx} rows={scans.rows} />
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
    );
  };

  app.get<{ Querystring: { done?: string } }>('/consumers/:id', async (request, reply) => {
    requirePermission(request, 'consumers.view');
    const id = parseId(request.params);
    // Without `done` the lookup is for the word "undefined", which is no key of the table, so no
    // notice appears.
    return sendPage(
      reply,
      await consumerPage(request, id, { notice: DONE[String(request.query.done)] }),
    );
  });

  // The full lists of one consumer, paged.
  const listPage = <Row,>(
    kind: 'history' | 'scans',
    load: (
      db: Db,
      id: number,
      page: ReturnType<typeof pageRequest>,
    ) => Promise<KeysetPage<Row> & { count: number }>,
    table: (ctx: PageContext, rows: Row[]) => preact.JSX.Element,
  ) =>
    app.get(`/consumers/:id/${kind}`, async (request, reply) => {
      // Each generated route repeats the check for itself, since a list can be opened directly
      // without passing through the consumer page.
      requirePermission(request, 'consumers.view');
      const id = parseId(request.params);
      const ctx = pageContext(app, request, opts.base);
      const reads = pageReads(app, request);
      // The lists are read by id alone, so this read is what turns an unknown consumer into a 404
      // rather than an empty list. It also supplies the name for the heading.
      const c = await consumerById(reads, id);
      if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
      // The position comes from the query string, and the loader passed in decides which list is
      // read.
      const page = await load(reads, id, pageRequest(request.query, LIST_PAGE));
      const title = kind === 'history' ? 'History' : 'Scans';
      // The number is masked here by the same permission as on the consumer page; the title and
      // the way back use it when there is no first name.
      const shown = can(ctx.session!.role, 'consumers.contact') ? c.mobile : maskMobile(c.mobile);
      const path = `${ctx.base}/consumers/${id}/${kind}`;
      return sendPage(
        reply,
        toHtml(
          <Page ctx={ctx} title={`${title} of ${shown}`} active="consumers">
            <p>
              <a href={`${ctx.base}/consumers/${id}`}>Back to {c.first_name || shown}</a>
            </p>
            <h1>
              {title} of {c.first_name || shown}
            </h1>
            <p class="list-count">
              {kind === 'history'
                ? countText(page.count, 'entry', 'entries')
                : countText(page.count, 'scan', 'scans')}
              , the latest first.
            </p>
            <div class="table-wrap">{table(ctx, page.rows)}</div>
            <Pager page={page} path={path} label={`${title} pages`} />
          </Page>,
        ),
      );
    });
  // This call registers the history route at once. The row type is inferred from the loader, so a
  // table made for other rows would not compile.
  listPage(
    'history',
    (db, id, page) => consumerHistoryPage(db, id, page),
    (ctx, rows) => <HistoryTable ctx={ctx} rows={rows} />,
  );
  // Registers the scans route in the same way.
  listPage(
    'scans',
    (db, id, page) => consumerScansPage(db, id, page),
    (ctx, rows) => <ScansTable ctx={ctx} rows={rows} />,
  );

  app.post(
    '/consumers/:id/points',
    { config: { multiLine: ['reason'] } },
    async (request, reply) => {
      // Checked before the body is looked at. Drawing the page again after a refusal leans on this
      // check too.
      requirePermission(request, 'points.adjust');
      const id = parseId(request.params);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // Collected before validation, because a refused form has to show even values that failed.
      // Anything that is not a string becomes empty, and long input is cut so that it is not sent
      // back whole.
      const values = {
        direction: typeof body.direction === 'string' ? body.direction : '',
        points: typeof body.points === 'string' ? body.points.slice(0, 20) : '',
        reason: typeof body.reason === 'string' ? body.reason.slice(0, 2000) : '',
      };
      // Reads the consumer again while drawing, so a bad form for an unknown id ends in a 404
      // rather than in the form error.
      const refuse = async (status: number, error: string) =>
        sendPage(reply, await consumerPage(request, id, { error, values }), status);
      const parsed = adjustForm.safeParse(body);
      // The pattern lets zeros through: "0000" becomes 0 and is refused here, while "007" counts
      // as 7.
      if (!parsed.success || Number(parsed.data.points) === 0)
        return refuse(400, 'Choose credit or debit and enter a whole number of points above 0.');
      // Folds the direction into the sign, the one form the domain code receives: "250" with debit
      // becomes -250.
      const amount = Number(parsed.data.points) * (parsed.data.direction === 'debit' ? -1 : 1);
      const operator = request.operator!;
      try {
        // The outcome's state says whether the points changed now or the correction waits for
        // approval; both count as success here.
        const outcome = await adjustPointsAudited(
          app.db,
          { operatorId: operator.operatorId, name: operator.email },
          { consumerId: id, amount, reason: parsed.data.reason, now: app.now() },
          settings(),
        );
        // The redirect turns the result into a GET, so reloading the page does not post the
        // correction a second time.
        return reply.redirect(
          `${opts.base}/consumers/${id}?done=${outcome.state === 'applied' ? 'adjusted' : 'pending'}`,
          303,
        );
      } catch (err) {
        // Just the refusals raised by the domain code become pages; other errors pass on unchanged
        // instead of being shown as a problem with the form.
        if (!(err instanceof DomainError)) throw err;
        if (err.kind === 'not_found')
          throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
        // Invalid input gives 400. The remaining kinds give 409: the request was well formed but
        // cannot be carried out as things stand. The typed values survive in both cases.
        return refuse(err.kind === 'invalid' ? 400 : 409, err.message);
      }
    },
  );

  app.post('/consumers/:id/dealer', async (request, reply) => {
    requirePermission(request, 'consumers.dealer');
    const id = parseId(request.params);
    // An unknown id stops here with a 404, before anything is written.
    if (!(await consumerById(app.db, id)))
      throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Just the exact word "revoke" takes the status away; other values grant it. The form on the
    // consumer page sends one of "grant" and "revoke".
    const dealer = body.dealer !== 'revoke';
    const operator = request.operator!;
    // Takes the wanted status rather than a switch of the present one, so posting the same form
    // twice asks for the same result.
    await setDealerAudited(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      id,
      dealer,
      app.now(),
    );
    return reply.redirect(
      `${opts.base}/consumers/${id}?done=${dealer ? 'dealer' : 'revoked'}`,
      303,
    );
  });

  app.get('/corrections', async (request, reply) => {
    requirePermission(request, 'points.approve');
    // correctionsPage is assigned further down, which is fine because this handler first runs once
    // registration is over.
    return sendPage(reply, await correctionsPage(request));
  });

  // Serves the plain visit as well as each answer to a decision, so the outcome is shown above the
  // list as it then stands.
  const correctionsPage = async (request: FastifyRequest, error?: string, notice?: string) => {
    const ctx = pageContext(app, request, opts.base);
    // Read on each drawing, so a correction just decided is no longer among the rows that follow
    // its own notice.
    const rows = await pendingAdjustments(pageReads(app, request));
    // Used to leave out the buttons on the operator's own corrections. That is a matter of
    // display; a decision the domain code forbids is answered in the post handler.
    const me = ctx.session!.operatorId;
    // The rows hold just the asker's id, so the addresses are read once into a map rather than
    // once per row. An id without an entry shows a dash.
    const names = new Map(
      (await listOperators(pageReads(app, request))).map((o) => [o.id, o.email]),
    );
    // Each row not asked for by the viewer has a form of its own, and the button pressed supplies
    // the decision, so approve and reject share one address. The balance beside the number lets
    // the operator see whether a debit is still covered.
    return toHtml(
      <Page ctx={ctx} title="Corrections" active="corrections">
        <h1>Corrections waiting for approval</h1>
        <p class="muted">
          Corrections above an operator's limit of {app.config.adjustLimitPerDay} points a day.
          Another administrator than the one who asked decides; a debit the balance no longer covers
          cannot be approved.
        </p>
        <Notice text={notice} />
        <Notice kind="error" text={error} />
        <div class="table-wrap">
          {rows.length === 0 ? (
            <p class="empty">No corrections are waiting.</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th scope="col">Asked</th>
                  <th scope="col">By</th>
                  <th scope="col">Consumer</th>
                  <th scope="col" class="number">
                    Points
                  </th>
                  <th scope="col">Reason</th>
                  <th scope="col">Decision</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.id}>
                    <td class="nowrap">{when(ctx, r.created_at)}</td>
                    <td>{names.get(r.operator_id) ?? '–'}</td>
                    <td>
                      <a class="mono" href={`${ctx.base}/consumers/${r.consumer_id}`}>
                        {r.mobile}
                      </a>{' '}
                      (balance {r.balance})
                    </td>
                    <td class="number">{r.amount > 0 ? `+${r.amount}` : r.amount}</td>
                    <td>{r.reason}</td>
                    <td>
                      {r.operator_id === me ? (
                        <span class="muted">Yours: another administrator decides</span>
                      ) : (
                        <form
                          class="inline"
                          method="post"
                          action={`${ctx.base}/corrections/${r.id}`}
                        >
                          <CsrfField ctx={ctx} />
                          <button type="submit" name="decision" value="approve">
                            Approve
                          </button>
                          <button
                            class="button-secondary"
                            type="submit"
                            name="decision"
                            value="reject"
                          >
                            Reject
                          </button>
                        </form>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      </Page>,
    );
  };

  app.post('/corrections/:id', async (request, reply) => {
    requirePermission(request, 'points.approve');
    const id = parseId(request.params);
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Both words are checked by name, so a post without a decision gets a 400. Below this point
    // "not approve" can therefore mean nothing but reject.
    if (body.decision !== 'approve' && body.decision !== 'reject')
      return sendPage(reply, await correctionsPage(request, 'Choose approve or reject.'), 400);
    const operator = request.operator!;
    try {
      // Gives back the consumer's mobile number and balance after the decision, which the notice
      // quotes.
      const decided = await decideAdjustmentAudited(
        app.db,
        { operatorId: operator.operatorId, name: operator.email },
        { adjustmentId: id, approve: body.decision === 'approve', now: app.now() },
        settings(),
      );
      const notice =
        body.decision === 'approve'
          ? `Approved: ${decided.mobile} now has ${decided.balance} points.`
          : `Rejected: the points of ${decided.mobile} stay as they were.`;
      // Sent as the answer to the post itself, unlike the other posts here, which redirect. The
      // notice holds a number and a balance that a fixed `done` key could not carry.
      return sendPage(reply, await correctionsPage(request, undefined, notice));
    } catch (err) {
      if (!(err instanceof DomainError)) throw err;
      // A correction that does not exist gives 404 and one this operator may not decide gives 403.
      // Other refusals, such as a debit the balance no longer covers, give 409.
      const status = err.kind === 'not_found' ? 404 : err.kind === 'forbidden' ? 403 : 409;
      // The list is read again for the error page too, so the operator sees what is still waiting
      // next to the reason for the refusal.
      return sendPage(reply, await correctionsPage(request, err.message), status);
    }
  });
}

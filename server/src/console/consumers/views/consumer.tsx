/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { consumerAdjustments } from '../../../domain/adjustments.js';
import { type consumerHistoryPage, type consumerScansPage } from '../../../domain/directory.js';
import type { LookRow } from '../../../domain/looks.js';
import { KycBadge, TicketBadge } from '../../kit/badges.js';
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { ActionForm, Field, Form, Table } from '../../kit/parts.js';
import { countText, Pager, type KeysetPage } from '../../kit/paging.js';
import { can } from '../../kit/roles.js';
import { ConsumerFacts } from '../facts.js';
import { maskMobile } from '../../../domain/masks.js';
import type { ConsumerRow, consumerTickets } from '../queries.js';
import { HistoryTable, Looks, ScansTable } from './tables.js';

/**
 * Builds the HTML of a single consumer's record and of the longer lists behind it. consumerPage
 * receives rows that are already loaded and lays out balance, profile, corrections, history,
 * scans, document looks and tickets, with the operator's role deciding which controls and how much
 * of the mobile number appear. CorrectionForm is placed inside it and gets back the error and
 * typed values of a refused attempt. consumerListPage frames one full list whose table was
 * rendered beforehand. Both page functions need a context with a session, and both return a
 * finished string, with no database access here. These sentences are keyed by outcome.
 */
export const DONE: Record<string, string> = {
  dealer: 'This consumer is now a dealer.',
  revoked: 'This consumer is no longer a dealer. Their balance and history stay.',
  adjusted: 'Points corrected. The consumer sees the new balance and a notification in the app.',
  pending:
    'The correction is over your limit for today: it waits for an administrator to approve it.',
};

/**
 * Wording for the state column of the corrections table. The lookup falls back to the raw state,
 * so a value without an entry here still shows as its own key rather than as an empty cell.
 */
const STATE_NAMES: Record<string, string> = {
  applied: 'Applied',
  pending: 'Waiting for approval',
  rejected: 'Rejected',
};

/**
 * Posts direction, points and reason to the consumer's points address. The points are entered
 * without a sign: taking 50 away is direction "debit" with points "50", not "-50". The field is
 * plain text with a numeric keypad and at most 7 characters, so the browser does not check that
 * digits were typed; it does insist that points and reason are filled in.
 */
function CorrectionForm(props: {
  ctx: PageContext;
  c: ConsumerRow;
  error?: string;
  values?: { direction?: string; points?: string; reason?: string };
}) {
  const { ctx, c } = props;
  // A first display has no values, so the empty object leaves points and reason blank. Credit is
  // checked for anything other than "debit", which means a missing or unexpected direction still
  // leaves one radio button selected. After a refused debit of 200, direction "debit" and points
  // "200" put the form back as it was.
  const v = props.values ?? {};
  return (
    <section class="card" aria-labelledby="correct-heading">
      <h2 id="correct-heading">Correct the points</h2>
      <Form
        ctx={ctx}
        class="stack"
        action={`${ctx.base}/consumers/${c.id}/points`}
        submit="Correct the points"
      >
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
        <Field id="points" label="Points">
          <input
            name="points"
            type="text"
            inputMode="numeric"
            autocomplete="off"
            maxLength={7}
            required
            value={v.points ?? ''}
          />
        </Field>
        <Field
          id="reason"
          label="Reason"
          hint="Shown to the consumer in the app and kept in the audit log."
        >
          <textarea name="reason" maxLength={500} required>
            {v.reason ?? ''}
          </textarea>
        </Field>
      </Form>
    </section>
  );
}

/**
 * Renders the record from data the caller has fetched, so a new section needs both a new prop and
 * a caller that loads it. The history and scans tables show just the page of rows passed in; the
 * links to the full lists appear when that page has a next one, while the counts come from the
 * page's own count. Corrections are left out altogether when there are none, whereas an empty
 * ticket list shows a sentence.
 */
export function consumerPage(props: {
  ctx: PageContext;
  c: ConsumerRow;
  history: Awaited<ReturnType<typeof consumerHistoryPage>>;
  scans: Awaited<ReturnType<typeof consumerScansPage>>;
  tickets: Awaited<ReturnType<typeof consumerTickets>>;
  corrections: Awaited<ReturnType<typeof consumerAdjustments>>;
  looks: LookRow[];
  /**
   * The notice is ready text and appears near the top for every role. The error and values go to
   * CorrectionForm alone, so they are not shown to a role without points.adjust.
   */
  extra: { notice?: string; error?: string; values?: Record<string, string> };
}): string {
  const { ctx, c, history, scans, tickets, corrections, looks, extra } = props;
  // The assertion means the page must be rendered for a signed-in operator; without a session this
  // line throws before any markup is built.
  const role = ctx.session!.role;
  // Decided once and reused in the page title and, when the first name is empty or null, in the
  // heading. Using c.mobile directly in either place would show the whole number to a role without
  // consumers.contact. ConsumerFacts makes the same distinction through its fullMobile flag.
  const shownMobile = can(role, 'consumers.contact') ? c.mobile : maskMobile(c.mobile);
  // Each optional part tests its own permission: the KYC review link also needs a pending status,
  // and the dealer button sends the opposite of the current state, so is_dealer 1 posts "revoke"
  // and any other value posts "grant". Corrections carry an explicit plus when positive: 50 is
  // shown as +50, while -50 already has its sign.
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
            <ActionForm
              ctx={ctx}
              action={`${ctx.base}/consumers/${c.id}/dealer`}
              fields={{ dealer: c.is_dealer === 1 ? 'revoke' : 'grant' }}
              button={c.is_dealer === 1 ? 'Revoke dealer status' : 'Make a dealer'}
              buttonClass="button-secondary"
            />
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
          <Table
            rows={corrections}
            empty=""
            columns={['Asked', { text: 'Points', class: 'number' }, 'Reason', 'State']}
            row={(a) => (
              <tr key={a.id}>
                <td class="nowrap">{when(ctx, a.created_at)}</td>
                <td class="number">{a.amount > 0 ? `+${a.amount}` : a.amount}</td>
                <td>{a.reason}</td>
                <td>{STATE_NAMES[a.state] ?? a.state}</td>
              </tr>
            )}
          />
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
      <Table
        rows={tickets}
        empty="No tickets raised."
        columns={['Ticket', 'Title', 'Status', 'Raised']}
        row={(t) => (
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
        )}
      />
    </Page>,
  );
}

/** One of a consumer's full lists, paged. */
export function consumerListPage(props: {
  ctx: PageContext;
  c: ConsumerRow;
  /**
   * Picks the title and the count wording, and is also the last segment of the page's address, so
   * a new kind needs a route of the same name.
   */
  kind: 'history' | 'scans';
  /**
   * The rows are typed unknown because this function never reads them: Pager gets the page for its
   * links, and count feeds the line above the table.
   */
  page: KeysetPage<unknown> & { count: number };
  /**
   * Rendered by the caller, which knows the row type. It must show the same page as the one given
   * in page, or the pager links would not fit the rows on view.
   */
  table: preact.JSX.Element;
}): string {
  const { ctx, c, kind, page } = props;
  const id = c.id;
  const title = kind === 'history' ? 'History' : 'Scans';
  // The same masking rule as on the consumer's main page, since this text reaches the title and
  // stands in for an empty first name in the back link and the heading.
  const shown = can(ctx.session!.role, 'consumers.contact') ? c.mobile : maskMobile(c.mobile);
  // Base address for the pager links, for example "/consumers/12/scans" after ctx.base for
  // consumer 12 and kind "scans".
  const path = `${ctx.base}/consumers/${id}/${kind}`;
  return toHtml(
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
      <div class="table-wrap">{props.table}</div>
      <Pager page={page} path={path} label={`${title} pages`} />
    </Page>,
  );
}

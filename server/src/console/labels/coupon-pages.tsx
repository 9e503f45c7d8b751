/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatIsoDay } from '../../domain/dates.js';
import {
  MAX_VOID_CODES,
  MAX_VOID_REASON,
  parseCodes,
  type VoidResult,
  type VoidTarget,
} from '../../domain/voids.js';
import { copiedLabelsPage, type CopiedLabel } from '../overview/queries.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';
import { pageRequest, Pager, type KeysetPage } from '../kit/paging.js';
import { can } from '../kit/roles.js';
import {
  couponScans,
  SCANS_PER_PAGE,
  findCoupon,
  unvoidLabels,
  voidedAttempts,
  voidLabels,
  type CouponFacts,
  type CouponScan,
  type VoidedAttempt,
} from './coupons.js';
import { BATCH_NAME } from './queries.js';

/**
 * The radio buttons post the index, and the void route looks the text up again to build the
 * recorded reason. Reordering the list changes what an already open form means, and the route's
 * one-digit pattern limits it to ten entries. "Other" is not in the list: it has the value "other"
 * and needs details.
 */
export const VOID_REASONS = [
  'Stolen or lost before use',
  'Misprinted or damaged',
  'Copies found in the market',
  'Batch withdrawn',
] as const;

/**
 * Labels for the scan outcomes. An outcome missing here is not an error: the table then prints its
 * raw value.
 */
const OUTCOMES: Record<string, string> = {
  credited: 'Credited',
  repeat: 'Already used',
  genuine: 'Verified',
  genuine_repeat: 'Verified before',
  expired: 'Expired',
  voided: 'Refused: voided',
  unknown: 'Unknown',
};

/**
 * Four decimals are printed, so 12.97162 and 77.59456 become "12.9716, 77.5946". A scan without a
 * place shows a dash.
 */
const place = (p: [number, number] | undefined) =>
  p ? `${p[0].toFixed(4)}, ${p[1].toFixed(4)}` : '–';
/**
 * Below 1 the distance is given in metres: 0.35 reads "350 m", 0 reads "0 m" and 12.6 reads "13
 * km". Undefined has to be tested first, because it would fail the comparison with 1 and end up as
 * "NaN km".
 */
const km = (d: number | undefined) =>
  d === undefined ? '–' : d < 1 ? `${Math.round(d * 1000)} m` : `${Math.round(d)} km`;
/**
 * Encoding keeps a code with a slash or a question mark in one path segment, so that the :code
 * route receives it whole.
 */
const couponHref = (ctx: PageContext, code: string) =>
  `${ctx.base}/coupons/${encodeURIComponent(code)}`;
const consumerHref = (ctx: PageContext, id: number) => `${ctx.base}/consumers/${id}`;

/**
 * The name is shown to everybody who sees the page; only the link depends on the role, so nobody
 * is offered a page their role cannot view.
 */
function ConsumerLink(props: { ctx: PageContext; id: number; name: string }) {
  return can(props.ctx.session!.role, 'consumers.view') ? (
    <a href={consumerHref(props.ctx, props.id)}>{props.name}</a>
  ) : (
    <>{props.name}</>
  );
}

/**
 * A plain GET form handled by the /coupons route, which redirects to the coupon on a match and
 * otherwise draws this form again with the typed code and an error. The error's id is referenced
 * only when the error is drawn, so the field never points at a missing element.
 */
function CouponSearch(props: { ctx: PageContext; code?: string; error?: string }) {
  return (
    <form class="search" method="get" action={`${props.ctx.base}/coupons`} role="search">
      <label class="search-label" for="coupon-code">
        Find a coupon by its code
      </label>
      <div class="search-row">
        <input
          id="coupon-code"
          name="code"
          type="search"
          autocomplete="off"
          maxLength={64}
          value={props.code ?? ''}
          aria-invalid={props.error ? 'true' : undefined}
          aria-describedby={props.error ? 'coupon-code-error' : undefined}
        />
        <button type="submit">Find</button>
      </div>
      {props.error ? (
        <span class="field-error" id="coupon-code-error">
          {props.error}
        </span>
      ) : null}
    </form>
  );
}

/**
 * Looks at voidedAt alone. A coupon past its last day or already credited still gets the "Valid"
 * badge; those facts have their own lines on the page.
 */
function VoidState({ c }: { c: CouponFacts }) {
  return c.voidedAt === null ? (
    <span class="badge badge-approved">Valid</span>
  ) : (
    <span class="badge badge-rejected">Voided</span>
  );
}

/**
 * voidedAt also chooses the action offered. A valid coupon gets a link that merely opens the void
 * form with the code filled in, so following it changes nothing yet. A voided one gets a form that
 * posts at once, and its hidden "back" field makes the unvoid route return to this page instead of
 * the void page. Each action has its own permission.
 */
function CouponPage(props: {
  ctx: PageContext;
  c: CouponFacts;
  /**
   * Carries the rows of one page and what the Pager needs to reach its neighbours. The table's
   * caption says oldest first, so the loader has to deliver them in that order.
   */
  scans: KeysetPage<CouponScan>;
  notice?: string;
}) {
  const { ctx, c } = props;
  const scans = props.scans.rows;
  const role = ctx.session!.role;
  return (
    <Page ctx={ctx} title={`Coupon ${c.code}`} active="coupons">
      <CouponSearch ctx={ctx} />
      <h1>
        Coupon <span class="mono">{c.code}</span>
      </h1>
      <Notice text={props.notice} />
      <div class="columns">
        <section class="card" aria-labelledby="coupon-facts">
          <h2 id="coupon-facts">Coupon</h2>
          <dl class="facts">
            <dt>State</dt>
            <dd>
              <VoidState c={c} />
              {c.voidedAt !== null ? (
                <>
                  {' '}
                  since {when(ctx, c.voidedAt)}: {c.voidReason}
                </>
              ) : null}
            </dd>
            <dt>Batch</dt>
            <dd class="mono">{c.batch}</dd>
            <dt>Kind</dt>
            <dd>{c.redeemable ? `${c.points} points` : 'Verification only'}</dd>
            <dt>Last day of use</dt>
            <dd>{c.expiresOn ? formatIsoDay(c.expiresOn) : 'None'}</dd>
            <dt>Made</dt>
            <dd>{when(ctx, c.createdAt)}</dd>
            <dt>Counted scans</dt>
            <dd>{c.scanCount}</dd>
            <dt>Credited to</dt>
            <dd>
              {c.credited ? (
                <>
                  <ConsumerLink ctx={ctx} id={c.credited.consumerId} name={c.credited.name} /> (
                  {c.credited.mobile}), {c.credited.points} points on {when(ctx, c.credited.at)}
                </>
              ) : (
                'Nobody'
              )}
            </dd>
          </dl>
          {c.voidedAt === null && can(role, 'labels.void') ? (
            <p>
              <a class="button button-danger" href={`${ctx.base}/labels/void?codes=${c.code}`}>
                Void this code
              </a>
            </p>
          ) : null}
          {c.voidedAt !== null && can(role, 'labels.unvoid') ? (
            <form method="post" action={`${ctx.base}/labels/unvoid`}>
              <CsrfField ctx={ctx} />
              <input type="hidden" name="codes" value={c.code} />
              <input type="hidden" name="back" value="coupon" />
              <button class="button-secondary" type="submit">
                Undo the void
              </button>
            </form>
          ) : null}
        </section>
      </div>
      <h2 id="scans">Scans</h2>
      <div class="table-wrap">
        {scans.length === 0 ? (
          <p class="empty">Nobody has scanned this code.</p>
        ) : (
          <table>
            <caption class="visually-hidden">Scans of {c.code}, oldest first</caption>
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Consumer</th>
                <th scope="col">Outcome</th>
                <th scope="col">Place</th>
                <th scope="col" class="number">
                  From the first scan
                </th>
              </tr>
            </thead>
            <tbody>
              {scans.map((s) => (
                <tr key={s.id}>
                  <td class="nowrap">{when(ctx, s.at)}</td>
                  <td>
                    <ConsumerLink ctx={ctx} id={s.consumerId} name={s.consumer} />
                    <br />
                    <span class="muted">{s.mobile}</span>
                  </td>
                  <td>{OUTCOMES[s.outcome] ?? s.outcome}</td>
                  <td class="mono">{place(s.place)}</td>
                  <td class="number">{km(s.kmFromFirst)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      <Pager
        page={props.scans}
        path={couponHref(ctx, c.code)}
        labels={{ prev: 'Earlier', next: 'Later' }}
        label="Pages of scans"
      />
    </Page>
  );
}

/**
 * What the form shows again after a refusal. The reason is the index of a preset as a string, or
 * "other"; an empty object draws a blank form.
 */
type VoidValues = Partial<Record<'batch' | 'codes' | 'reason' | 'detail', string>>;
/**
 * "target" covers the batch and the codes together, since the mistake may lie in the choice
 * between them. Set a key only when there is an error: the page counts keys, so a key holding
 * undefined would still announce that nothing was voided.
 */
type VoidErrors = Partial<Record<'target' | 'reason' | 'detail', string>>;

/**
 * One page for several moments: the blank or prefilled form, a refused void with its errors, and
 * the outcome of a void or an undo as the result text. The undo form appears only for roles that
 * may use it, and it takes no reason. Its field ids start with "undo-" because ids must be unique
 * in a page, while the field names match those of the void form so that readTarget can read both.
 */
function VoidPage(props: {
  ctx: PageContext;
  values: VoidValues;
  errors: VoidErrors;
  result?: string;
  resultKind?: 'ok' | 'error';
}) {
  const { ctx, values: v, errors } = props;
  // Without a preset the details are the whole reason, so the label drops "(optional)". The route
  // enforces the same rule.
  const other = v.reason === 'other';
  return (
    <Page ctx={ctx} title="Void labels" active="labels">
      <p>
        <a href={`${ctx.base}/labels`}>Back to the labels</a>
      </p>
      <h1>Void labels</h1>
      <Notice text={props.result} kind={props.resultKind} />
      <p>
        A voided code answers in the app exactly as a code that was never made, and each try is
        recorded. Points already credited for it stay. An administrator can undo a void.
      </p>
      {Object.keys(errors).length > 0 ? (
        <Notice kind="error" text="Nothing was voided: see the fields marked below." />
      ) : null}
      <form class="stack card" method="post" action={`${ctx.base}/labels/void`} novalidate>
        <CsrfField ctx={ctx} />
        <fieldset aria-describedby={errors.target ? 'target-error' : undefined}>
          <legend>What to void</legend>
          <div class="field">
            <label for="batch">A whole batch</label>
            <input
              id="batch"
              name="batch"
              type="text"
              maxLength={64}
              autocomplete="off"
              value={v.batch ?? ''}
              aria-invalid={errors.target ? 'true' : undefined}
            />
          </div>
          <div class="field">
            <label for="codes">Or single codes</label>
            <textarea
              id="codes"
              name="codes"
              rows={4}
              aria-describedby="codes-hint"
              aria-invalid={errors.target ? 'true' : undefined}
            >
              {v.codes ?? ''}
            </textarea>
            <span class="hint" id="codes-hint">
              One or more codes, separated by blanks, commas or lines; at most {MAX_VOID_CODES}.
            </span>
          </div>
          {errors.target ? (
            <span class="field-error" id="target-error">
              {errors.target}
            </span>
          ) : null}
        </fieldset>
        <fieldset aria-describedby={errors.reason ? 'reason-error' : undefined}>
          <legend>Reason</legend>
          {VOID_REASONS.map((r, i) => (
            <label class="choice" key={r}>
              <input
                type="radio"
                name="reason"
                value={String(i)}
                checked={v.reason === String(i)}
                required
              />{' '}
              {r}
            </label>
          ))}
          <label class="choice">
            <input type="radio" name="reason" value="other" checked={other} /> Other (say below)
          </label>
          {errors.reason ? (
            <span class="field-error" id="reason-error">
              {errors.reason}
            </span>
          ) : null}
        </fieldset>
        <div class="field">
          <label for="detail">Details{other ? '' : ' (optional)'}</label>
          <textarea
            id="detail"
            name="detail"
            rows={2}
            maxLength={MAX_VOID_REASON}
            aria-invalid={errors.detail ? 'true' : undefined}
            aria-describedby={errors.detail ? 'detail-error' : undefined}
          >
            {v.detail ?? ''}
          </textarea>
          {errors.detail ? (
            <span class="field-error" id="detail-error">
              {errors.detail}
            </span>
          ) : null}
        </div>
        <button class="button-danger" type="submit">
          Void
        </button>
      </form>
      {can(ctx.session!.role, 'labels.unvoid') ? (
        <section aria-labelledby="undo-heading">
          <h2 id="undo-heading">Undo a void</h2>
          <form class="stack card" method="post" action={`${ctx.base}/labels/unvoid`} novalidate>
            <CsrfField ctx={ctx} />
            <div class="field">
              <label for="undo-batch">A whole batch</label>
              <input id="undo-batch" name="batch" type="text" maxLength={64} autocomplete="off" />
            </div>
            <div class="field">
              <label for="undo-codes">Or single codes</label>
              <textarea id="undo-codes" name="codes" rows={2} />
            </div>
            <button class="button-secondary" type="submit">
              Undo the void
            </button>
          </form>
        </section>
      ) : null}
    </Page>
  );
}

/**
 * Shared by the full list and the short one beside the copied labels. It draws no pager, so a
 * caller that pages has to add its own.
 */
function VoidedScans(props: { ctx: PageContext; rows: VoidedAttempt[] }) {
  const { ctx } = props;
  return (
    <div class="table-wrap">
      {props.rows.length === 0 ? (
        <p class="empty">Nobody has tried a voided code.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Code</th>
              <th scope="col">Consumer</th>
              <th scope="col">Place</th>
            </tr>
          </thead>
          <tbody>
            {props.rows.map((a) => (
              <tr key={a.id}>
                <td class="nowrap">{when(ctx, a.at)}</td>
                <td class="mono">
                  <a href={couponHref(ctx, a.code)}>{a.code}</a>
                  <br />
                  <span class="muted">{a.batch}</span>
                </td>
                <td>
                  <ConsumerLink ctx={ctx} id={a.consumerId} name={a.consumer} />
                </td>
                <td class="mono">{place(a.place)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

function VoidedScansPage(props: { ctx: PageContext; page: KeysetPage<VoidedAttempt> }) {
  const { ctx } = props;
  return (
    <Page ctx={ctx} title="Scans of voided codes" active="labels">
      <p>
        <a href={`${ctx.base}/labels/copied`}>Back to the copied labels</a>
      </p>
      <h1>Scans of voided codes</h1>
      <p class="muted">Every try of a voided code, newest first.</p>
      <VoidedScans ctx={ctx} rows={props.page.rows} />
      <Pager page={props.page} path={`${ctx.base}/labels/voided-scans`} label="Pages of scans" />
    </Page>
  );
}

/**
 * Only the copied labels are paged here. The attempts are a short first page, and their "next"
 * serves merely as a sign that there are more, which brings up the link to the full list.
 */
function CopiedPage(props: {
  ctx: PageContext;
  copied: KeysetPage<CopiedLabel>;
  attempts: KeysetPage<VoidedAttempt>;
}) {
  const { ctx } = props;
  return (
    <Page ctx={ctx} title="Copied labels" active="labels">
      <p>
        <a href={`${ctx.base}/labels`}>Back to the labels</a>
      </p>
      <h1>Copied labels</h1>
      <CouponSearch ctx={ctx} />
      <div class="split">
        <section aria-labelledby="copied-heading">
          <h2 id="copied-heading">Scanned again elsewhere or by others</h2>
          <div class="table-wrap">
            {props.copied.rows.length === 0 ? (
              <p class="empty">No signs of copied labels in the last 30 days.</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Code</th>
                    <th scope="col">Scanned again</th>
                    <th scope="col" class="number">
                      Consumers
                    </th>
                    <th scope="col" class="number">
                      Farthest
                    </th>
                    <th scope="col">Last seen</th>
                  </tr>
                </thead>
                <tbody>
                  {props.copied.rows.map((r) => (
                    <tr key={r.code}>
                      <td class="mono">
                        <a href={couponHref(ctx, r.code)}>{r.code}</a>
                        <br />
                        <span class="muted">{r.batch}</span>
                      </td>
                      <td>
                        {r.repeats} × already {r.kind}
                      </td>
                      <td class="number">
                        <a
                          href={`${couponHref(ctx, r.code)}#scans`}
                          aria-label={`${r.consumers} consumers who scanned ${r.code}`}
                        >
                          {r.consumers}
                        </a>
                      </td>
                      <td class="number">{km(r.farthestKm)}</td>
                      <td class="nowrap">{when(ctx, r.lastAt)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          <Pager
            page={props.copied}
            path={`${ctx.base}/labels/copied`}
            label="Pages of copied labels"
          />
        </section>
        <section aria-labelledby="attempts-heading">
          <h2 id="attempts-heading">Scans of voided codes</h2>
          <VoidedScans ctx={ctx} rows={props.attempts.rows} />
          {props.attempts.next ? (
            <p>
              <a href={`${ctx.base}/labels/voided-scans`}>All scans of voided codes</a>
            </p>
          ) : null}
        </section>
      </div>
    </Page>
  );
}

/**
 * Reads one text field from an unchecked body or query. A missing body, a missing field and a
 * repeated field that arrives as an array all give an empty string, so callers need to test for
 * that alone. Trimming comes before cutting: "  abcdef " with a limit of 4 gives "abcd", not "
 * ab".
 */
const field = (body: unknown, name: string, max: number) => {
  const v = (body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
};

/** The batch or the codes a void form names; an error text when it names neither or both. */
function readTarget(body: unknown): { values: VoidValues; target?: VoidTarget; error?: string } {
  const batch = field(body, 'batch', 100);
  // Leaves room for one code more than allowed. Cut at the exact limit, a list that is too long
  // could lose its tail unnoticed instead of reaching the count check below.
  const codesText = field(body, 'codes', 64 * (MAX_VOID_CODES + 1));
  // Returned with each outcome, so the caller can show the operator's own input again beside an
  // error.
  const values = { batch, codes: codesText };
  const codes = parseCodes(codesText);
  // True when both are missing or both are given, the two cases to refuse. With batch "A1" and no
  // codes it compares false with true and goes on. The codes are counted after parsing, so it is
  // the parsed list that matters and not whether the text area held something.
  if ((batch === '') === (codes.length === 0))
    return { values, error: 'Enter either a batch name or codes, not both.' };
  if (batch !== '') {
    // A name that does not fit the pattern is refused before any query, with the same words the
    // void route uses for a batch that has no coupons.
    if (!BATCH_NAME.test(batch)) return { values, error: 'There is no batch of this name.' };
    return { values, target: { batch } };
  }
  if (codes.length > MAX_VOID_CODES)
    return { values, error: `Enter at most ${MAX_VOID_CODES} codes at once.` };
  return { values, target: { codes } };
}

/**
 * Who did it, handed to the void and unvoid calls. It needs request.operator to be set, so call it
 * after requirePermission, as both routes do. The name passed on is the operator's email.
 */
const actorOf = (request: FastifyRequest) => ({
  operatorId: request.operator!.operatorId,
  name: request.operator!.email,
});

/**
 * Just adds an "s": 1 gives "1 coupon", 0 gives "0 coupons". Words with another plural do not fit.
 */
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The void page again, saying what a void or its undoing did (and which codes are no coupon). */
function sendResult(reply: FastifyReply, ctx: PageContext, result: VoidResult, said: string[]) {
  // Codes that match no coupon do not stop the others from being handled. They are listed after
  // what was done, and their presence alone turns the notice into an error, even if other coupons
  // were changed.
  const unknown = result.unknown.length
    ? `No coupon has the code${result.unknown.length === 1 ? '' : 's'} ${result.unknown.join(', ')}.`
    : '';
  // The values are empty on purpose of a fresh start: after a success the form no longer holds the
  // batch or codes just handled. Empty strings among the sentences are filtered out, so callers
  // may pass one for a sentence that does not apply.
  return sendPage(
    reply,
    toHtml(
      <VoidPage
        ctx={ctx}
        values={{}}
        errors={{}}
        result={[...said, unknown].filter(Boolean).join(' ')}
        resultKind={unknown ? 'error' : 'ok'}
      />,
    ),
  );
}

/**
 * Each handler checks its permission before it touches the database. The outcome of
 * requirePermission is not looked at, so a refusal has to leave the handler by an exception; keep
 * the call first in new routes too.
 */
export async function couponRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get<{ Querystring: { code?: string } }>('/coupons', async (request, reply) => {
    requirePermission(request, 'coupons.view');
    const ctx = pageContext(app, request, opts.base);
    // A parameter given twice arrives as an array, which counts as nothing typed.
    const typed = typeof request.query.code === 'string' ? request.query.code.trim() : '';
    // An empty search skips the query and simply draws the form with status 200; a code that was
    // typed but not found gives 404 and the error.
    const found = typed ? await findCoupon(app.db, typed) : undefined;
    // Uses the code as stored on the coupon and not as typed, so the address and the page agree on
    // one spelling.
    if (found) return reply.redirect(couponHref(ctx, found.code), 303);
    return sendPage(
      reply,
      toHtml(
        <Page ctx={ctx} title="Find a coupon" active="coupons">
          <h1>Find a coupon</h1>
          <CouponSearch
            ctx={ctx}
            code={typed.slice(0, 64)}
            error={typed ? 'No coupon has this code.' : undefined}
          />
        </Page>,
      ),
      typed ? 404 : 200,
    );
  });

  app.get<{ Params: { code: string }; Querystring: { done?: string } }>(
    '/coupons/:code',
    async (request, reply) => {
      requirePermission(request, 'coupons.view');
      const ctx = pageContext(app, request, opts.base);
      const c = await findCoupon(app.db, request.params.code);
      if (!c) throw new ConsoleError(404, 'Page not found', 'No coupon has this code.');
      // Set by the redirect at the end of the unvoid route. Any other value of "done" shows no
      // notice.
      const notice =
        request.query.done === 'unvoid' ? 'The void is undone: the code scans again.' : undefined;
      // The scans are awaited while the props are being built, so the rendering itself works on
      // finished data and needs no asynchronous step.
      return sendPage(
        reply,
        toHtml(
          <CouponPage
            ctx={ctx}
            c={c}
            scans={await couponScans(app.db, c.id, pageRequest(request.query, SCANS_PER_PAGE))}
            notice={notice}
          />,
        ),
      );
    },
  );

  app.get('/labels/copied', async (request, reply) => {
    requirePermission(request, 'coupons.view');
    const ctx = pageContext(app, request, opts.base);
    // The two queries do not depend on each other and run side by side; if either fails, the
    // request fails. The paging parameters of the address go to the copied labels alone, while the
    // attempts are fixed at the first ten.
    const [copied, attempts] = await Promise.all([
      copiedLabelsPage(app.db, app.now(), pageRequest(request.query, SCANS_PER_PAGE)),
      voidedAttempts(app.db, { limit: 10 }),
    ]);
    return sendPage(reply, toHtml(<CopiedPage ctx={ctx} copied={copied} attempts={attempts} />));
  });

  app.get('/labels/voided-scans', async (request, reply) => {
    requirePermission(request, 'coupons.view');
    const ctx = pageContext(app, request, opts.base);
    // The same query that feeds the short list of ten, here following the paging parameters.
    const page = await voidedAttempts(app.db, pageRequest(request.query, SCANS_PER_PAGE));
    return sendPage(reply, toHtml(<VoidedScansPage ctx={ctx} page={page} />));
  });

  // Only draws the form. The query may fill in a batch or codes, which is how "Void this code" on
  // a coupon page arrives here; the voiding itself needs the POST below.
  app.get<{ Querystring: { batch?: string; codes?: string } }>(
    '/labels/void',
    async (request, reply) => {
      requirePermission(request, 'labels.void');
      const ctx = pageContext(app, request, opts.base);
      const values: VoidValues = {
        batch: field(request.query, 'batch', 64),
        codes: field(request.query, 'codes', 64 * MAX_VOID_CODES),
      };
      return sendPage(reply, toHtml(<VoidPage ctx={ctx} values={values} errors={{}} />));
    },
  );

  // Collects all mistakes first and answers them together with status 400, and writes only when
  // there are none. The multiLine setting names the two fields that come from text areas.
  app.post(
    '/labels/void',
    { config: { multiLine: ['codes', 'detail'] } },
    async (request, reply) => {
      requirePermission(request, 'labels.void');
      const ctx = pageContext(app, request, opts.base);
      const { values, target, error } = readTarget(request.body);
      const preset = field(request.body, 'reason', 10);
      const detail = field(request.body, 'detail', MAX_VOID_REASON);
      // Everything the operator entered goes back into the form, so a refusal costs no retyping.
      const shown = { ...values, reason: preset, detail };
      const errors: VoidErrors = {};
      if (error) errors.target = error;
      // "2" finds "Copies found in the market". "other", an empty value and a digit past the end,
      // such as "9", all give undefined, and the next line separates "other" from the rest.
      const presetText = /^\d$/.test(preset) ? VOID_REASONS[Number(preset)] : undefined;
      if (!presetText && preset !== 'other') errors.reason = 'Choose a reason.';
      if (preset === 'other' && detail === '') errors.detail = 'Say why these labels are voided.';
      // readTarget returns either a target or an error, so the first test adds no new case; it
      // lets the compiler know that target is set from here on.
      if (!target || Object.keys(errors).length > 0)
        return sendPage(reply, toHtml(<VoidPage ctx={ctx} values={shown} errors={errors} />), 400);
      // Preset "0" with the details "box 12" gives "Stolen or lost before use: box 12", and
      // without details the preset stands alone. For "other" the details are the reason, and they
      // cannot be empty here because of the check above.
      const reason = presetText ? (detail ? `${presetText}: ${detail}` : presetText) : detail;
      const result = await voidLabels(app.db, actorOf(request), target, {
        reason,
        now: app.now(),
      });
      // Whether a batch exists shows only after the call: no coupon changed and none voided before
      // means that no coupon belongs to that name. For codes this is not asked, since sendResult
      // lists the unknown ones itself. Note that "changed" is a list and "unchanged" a number.
      if ('batch' in target && result.changed.length + result.unchanged === 0)
        return sendPage(
          reply,
          toHtml(
            <VoidPage
              ctx={ctx}
              values={shown}
              errors={{ target: 'There is no batch of this name.' }}
            />,
          ),
          404,
        );
      // With 3 changed and 1 unchanged in batch A1 the operator reads "Voided 3 coupons of batch
      // A1. 1 coupon had been voided already." With none unchanged, the second sentence is empty
      // and drops out.
      return sendResult(reply, ctx, result, [
        `Voided ${plural(result.changed.length, 'coupon')}${'batch' in target ? ` of batch ${target.batch}` : ''}.`,
        result.unchanged ? `${plural(result.unchanged, 'coupon')} had been voided already.` : '',
      ]);
    },
  );

  // Serves two forms: the one on the void page, which names a batch or codes, and the button on a
  // coupon's page, which sends its single code and "back".
  app.post('/labels/unvoid', { config: { multiLine: ['codes'] } }, async (request, reply) => {
    requirePermission(request, 'labels.unvoid');
    const ctx = pageContext(app, request, opts.base);
    const { target, error } = readTarget(request.body);
    // The error appears as the general notice and not beside a field, because the fields that
    // carry error marks belong to the void form on the same page.
    if (!target)
      return sendPage(
        reply,
        toHtml(<VoidPage ctx={ctx} values={{}} errors={{}} result={error} resultKind="error" />),
        400,
      );
    const result = await unvoidLabels(app.db, actorOf(request), target, app.now());
    // Only the coupon page sends "back". The test for codes keeps a batch from taking this way,
    // and the first code is enough because that form sends one. Status 303 makes the browser load
    // the coupon page with GET, so reloading it does not post the undo again.
    if (field(request.body, 'back', 10) === 'coupon' && 'codes' in target && target.codes[0])
      return reply.redirect(`${couponHref(ctx, target.codes[0])}?done=unvoid`, 303);
    // The verb follows the number: "1 coupon scans again." but "2 coupons scan again."
    return sendResult(reply, ctx, result, [
      `${plural(result.changed.length, 'coupon')} scan${result.changed.length === 1 ? 's' : ''} again.`,
      result.unchanged ? `${plural(result.unchanged, 'coupon')} had not been voided.` : '',
    ]);
  });
}

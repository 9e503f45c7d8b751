/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { formatIsoDay } from '../../../domain/dates.js';
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { Pager, type KeysetPage } from '../../kit/paging.js';
import { ActionForm, Table } from '../../kit/parts.js';
import { can } from '../../kit/roles.js';
import type { CouponFacts, CouponScan } from '../coupons.js';

/**
 * Renders the console pages on a single coupon: a search by code, and a page with the coupon's
 * facts and its scans. The data arrives already read in the props; the code here runs no query and
 * turns it into HTML, which couponPage and findCouponPage return through toHtml. The formatters,
 * the consumer link and the search form are exported because the pages on voided and copied labels
 * use them too. The table below words a scan's outcome; an outcome it lacks is shown as it came,
 * through the ?? at its use.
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
 * Keeps the pair's order and pads to four decimals, so [1.5, 2] gives 1.5000, 2.0000. A missing
 * pair gives a dash.
 */
export const place = (p: [number, number] | undefined) =>
  p ? `${p[0].toFixed(4)}, ${p[1].toFixed(4)}` : '–';
/**
 * Tests for undefined rather than falsiness, so a distance of 0 shows as 0 m and not as a dash.
 * Below 1 it turns to metres, 0.25 giving 250 m; from 1 up it rounds to whole kilometres, 12.6
 * giving 13 km.
 */
export const km = (d: number | undefined) =>
  d === undefined ? '–' : d < 1 ? `${Math.round(d * 1000)} m` : `${Math.round(d)} km`;
/**
 * Encodes the code so that a slash or question mark in it stays within one path segment.
 */
export const couponHref = (ctx: PageContext, code: string) =>
  `${ctx.base}/coupons/${encodeURIComponent(code)}`;
const consumerHref = (ctx: PageContext, id: number) => `${ctx.base}/consumers/${id}`;

/**
 * Needs a context with a session: the ! only satisfies the compiler, so a null session throws
 * here. Without consumers.view the name is still shown, just not linked.
 */
export function ConsumerLink(props: { ctx: PageContext; id: number; name: string }) {
  return can(props.ctx.session!.role, 'consumers.view') ? (
    <a href={consumerHref(props.ctx, props.id)}>{props.name}</a>
  ) : (
    <>{props.name}</>
  );
}

/**
 * Sends the code by GET, so it travels in the query string. The aria attributes appear only with
 * an error, because the element they point to is rendered only then.
 */
export function CouponSearch(props: { ctx: PageContext; code?: string; error?: string }) {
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
 * Looks at voidedAt alone, so a coupon past its last day of use still reads Valid.
 */
function VoidState({ c }: { c: CouponFacts }) {
  return c.voidedAt === null ? (
    <span class="badge badge-approved">Valid</span>
  ) : (
    <span class="badge badge-rejected">Voided</span>
  );
}

function CouponPage(props: {
  ctx: PageContext;
  c: CouponFacts;
  /**
   * Shown in the order given, as nothing here sorts; the caption promises oldest first, which is
   * why the pager says Earlier and Later.
   */
  scans: KeysetPage<CouponScan>;
  notice?: string;
}) {
  const { ctx, c } = props;
  const scans = props.scans.rows;
  // Decides between the two actions together with voidedAt: a valid coupon can be voided, a voided
  // one restored, each under its own permission, so at most one is offered.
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
            <ActionForm
              ctx={ctx}
              action={`${ctx.base}/labels/unvoid`}
              fields={{ codes: c.code, back: 'coupon' }}
              button="Undo the void"
              buttonClass="button-secondary"
            />
          ) : null}
        </section>
      </div>
      <h2 id="scans">Scans</h2>
      <Table
        rows={scans}
        empty="Nobody has scanned this code."
        caption={<>Scans of {c.code}, oldest first</>}
        columns={[
          'Time',
          'Consumer',
          'Outcome',
          'Place',
          { text: 'From the first scan', class: 'number' },
        ]}
        row={(s) => (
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
        )}
      />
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
 * Takes its props type from the component, so a prop added there is asked of callers here as well.
 */
export const couponPage = (props: Parameters<typeof CouponPage>[0]) =>
  toHtml(<CouponPage {...props} />);

/** The search alone, saying when the code typed is no coupon's. */
export function findCouponPage(props: { ctx: PageContext; typed: string }): string {
  // Any non-empty value brings the error without a lookup, so the caller must have searched
  // already. The cut to 64 matches the input's maxLength, which does not bind an address typed by
  // hand.
  const { ctx, typed } = props;
  return toHtml(
    <Page ctx={ctx} title="Find a coupon" active="coupons">
      <h1>Find a coupon</h1>
      <CouponSearch
        ctx={ctx}
        code={typed.slice(0, 64)}
        error={typed ? 'No coupon has this code.' : undefined}
      />
    </Page>,
  );
}

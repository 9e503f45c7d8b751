/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { ComponentChildren } from 'preact';
import { formatIsoDay } from '../../domain/dates.js';
import type { PageContext } from '../kit/context.js';
import { Notice, Page, when } from '../kit/html.js';
import { Field, FilterBar, Table, Tabs } from '../kit/parts.js';
import type { Sheet } from './files.js';
import type { ExpiryForecast, MonthLine, Week } from './queries.js';

/**
 * Looked up by month number less one, so 2027-01 takes index 0.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 2027" for 2027-01. */
export const monthName = (month: string) =>
  `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;

/**
 * Indian grouping: 1234567 shows as 12,34,567. For pages alone; the sheets take the bare numbers,
 * so that a spreadsheet can calculate with them.
 */
export const points = (n: number) => n.toLocaleString('en-IN');

/**
 * Tells ReportPage which tab to mark as current.
 */
export type ReportKey = 'points' | 'expiry' | 'scans';

/**
 * The paths are joined to the console's base and must match the routes registered for the pages.
 * The order here is the order of the tabs.
 */
const REPORTS: { key: ReportKey; path: string; text: string }[] = [
  { key: 'points', path: '/reports', text: 'Points outstanding' },
  { key: 'expiry', path: '/reports/expiry', text: 'Expiry forecast' },
  { key: 'scans', path: '/reports/scans', text: 'Scans' },
];

/**
 * The frame around every report: the title as page title and heading, the tabs between reports,
 * then the report's own content. The tabs carry no query, so changing report drops the chosen
 * period.
 */
export function ReportPage(props: {
  ctx: PageContext;
  title: string;
  report: ReportKey;
  children: ComponentChildren;
}) {
  const { ctx } = props;
  return (
    <Page ctx={ctx} title={props.title} active="reports">
      <h1>{props.title}</h1>
      <Tabs
        label="Reports"
        tabs={REPORTS.map((r) => ({
          href: `${ctx.base}${r.path}`,
          text: r.text,
          current: r.key === props.report,
        }))}
      />
      {props.children}
    </Page>
  );
}

/** Links to a report's two files, with the page's own filters. */
export function Downloads(props: { href: (ext: 'csv' | 'xlsx') => string; what: string }) {
  // The hidden words tell a screen reader which report each link belongs to, as the visible text
  // is the same on every report.
  return (
    <p class="actions">
      <a class="button button-secondary" href={props.href('csv')} download>
        Download CSV<span class="visually-hidden"> of {props.what}</span>
      </a>
      <a class="button button-secondary" href={props.href('xlsx')} download>
        Download Excel<span class="visually-hidden"> of {props.what}</span>
      </a>
    </p>
  );
}

/** The months a report covers, asked by a plain GET form; `keep` holds the page's other choices. */
export function PeriodForm(props: {
  /**
   * A GET form replaces any query in this address with its own fields, so whatever must survive
   * has to be passed in `keep`.
   */
  action: string;
  from: string;
  to: string;
  /**
   * On the scans page this holds the dimension; without it, pressing Show would fall back to the
   * batch view.
   */
  keep?: Record<string, string>;
}) {
  // A month input submits YYYY-MM, the form the route expects. Browsers without that input show a
  // plain text field, so the route still has to check what arrives.
  return (
    <FilterBar action={props.action} submit="Show">
      {Object.entries(props.keep ?? {}).map(([k, v]) => (
        <input key={k} type="hidden" name={k} value={v} />
      ))}
      <Field id="from" label="From month">
        <input name="from" type="month" value={props.from} required />
      </Field>
      <Field id="to" label="To month">
        <input name="to" type="month" value={props.to} required />
      </Field>
    </FilterBar>
  );
}

/**
 * The first heading is for the row's label, the other seven follow monthCells in the same order.
 * The page, its total row and the files all depend on the two lists staying in step.
 */
const MONTH_COLUMNS = [
  'Month',
  'Opening',
  'Credited',
  'Transferred',
  'Expired',
  'Forfeited',
  'Corrected',
  'Closing',
] as const;

/**
 * Leaves the month out so that it fits the total as well, which has none; callers put their own
 * label in front.
 */
const monthCells = (m: Omit<MonthLine, 'month'>) => [
  m.opening,
  m.credited,
  m.transferred,
  m.expired,
  m.forfeited,
  m.corrected,
  m.closing,
];

export interface PointsView {
  from: string;
  to: string;
  rows: MonthLine[];
  /**
   * Undefined when the period has no rows, for example when it lies wholly in the future; page and
   * files then leave out the total row.
   */
  total?: Omit<MonthLine, 'month'>;
  /**
   * This and the dealers' figure are as of now, whatever months are chosen.
   */
  outstanding: number;
  heldByDealers: number;
  error?: string;
}

/**
 * Months stay as 2027-01 in the files, while the page writes Jan 2027.
 */
export function pointsSheet(v: Pick<PointsView, 'rows' | 'total'>): Sheet {
  // The total keeps the page's equation, because each closing is the next opening. Opening 100,
  // credited 50 then 30, expired 0 then 20: the closings are 150 and 160, and the total row gives
  // 100 + 80 - 20 = 160.
  return {
    name: 'Points outstanding',
    header: MONTH_COLUMNS,
    rows: [
      ...v.rows.map((m) => [m.month, ...monthCells(m)]),
      ...(v.total ? [['Total', ...monthCells(v.total)]] : []),
    ],
  };
}

export function PointsPage({ ctx, v }: { ctx: PageContext; v: PointsView }) {
  // The downloads repeat the period the page shows, so after a refused question they hold the
  // default months too.
  const q = `from=${v.from}&to=${v.to}`;
  // In the total row the cells start at Opening, so cell i belongs to heading i + 1; the
  // data-total attribute names that column.
  return (
    <ReportPage ctx={ctx} title="Points outstanding" report="points">
      <div class="cards">
        <section class="card" aria-labelledby="fig-outstanding">
          <p class="figure-label" id="fig-outstanding">
            Points consumers hold now
          </p>
          <p class="figure">{points(v.outstanding)}</p>
        </section>
        <section class="card" aria-labelledby="fig-dealers">
          <p class="figure-label" id="fig-dealers">
            Held by dealers from transfers
          </p>
          <p class="figure">{points(v.heldByDealers)}</p>
        </section>
      </div>
      <p class="muted">
        Each month: opening + credited − transferred − expired − forfeited − corrected = closing.
        Transferred are points consumers handed to dealers (their redemption); corrected is what
        support's corrections took, less what they gave. Months in the console's time zone.
      </p>
      <PeriodForm action={`${ctx.base}/reports`} from={v.from} to={v.to} />
      <Notice kind="error" text={v.error} />
      <Downloads
        href={(ext) => `${ctx.base}/reports/points.${ext}?${q}`}
        what="points outstanding"
      />
      <Table
        rows={v.rows}
        columns={MONTH_COLUMNS.map((c, i) => (i > 0 ? { text: c, class: 'number' } : c))}
        empty="No points moved in these months."
        caption={`${monthName(v.from)} to ${monthName(v.to)}`}
        captionShown
        row={(m) => (
          <tr key={m.month}>
            <th scope="row">{monthName(m.month)}</th>
            {monthCells(m).map((n, i) => (
              <td key={i} class="number">
                {points(n)}
              </td>
            ))}
          </tr>
        )}
        last={
          v.total ? (
            <tr class="total">
              <th scope="row">Total</th>
              {monthCells(v.total).map((n, i) => (
                <td key={i} class="number" data-total={MONTH_COLUMNS[i + 1]}>
                  {points(n)}
                </td>
              ))}
            </tr>
          ) : null
        }
      />
    </ReportPage>
  );
}

/**
 * Both days belong to the week.
 */
const weekName = (w: Week) => `${formatIsoDay(w.first)} – ${formatIsoDay(w.last)}`;

/**
 * Past weeks come first, then the coming ones, each oldest first, so the file reads in order of
 * time. Today falls in both the last expired week and the first coming one: the former counts what
 * has already expired, the latter what still will. The first column tells them apart.
 */
export function expirySheet(f: ExpiryForecast): Sheet {
  return {
    name: 'Expiry forecast',
    header: ['Week', 'First day', 'Last day', 'Points'],
    rows: [
      ...f.past.map((w) => ['expired', w.first, w.last, w.points]),
      ...f.coming.map((w) => ['will expire', w.first, w.last, w.points]),
    ],
  };
}

/**
 * Serves both halves of the forecast. Weeks without points are still listed, as the list has a
 * fixed length, so the table keeps its shape.
 */
function WeekTable(props: { caption: string; weeks: Week[]; empty: string }) {
  // When nothing is found the last row stays, with the `empty` text in place of "Total" and a 0
  // beside it.
  const total = props.weeks.reduce((s, w) => s + w.points, 0);
  return (
    <div class="table-wrap">
      <table>
        <caption>{props.caption}</caption>
        <thead>
          <tr>
            <th scope="col">Week</th>
            <th scope="col" class="number">
              Points
            </th>
          </tr>
        </thead>
        <tbody>
          {props.weeks.map((w) => (
            <tr key={w.first}>
              <th scope="row">{weekName(w)}</th>
              <td class="number">{points(w.points)}</td>
            </tr>
          ))}
          <tr>
            <th scope="row">{total === 0 ? props.empty : 'Total'}</th>
            <td class="number">{points(total)}</td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}

/**
 * The first coming week has eight days, today and the seven after it; the later ones have seven.
 * If today is 10 March, it runs from 10 to 17 March and the second starts on the 18th.
 */
export function ExpiryPage({ ctx, f }: { ctx: PageContext; f: ExpiryForecast }) {
  // The 12 in the text is written out, so it has to change together with FORECAST_WEEKS. The
  // download links carry no query because the forecast has no filters.
  return (
    <ReportPage ctx={ctx} title="Expiry forecast" report="expiry">
      <p class="muted">
        Points of credits that run out in each of the next 12 weeks if nobody spends them (the first
        week starts today), as the nightly look at the live credits found them at{' '}
        {when(ctx, f.takenAt)}, and the points that expired in each of the last 12 weeks.
      </p>
      <Downloads href={(ext) => `${ctx.base}/reports/expiry.${ext}`} what="the expiry forecast" />
      <div class="columns">
        <WeekTable caption="Will expire" weeks={f.coming} empty="Nothing will expire" />
        <WeekTable caption="Expired" weeks={f.past} empty="Nothing expired" />
      </div>
    </ReportPage>
  );
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { formatIsoDay } from '../../domain/dates.js';
import type { PageContext } from '../kit/context.js';
import { Page, toHtml, when } from '../kit/html.js';
import { Table } from '../kit/parts.js';
import { can } from '../kit/roles.js';
import {
  CHART_DAYS,
  FAR_APART_KM,
  type CopiedLabel,
  type DayFigure,
  type overviewFigures,
} from './queries.js';

/**
 * Cuts the formatted day to its first six characters for the chart's axis. Labels stand five slots
 * apart, about 71 units in a 30-day chart, so the text has to stay short.
 */
const shortDay = (day: string) => formatIsoDay(day).slice(0, 6);

/** A bar chart drawn on the server: one bar a day, the largest figure and every fifth day marked. */
export function DayChart(props: {
  /**
   * Prefix of the ids that aria-labelledby points to, so two charts on one page need different
   * values.
   */
  id: string;
  title: string;
  /**
   * Plural noun that completes the summary sentence, as in "No scans in the last 30 days."
   */
  unit: string;
  days: DayFigure[];
  /**
   * Picks the figure to draw from a day. It runs several times for the same day, so it must give
   * the same answer each time.
   */
  value: (d: DayFigure) => number;
  color: string;
}) {
  const { days, value } = props;
  const width = 480;
  const height = 220;
  const pad = { left: 48, right: 8, top: 16, bottom: 30 };
  // The floor of 1 keeps the bar heights from dividing 0 by 0 when every day is zero; the upper
  // axis label then reads 1.
  const max = Math.max(1, ...days.map(value));
  const total = days.reduce((s, d) => s + value(d), 0);
  // The strict comparison lets the earliest day win a tie: with 4, 9, 9 the second day is named.
  // An empty list leaves this undefined, but the total is then 0 and the summary doesn't read it.
  const best = days.reduce((b, d) => (value(d) > value(b) ? d : b), days[0]!);
  // Width given to one day: (480 - 48 - 8) / 30 is about 14.1 units for a 30-day list.
  const slot = (width - pad.left - pad.right) / days.length;
  // Height of the bar area: 220 - 16 - 30 = 174 units, filled completely by a day that equals the
  // maximum.
  const plot = height - pad.top - pad.bottom;
  // Used twice below, as the description read out for the image and as the visible caption, so
  // both tell the same figures.
  const summary =
    total === 0
      ? `No ${props.unit} in the last ${CHART_DAYS} days.`
      : `${total} ${props.unit} in the last ${CHART_DAYS} days; the most on ${formatIsoDay(best.day)}: ${value(best)}.`;
  return (
    <figure class="card">
      <svg
        class="chart"
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-labelledby={`${props.id}-title ${props.id}-desc`}
      >
        <title id={`${props.id}-title`}>{props.title}</title>
        <desc id={`${props.id}-desc`}>{summary}</desc>
        <line
          x1={pad.left}
          x2={width - pad.right}
          y1={pad.top + plot}
          y2={pad.top + plot}
          stroke="#5B6B8C"
        />
        <line
          x1={pad.left}
          x2={width - pad.right}
          y1={pad.top}
          y2={pad.top}
          stroke="#D5DEEA"
          stroke-dasharray="4 4"
        />
        <text x={pad.left - 6} y={pad.top + 4} text-anchor="end" font-size="14" fill="#20315C">
          {max}
        </text>
        <text x={pad.left - 6} y={pad.top + plot} text-anchor="end" font-size="14" fill="#20315C">
          0
        </text>
        {days.map((d, i) => {
          // Scaled against the largest day: 50 with a maximum of 200 gives 43.5 of the 174 units.
          // SVG's y axis grows downward, so the bar's top is the baseline minus this height.
          const h = (value(d) / max) * plot;
          // Leaves 15% of the slot free on each side of a bar 70% wide. Adding another 35% gives
          // the bar's middle, where the day label is centred.
          const x = pad.left + i * slot + slot * 0.15;
          return (
            <g key={d.day}>
              {value(d) > 0 ? (
                <rect
                  x={x}
                  y={pad.top + plot - h}
                  width={slot * 0.7}
                  height={h}
                  rx={2}
                  fill={props.color}
                >
                  <title>{`${formatIsoDay(d.day)}: ${value(d)}`}</title>
                </rect>
              ) : null}
              {i % 5 === 0 ? (
                <text
                  x={x + slot * 0.35}
                  y={height - 6}
                  text-anchor="middle"
                  font-size="14"
                  fill="#20315C"
                >
                  {shortDay(d.day)}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
      <figcaption>
        <strong>{props.title}</strong>
        <span class="muted"> · {summary}</span>
      </figcaption>
    </figure>
  );
}

/**
 * Table of suspect codes in the order the query gave them. A code links to its coupon page only
 * for a session whose role may view coupons; otherwise it is plain text. An unknown distance shows
 * a dash, while a known distance of 0 shows "0 km".
 */
function Signals({ ctx, rows }: { ctx: PageContext; rows: CopiedLabel[] }) {
  return (
    <Table
      rows={rows}
      empty={<>No signs of copied labels in the last {CHART_DAYS} days.</>}
      columns={[
        'Code',
        'Batch',
        'Scanned again',
        { text: 'Consumers', class: 'number' },
        { text: 'Farthest from first scan', class: 'number' },
        'Last seen',
      ]}
      row={(r) => (
        <tr key={r.code}>
          <td class="mono">
            {ctx.session && can(ctx.session.role, 'coupons.view') ? (
              <a href={`${ctx.base}/coupons/${encodeURIComponent(r.code)}`}>{r.code}</a>
            ) : (
              r.code
            )}
          </td>
          <td class="mono">{r.batch}</td>
          <td>
            {r.repeats} × already {r.kind}
          </td>
          <td class="number">{r.consumers}</td>
          <td class="number">
            {r.farthestKm === undefined ? '–' : `${Math.round(r.farthestKm)} km`}
          </td>
          <td>{when(ctx, r.lastAt)}</td>
        </tr>
      )}
    />
  );
}

/**
 * One card with a number. Without an href the card has no link, which is how the callers below
 * hide a page from roles that may not open it. The id names the section by its label, so it must
 * be unique on the page.
 */
function Figure(p: { label: string; value: number; href?: string; id: string }) {
  return (
    <section class="card" aria-labelledby={p.id}>
      <p class="figure-label" id={p.id}>
        {p.label}
      </p>
      <p class="figure">{p.value}</p>
      {p.href ? (
        <a href={p.href} aria-label={`Open: ${p.label}`}>
          Open
        </a>
      ) : null}
    </section>
  );
}

export function overviewPage(props: {
  ctx: PageContext;
  /**
   * Typed from the query function itself, so a figure renamed or dropped there fails to compile
   * here.
   */
  figures: Awaited<ReturnType<typeof overviewFigures>>;
}): string {
  const { ctx } = props;
  const { days, signals, kyc, tickets, reminders, owed, expiring } = props.figures;
  // Relies on dailyFigures returning its days oldest first and ending with today, also when
  // nothing was scanned. A reordered list would put another day's numbers in the "today" cards.
  const today = days[days.length - 1]!;
  // Needs a signed-in session and throws without one. The role decides only which links appear;
  // the numbers themselves are shown whatever the role.
  const role = ctx.session!.role;
  return toHtml(
    <Page ctx={ctx} title="Overview" active="overview">
      <h1>Overview</h1>
      <div class="cards">
        <Figure
          id="fig-kyc"
          label="KYC waiting for review"
          value={kyc}
          href={can(role, 'kyc.review') ? `${ctx.base}/kyc` : undefined}
        />
        <Figure
          id="fig-tickets"
          label="Open tickets"
          value={tickets}
          href={can(role, 'tickets.settle') ? `${ctx.base}/tickets` : undefined}
        />
        <Figure id="fig-scans" label="Scans today" value={today.scans} />
        <Figure id="fig-points" label="Points credited today" value={today.points} />
        <Figure id="fig-reminders" label="Reminders sent today" value={reminders} />
        <Figure
          id="fig-outstanding"
          label="Points outstanding"
          value={owed.outstanding}
          href={can(role, 'reports.view') ? `${ctx.base}/reports` : undefined}
        />
        <Figure
          id="fig-expiring"
          label="Points expiring in the next 7 days"
          value={expiring}
          href={can(role, 'reports.view') ? `${ctx.base}/reports/expiry` : undefined}
        />
      </div>
      <div class="charts">
        <DayChart
          id="chart-scans"
          title="Scans per day"
          unit="scans"
          days={days}
          value={(d) => d.scans}
          color="#2D548F"
        />
        <DayChart
          id="chart-points"
          title="Points credited per day"
          unit="points"
          days={days}
          value={(d) => d.points}
          color="#1E8E3E"
        />
      </div>
      <details class="card">
        <summary>Figures by day</summary>
        <table>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col" class="number">
                Scans
              </th>
              <th scope="col" class="number">
                Points credited
              </th>
            </tr>
          </thead>
          <tbody>
            {[...days].reverse().map((d) => (
              <tr key={d.day}>
                <td>{formatIsoDay(d.day)}</td>
                <td class="number">{d.scans}</td>
                <td class="number">{d.points}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
      <h2>Possible copied labels</h2>
      <p class="muted">
        Codes scanned again after their first use by another consumer, or more than {FAR_APART_KM}{' '}
        km from where they were first scanned.
      </p>
      <Signals ctx={ctx} rows={signals} />
      {can(ctx.session!.role, 'coupons.view') ? (
        <p>
          <a href={`${ctx.base}/labels/copied`}>
            Every code that looks copied, and the scans of voided codes
          </a>
        </p>
      ) : null}
    </Page>,
  );
}

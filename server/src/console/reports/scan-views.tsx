/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { PageContext } from '../kit/context.js';
import { Notice, when } from '../kit/html.js';
import { Table, Tabs } from '../kit/parts.js';
import type { Sheet } from './files.js';
import type { ScanDimension, ScanGroup, ScanReport } from './scan-queries.js';
import { Downloads, monthName, PeriodForm, points, ReportPage } from './views.js';

/** Rows a page shows; the files hold every group. */
export const SCAN_ROWS_SHOWN = 100;

/**
 * Keyed by the group's `c`, which tells where a place was taken from.
 */
const SOURCE: Record<string, string> = {
  profile: 'profile',
  scan: "scan's place",
  none: 'unknown',
};

/** The texts of a group's first columns, as the page and the files show them. */
function labelsOf(dim: ScanDimension, g: ScanGroup): string[] {
  // Every branch must return as many texts as HEADS has for the dimension, in that order, or the
  // figures after them slide under the wrong heading. An empty `a` means the scans matched no
  // batch here, or no GTIN in the next branch.
  if (dim === 'batch') return [g.a || 'Unknown codes', g.b];
  if (dim === 'product') return [g.a || 'No GTIN'];
  if (g.c === 'profile') return [g.a, g.b, SOURCE.profile!];
  // A scan's own place is a rounded position rather than a state, hence "near" and an empty
  // district.
  if (g.c === 'scan') return [`near ${g.a}`, '', SOURCE.scan!];
  return ['Unknown', '', SOURCE.none!];
}

/**
 * The first heading stands over the row's label, where the last row says Total; the others need an
 * empty cell there.
 */
const HEADS: Record<ScanDimension, string[]> = {
  batch: ['Batch', 'GTIN'],
  product: ['GTIN'],
  place: ['State', 'District', 'From'],
};
/**
 * Same order as the values of figuresOf.
 */
const FIGURES = ['Scans', 'Credited scans', 'Points', 'Consumers'];
/**
 * Takes a group or the report's total, as both carry these four numbers.
 */
const figuresOf = (g: Omit<ScanGroup, 'a' | 'b' | 'c'>) => [
  g.scans,
  g.credited,
  g.points,
  g.consumers,
];

const TAB_NAMES: Record<ScanDimension, string> = {
  batch: 'By batch',
  product: 'By product',
  place: 'By state and district',
};

/**
 * Holds every group, where the page stops at SCAN_ROWS_SHOWN.
 */
export function scanSheet(dim: ScanDimension, r: ScanReport): Sheet {
  // The total row is padded to the header's width: for place, "Total" and two empty texts, then
  // the four figures, seven cells in all. Its consumers come from the merged sketches, so one
  // person who scanned two batches counts about once, and the column need not add up to it.
  return {
    name: `Scans by ${dim}`,
    header: [...HEADS[dim], ...FIGURES],
    rows: [
      ...r.groups.map((g) => [...labelsOf(dim, g), ...figuresOf(g)]),
      ['Total', ...HEADS[dim].slice(1).map(() => ''), ...figuresOf(r.total)],
    ],
  };
}

export interface ScansView {
  /**
   * Must be the dimension the report was read with: labels and headings are chosen by it, and the
   * groups themselves do not say.
   */
  dim: ScanDimension;
  /**
   * The period really used, which after an error is the default one and not what was typed.
   */
  from: string;
  to: string;
  report: ScanReport;
  error?: string;
}

export function ScansPage({ ctx, v }: { ctx: PageContext; v: ScansView }) {
  const { dim, report } = v;
  const path = `${ctx.base}/reports/scans`;
  // Put into the links without encoding, which works because the route lets through just YYYY-MM
  // months and the three known dimensions.
  const q = `by=${dim}&from=${v.from}&to=${v.to}`;
  // The groups arrive sorted by scans, so the cut keeps the largest.
  const shown = report.groups.slice(0, SCAN_ROWS_SHOWN);
  // Each control carries the choices of the others: tabs keep the months, the form keeps the
  // dimension, the downloads keep both. The total row covers all groups, so with more than 100 of
  // them it exceeds the sum of the rows shown; the caption then says that rows were left out.
  return (
    <ReportPage ctx={ctx} title="Scans" report="scans">
      <Tabs
        label="Scans by"
        tabs={(['batch', 'product', 'place'] as const).map((d) => ({
          href: `${path}?by=${d}&from=${v.from}&to=${v.to}`,
          text: TAB_NAMES[d],
          current: dim === d,
        }))}
      />
      <p class="muted">
        {dim === 'place'
          ? "A scan counts where its consumer's profile says (state and city); where the profile names no state, near the place the phone reported (a tenth of a degree, about 11 km), shown as the scan's place. "
          : dim === 'product'
            ? 'Each product (GTIN) over all the batches printed for it; batches made without a GTIN, and codes that were never made, count as no GTIN. '
            : 'Batches with the product (GTIN) their labels were printed for; scans of codes that were never made count as unknown codes. '}
        Consumers are counted with a distinct-count sketch: close to exact for small numbers, within
        about 5 % for large ones. Scans up to{' '}
        {report.upTo === undefined ? 'none yet' : when(ctx, report.upTo)}: the figures are rolled up
        every night.
      </p>
      <PeriodForm action={path} from={v.from} to={v.to} keep={{ by: dim }} />
      <Notice kind="error" text={v.error} />
      <Downloads href={(ext) => `${ctx.base}/reports/scans.${ext}?${q}`} what={`scans by ${dim}`} />
      <Table
        rows={shown}
        columns={[...HEADS[dim], ...FIGURES.map((h) => ({ text: h, class: 'number' }))]}
        empty="No scans in these months."
        caption={`${monthName(v.from)} to ${monthName(v.to)}${
          report.groups.length > shown.length
            ? ` · the ${SCAN_ROWS_SHOWN} with the most scans of ${report.groups.length}; the files hold all`
            : ''
        }`}
        captionShown
        row={(g) => {
          // The first label heads the row for screen readers; the rest become plain cells, with a
          // dash for an empty one.
          const [first, ...rest] = labelsOf(dim, g);
          // The key uses the raw fields, joined by a character that does not occur in ordinary
          // text, so "ab" + "c" and "a" + "bc" stay apart.
          return (
            <tr key={`${g.a}\u0000${g.b}\u0000${g.c}`}>
              <th scope="row">{first}</th>
              {rest.map((t, i) => (
                <td key={i} class={dim === 'batch' ? 'mono' : undefined}>
                  {t || '–'}
                </td>
              ))}
              {figuresOf(g).map((n, i) => (
                <td key={`n${i}`} class="number">
                  {points(n)}
                </td>
              ))}
            </tr>
          );
        }}
        last={
          <tr class="total">
            <th scope="row">Total</th>
            {HEADS[dim].slice(1).map((h) => (
              <td key={h} />
            ))}
            {figuresOf(report.total).map((n, i) => (
              <td key={i} class="number">
                {points(n)}
              </td>
            ))}
          </tr>
        }
      />
    </ReportPage>
  );
}

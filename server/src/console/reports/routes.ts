/*
 * Serves the console's three reports, each as a page and as a CSV and an Excel download. Every
 * route checks the permission first, then reads its figures through the request's read connection
 * and hands them to a view or to a sheet builder. Page and files of a report share the same
 * reading step, so the same query gives both the same period. Months in the query are checked
 * here; a bad period falls back to the last 12 months with a message instead of failing. Downloads
 * all pass through one function, which writes the audit record before it sends the file.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { recordAudit } from '../../domain/audit.js';
import { pageContext, requirePermission, sendPage, type AreaOptions } from '../kit/context.js';
import { toHtml } from '../kit/html.js';
import { pageReads } from '../kit/reads.js';
import { sheetCsv, sheetXlsx, type Sheet } from './files.js';
import { addMonths, expiryForecast, liability, periodOf, thisMonth } from './queries.js';
import { scanReport } from './scan-queries.js';
import { scanSheet, ScansPage } from './scan-views.js';
import { expirySheet, ExpiryPage, pointsSheet, PointsPage } from './views.js';

/**
 * The fixed width and zero-padded month make plain string comparison follow the calendar, which
 * the checks below and the queries rely on.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/** A period longer than this is refused: ten years of months still fit a page. */
const MAX_MONTHS = 120;

const periodQuery = z.object({
  from: z.string().regex(MONTH).optional(),
  to: z.string().regex(MONTH).optional(),
});
/**
 * A missing or unknown dimension becomes batch rather than an error.
 */
const dimensionQuery = z.object({ by: z.enum(['batch', 'product', 'place']).catch('batch') });

/**
 * Counts both ends: 2026-11 to 2027-02 is 1 * 12 + 2 - 11 + 1 = 4 months.
 */
const monthsBetween = (from: string, to: string) =>
  (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 +
  Number(to.slice(5)) -
  Number(from.slice(5)) +
  1;

/** The months asked for, or the last 12 with what was wrong with the question. */
function periodFrom(query: unknown, current: string) {
  // Eleven months back plus the current one make 12: for 2027-03 the period starts at 2026-04.
  const fallback = { from: addMonths(current, -11), to: current };
  const parsed = periodQuery.safeParse(query);
  // One malformed month discards the other too, so the page never mixes an asked month with a
  // default one here.
  if (!parsed.success)
    return { ...fallback, error: 'Enter the months as YYYY-MM: showing the last 12 months.' };
  // With `from` alone the period runs to the current month; with `to` alone it starts where the
  // default does.
  const from = parsed.data.from ?? fallback.from;
  const to = parsed.data.to ?? (parsed.data.from ? current : fallback.to);
  if (from > to)
    return { ...fallback, error: 'The first month comes after the last: showing the last 12.' };
  // Exactly 120 months still pass, as the count includes both ends.
  if (monthsBetween(from, to) > MAX_MONTHS)
    return { ...fallback, error: `Choose at most ${MAX_MONTHS} months: showing the last 12.` };
  return { from, to, error: undefined };
}

/**
 * The keys serve as the extension in the route and in the file's name. A new kind here gets its
 * routes by itself, but the links in Downloads name the two extensions by hand.
 */
const FILE_TYPES = {
  csv: { type: 'text/csv; charset=utf-8', make: sheetCsv, name: 'CSV' },
  xlsx: {
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    make: sheetXlsx,
    name: 'Excel',
  },
} as const;
type FileType = keyof typeof FILE_TYPES;
const FILE_EXTS = Object.keys(FILE_TYPES) as FileType[];

/** Reports for finance and marketing: the points owed, their expiry, and their files. */
export async function reportRoutes(app: FastifyInstance, opts: AreaOptions) {
  const { base } = opts;
  // Read on each call, not once when the routes are registered.
  const zone = () => app.config.timeZone;

  // Every file leaves the console with the program's figures: each download is on record.
  async function sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    ext: FileType,
    file: { report: string; detail: string; name: string; sheet: Sheet },
  ) {
    const t = FILE_TYPES[ext];
    // The order matters: a sheet that fails to build leaves no record of a download, and a record
    // that fails to write stops the file from being sent.
    const body = t.make(file.sheet);
    await recordAudit(
      app.db.kysely,
      { operatorId: request.operator!.operatorId, name: request.operator!.email },
      {
        action: 'report.download',
        subject: `report ${file.report}`,
        detail: `${file.detail} (${t.name})`,
      },
      app.now(),
    );
    // The name goes into a quoted header value unescaped, so it must hold no quotes or line
    // breaks. Callers build it from fixed words, checked months, a dimension or a day.
    return reply
      .type(t.type)
      .header('content-disposition', `attachment; filename="${file.name}.${ext}"`)
      .send(body);
  }

  // Reports read the replica when there is one; only the audit of a download writes.
  const pointsOf = async (request: FastifyRequest) => {
    // One clock reading serves both the default period and the figures, so they agree on the
    // current month even at midnight.
    const now = app.now();
    const period = periodFrom(request.query, thisMonth(now, zone()));
    // The whole history is summed whatever the period, since each month's opening is the closing
    // before it; periodOf then cuts out the months asked for.
    const all = await liability(pageReads(app, request), now, zone());
    return { period, all, ...periodOf(all.months, period.from, period.to) };
  };

  app.get('/reports', async (request, reply) => {
    requirePermission(request, 'reports.view');
    const { period, all, rows, total } = await pointsOf(request);
    // The two card figures describe the present and do not change with the chosen period.
    const v = {
      ...period,
      rows,
      total,
      outstanding: all.outstanding,
      heldByDealers: all.heldByDealers,
    };
    return sendPage(reply, toHtml(PointsPage({ ctx: pageContext(app, request, base), v })));
  });

  // A file has no place for the period's error message: after a bad query it holds the last 12
  // months, and its name and the audit record give the months really used.
  for (const ext of FILE_EXTS)
    app.get(`/reports/points.${ext}`, async (request, reply) => {
      requirePermission(request, 'reports.view');
      const { period, rows, total } = await pointsOf(request);
      return sendFile(request, reply, ext, {
        report: 'points outstanding',
        detail: `${period.from} to ${period.to}`,
        name: `velmora-points-outstanding-${period.from}-to-${period.to}`,
        sheet: pointsSheet({ rows, total }),
      });
    });

  // Takes no period: the forecast's weeks are counted from today.
  app.get('/reports/expiry', async (request, reply) => {
    requirePermission(request, 'reports.view');
    const f = await expiryForecast(pageReads(app, request), app.now(), zone());
    return sendPage(reply, toHtml(ExpiryPage({ ctx: pageContext(app, request, base), f })));
  });

  for (const ext of FILE_EXTS)
    app.get(`/reports/expiry.${ext}`, async (request, reply) => {
      requirePermission(request, 'reports.view');
      const f = await expiryForecast(pageReads(app, request), app.now(), zone());
      // The first coming week starts today, so that day names the file. The list has a fixed
      // length above zero, hence the `!`.
      return sendFile(request, reply, ext, {
        report: 'expiry forecast',
        detail: `weeks around ${f.coming[0]!.first}`,
        name: `velmora-expiry-forecast-${f.coming[0]!.first}`,
        sheet: expirySheet(f),
      });
    });

  const scansOf = async (request: FastifyRequest) => {
    const period = periodFrom(request.query, thisMonth(app.now(), zone()));
    // The default for `by` works inside the object alone; without a query at all, parse would
    // throw, so an empty object stands in.
    const { by } = dimensionQuery.parse(request.query ?? {});
    const report = await scanReport(pageReads(app, request), by, period.from, period.to);
    return { ...period, dim: by, report };
  };

  app.get('/reports/scans', async (request, reply) => {
    requirePermission(request, 'reports.view');
    const v = await scansOf(request);
    return sendPage(reply, toHtml(ScansPage({ ctx: pageContext(app, request, base), v })));
  });

  for (const ext of FILE_EXTS)
    app.get(`/reports/scans.${ext}`, async (request, reply) => {
      requirePermission(request, 'reports.view');
      const v = await scansOf(request);
      // The file's name keeps the hyphen (by-batch), the audit's subject reads "by batch".
      const what = `by-${v.dim}`;
      return sendFile(request, reply, ext, {
        report: `scans ${what.replace('-', ' ')}`,
        detail: `${v.from} to ${v.to}`,
        name: `velmora-scans-${what}-${v.from}-to-${v.to}`,
        sheet: scanSheet(v.dim, v.report),
      });
    });
}

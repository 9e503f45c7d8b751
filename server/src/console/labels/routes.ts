/*
 * Serves the label batches of the console: the list with its form, the creation of a batch, and
 * its downloads as PDF and CSV. A posted form goes through readForm; errors lead back to the same
 * page, while a good form goes to createBatch and then by redirect to the list. Both downloads
 * load the labels, record the download and only then answer, and that order must stay. Each
 * handler checks the labels.create permission first. The HTML itself comes from labelsPage.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isoDay } from '../../domain/dates.js';
import { gtinValid } from '../../domain/gs1.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
} from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { pageRequest } from '../kit/paging.js';
import { labelCsv } from './label-csv.js';
import { closeLabelPdfThreads, labelSheetPdf } from './label-pdf-thread.js';
import {
  BATCH_NAME,
  BatchExists,
  batchLabels,
  BATCHES_PER_PAGE,
  createBatch,
  listBatches,
  MAX_BATCH_COUNT,
  newBatchName,
  recordDownload,
} from './queries.js';
import { labelsPage, type FormErrors, type FormValues } from './views/batches.js';

/**
 * Non-strings become empty, and the limit of 100 leaves an overlong batch name too long for
 * BATCH_NAME, so it is refused and not silently cut to fit.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 100) : '');

/** Reads the new-batch form; every field's problem is named at once. */
function readForm(body: unknown, today: string) {
  const raw = (body ?? {}) as Record<string, unknown>;
  const values: FormValues = {
    count: text(raw.count),
    kind: text(raw.kind) === 'verify' ? 'verify' : 'points',
    points: text(raw.points),
    expires: text(raw.expires),
    batch: text(raw.batch),
    gtin: text(raw.gtin).replace(/\s/g, ''),
  };
  const errors: FormErrors = {};
  // The digit pattern guards Number, which would accept an empty string as 0 or '1e3' as 1000.
  // Undefined means not a whole number in range.
  const whole = (s: string | undefined, min: number, max: number) =>
    s !== undefined && /^\d{1,7}$/.test(s) && Number(s) >= min && Number(s) <= max
      ? Number(s)
      : undefined;
  const count = whole(values.count, 1, MAX_BATCH_COUNT);
  if (count === undefined) errors.count = `Enter a whole number from 1 to ${MAX_BATCH_COUNT}.`;
  const redeemable = values.kind !== 'verify';
  // For a verification batch the points field is ignored and 0 is used, which does not count as an
  // error.
  const points = redeemable ? whole(values.points, 1, 1_000_000) : 0;
  if (points === undefined) errors.points = 'Enter the points, a whole number from 1 to 1,000,000.';
  let expiresOn: string | undefined;
  if (values.expires) {
    // Must precede the comparison with today: only a well-formed ISO day sorts as text in calendar
    // order. Today itself is accepted.
    const day = z.iso.date().safeParse(values.expires);
    if (!day.success) errors.expires = 'Enter a date.';
    else if (values.expires < today) errors.expires = 'The last day of use cannot be in the past.';
    else expiresOn = values.expires;
  }
  if (values.batch && !BATCH_NAME.test(values.batch))
    errors.batch = 'Use letters, digits, dot, dash and underscore only (at most 64).';
  if (values.gtin && !gtinValid(values.gtin))
    errors.gtin = 'Enter a GTIN of 8, 12, 13 or 14 digits whose last digit checks.';
  // Use form only when errors is empty, because its zeros may stand for a refused count or points.
  return {
    values,
    errors,
    form: {
      count: count ?? 0,
      points: points ?? 0,
      redeemable,
      expiresOn,
      ...(values.gtin ? { gtin: values.gtin } : {}),
    },
  };
}

export async function labelRoutes(app: FastifyInstance, opts: AreaOptions) {
  // Fetches the list through pageReads at each call, while creation and downloads use app.db
  // directly. The GET page and both refusals share it.
  const render = async (
    request: Parameters<typeof pageContext>[1],
    values: FormValues = {},
    errors: FormErrors = {},
    notice?: string,
  ) =>
    labelsPage({
      ctx: pageContext(app, request, opts.base),
      batches: await listBatches(
        pageReads(app, request),
        pageRequest(request.query, BATCHES_PER_PAGE),
      ),
      values,
      errors,
      notice,
      today: isoDay(app.now(), app.config.timeZone),
    });

  app.get<{ Querystring: { created?: string } }>('/labels', async (request, reply) => {
    requirePermission(request, 'labels.create');
    const created = text(request.query.created);
    const notice =
      created && BATCH_NAME.test(created)
        ? `Batch ${created} created. Download its label sheet from the list.`
        : undefined;
    return sendPage(reply, await render(request, {}, {}, notice));
  });

  app.post('/labels', async (request, reply) => {
    requirePermission(request, 'labels.create');
    // One reading of the clock serves the expiry check, the made-up name and the creation time, so
    // they agree on the day.
    const now = app.now();
    const { values, errors, form } = readForm(request.body, isoDay(now, app.config.timeZone));
    if (Object.keys(errors).length > 0)
      return sendPage(reply, await render(request, values, errors), 400);
    const batch = values.batch || newBatchName(now, app.config.timeZone);
    const operator = request.operator!;
    try {
      await createBatch(
        app.db,
        { operatorId: operator.operatorId, name: operator.email },
        { batch, ...form, now },
      );
    } catch (err) {
      // A name in use goes back to the form as a 409 with the typed values; other errors are
      // passed on.
      if (!(err instanceof BatchExists)) throw err;
      return sendPage(
        reply,
        await render(request, values, {
          batch: 'A batch of this name exists already: choose another.',
        }),
        409,
      );
    }
    // The 303 turns the POST into a GET, so a reload does not create another batch.
    return reply.redirect(`${opts.base}/labels?created=${encodeURIComponent(batch)}`, 303);
  });

  app.addHook('onClose', closeLabelPdfThreads);

  // Gives a 404 both for a name outside the pattern and for a batch without labels. The handlers
  // put the name into a header after this check, so it must stay ahead of them.
  const labelsOf = async (batch: string) => {
    const labels = BATCH_NAME.test(batch)
      ? await batchLabels(app.db, batch, app.config.labelUrlBase)
      : [];
    if (labels.length === 0)
      throw new ConsoleError(404, 'Page not found', 'There is no such batch.');
    return labels;
  };

  // Whoever holds a sheet or the codes can redeem them: every download is on record.
  const auditDownload = (request: FastifyRequest, batch: string, what: string) =>
    recordDownload(
      app.db,
      { operatorId: request.operator!.operatorId, name: request.operator!.email },
      batch,
      what,
      app.now(),
    );

  app.get<{ Params: { batch: string } }>('/labels/:batch/labels.pdf', async (request, reply) => {
    requirePermission(request, 'labels.create');
    const batch = request.params.batch;
    const labels = await labelsOf(batch);
    // Awaited first, so a failed audit entry stops the download.
    await auditDownload(request, batch, `label sheet (PDF) of ${labels.length} labels`);
    const doc = labelSheetPdf(`Velmora coupons · batch ${batch}`, batch, labels);
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="velmora-labels-${batch}.pdf"`)
      .send(doc);
  });

  app.get<{ Params: { batch: string } }>('/labels/:batch/labels.csv', async (request, reply) => {
    requirePermission(request, 'labels.create');
    const batch = request.params.batch;
    const labels = await labelsOf(batch);
    await auditDownload(request, batch, `codes of ${labels.length} labels (CSV)`);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="velmora-labels-${batch}.csv"`)
      .send(labelCsv(labels));
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import { z } from 'zod';
import { formatIsoDay, isoDay } from '../../domain/dates.js';
import { gtinValid } from '../../domain/gs1.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';
import { countText, pageRequest, Pager } from '../kit/paging.js';
import { can } from '../kit/roles.js';
import { recordAudit } from '../../domain/audit.js';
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
} from './queries.js';

/**
 * Values are kept as the strings the operator typed, so a refused form can be shown again
 * unchanged. A missing key differs from an empty string: the page fills defaults with ??, so a
 * first visit shows 18 coupons while a count sent empty stays empty.
 */
type FormValues = Partial<
  Record<'count' | 'kind' | 'points' | 'expires' | 'batch' | 'gtin', string>
>;
/**
 * Keyed by the same names as the values. The presence of a key is what refuses a form: the POST
 * handler counts the keys, and the page shows its error notice on the same count. Add a key only
 * for a real problem.
 */
type FormErrors = Partial<Record<keyof FormValues, string>>;

/**
 * Lays out one labelled control with its hint and error. The control passed as children must carry
 * the same id, or the label points at nothing, and the -hint and -error ids made here must keep
 * the pattern that described() builds.
 */
function Field(props: {
  id: keyof FormValues;
  /**
   * Shown as the visible label and tied to the control through its for attribute.
   */
  label: string;
  hint?: string;
  errors: FormErrors;
  children: ComponentChildren;
}) {
  const error = props.errors[props.id];
  return (
    <div class="field">
      <label for={props.id}>{props.label}</label>
      {props.children}
      {props.hint ? (
        <span class="hint" id={`${props.id}-hint`}>
          {props.hint}
        </span>
      ) : null}
      {error ? (
        <span class="field-error" id={`${props.id}-error`}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Builds the aria-describedby value for a control. With a hint and an error on count it gives
 * "count-hint count-error"; with neither, the joined string is empty and becomes undefined, so the
 * attribute is left off. Pass hint as true exactly when the Field has a hint, since an id without
 * an element describes nothing.
 */
const described = (id: keyof FormValues, errors: FormErrors, hint = false) =>
  [hint ? `${id}-hint` : '', errors[id] ? `${id}-error` : ''].filter(Boolean).join(' ') ||
  undefined;

/**
 * Renders the form and the batch list from props alone; the list is fetched beforehand by render
 * in labelRoutes. On a first visit values and errors are empty objects; after a refusal they carry
 * what readForm returned, or for a name in use its values with a single batch error.
 */
function LabelsPage(props: {
  ctx: PageContext;
  /**
   * Taken from the return type of listBatches, so a change to its rows shows up here as a type
   * error.
   */
  batches: Awaited<ReturnType<typeof listBatches>>;
  values: FormValues;
  errors: FormErrors;
  notice?: string;
  /**
   * The current day in the configured time zone, as an ISO day. It becomes the earliest day the
   * date input offers, matching the rule in readForm that today itself is still accepted.
   */
  today: string;
}) {
  const { ctx, values: v, errors } = props;
  // Anything but 'verify', a missing value included, counts as 'points', so one radio button is
  // checked on a first visit too. readForm applies the same default.
  const kind = v.kind === 'verify' ? 'verify' : 'points';
  // The form is marked novalidate, so min, max and required do not stop the browser from sending
  // it: the checks that count are those in readForm, which can then report several fields
  // together. The Void link of a row needs the labels.void permission and at least one coupon left
  // to void, so a batch of 18 with 18 voided has none.
  return (
    <Page ctx={ctx} title="Labels" active="labels">
      <h1>Labels</h1>
      <Notice text={props.notice} />
      <p class="actions">
        <a href={`${ctx.base}/coupons`}>Find a coupon</a>
        <a href={`${ctx.base}/labels/copied`}>Copied labels</a>
        {can(ctx.session!.role, 'labels.void') ? (
          <a href={`${ctx.base}/labels/void`}>Void labels</a>
        ) : null}
      </p>
      <div class="split">
        <section class="card" aria-labelledby="new-batch">
          <h2 id="new-batch">New batch</h2>
          {Object.keys(errors).length > 0 ? (
            <Notice kind="error" text="The batch was not created: see the fields marked below." />
          ) : null}
          <form class="stack" method="post" action={`${ctx.base}/labels`} novalidate>
            <CsrfField ctx={ctx} />
            <Field
              id="count"
              label="Number of coupons"
              hint={`1 to ${MAX_BATCH_COUNT}; 18 labels fill an A4 page.`}
              errors={errors}
            >
              <input
                id="count"
                name="count"
                type="number"
                inputMode="numeric"
                min={1}
                max={MAX_BATCH_COUNT}
                required
                value={v.count ?? '18'}
                aria-invalid={errors.count ? 'true' : undefined}
                aria-describedby={described('count', errors, true)}
              />
            </Field>
            <fieldset>
              <legend>Kind</legend>
              <label class="choice">
                <input type="radio" name="kind" value="points" checked={kind === 'points'} /> Earns
                points
              </label>
              <label class="choice">
                <input type="radio" name="kind" value="verify" checked={kind === 'verify'} />{' '}
                Verification only (no points)
              </label>
            </fieldset>
            <Field
              id="points"
              label="Points per coupon"
              hint="For coupons that earn points."
              errors={errors}
            >
              <input
                id="points"
                name="points"
                type="number"
                inputMode="numeric"
                min={1}
                max={1000000}
                value={v.points ?? ''}
                aria-invalid={errors.points ? 'true' : undefined}
                aria-describedby={described('points', errors, true)}
              />
            </Field>
            <Field id="expires" label="Last day of use (optional)" errors={errors}>
              <input
                id="expires"
                name="expires"
                type="date"
                min={props.today}
                value={v.expires ?? ''}
                aria-invalid={errors.expires ? 'true' : undefined}
                aria-describedby={described('expires', errors)}
              />
            </Field>
            <Field
              id="batch"
              label="Batch name (optional)"
              hint="Letters, digits, dot, dash and underscore; made up when empty."
              errors={errors}
            >
              <input
                id="batch"
                name="batch"
                type="text"
                maxLength={64}
                autocomplete="off"
                value={v.batch ?? ''}
                aria-invalid={errors.batch ? 'true' : undefined}
                aria-describedby={described('batch', errors, true)}
              />
            </Field>
            <Field
              id="gtin"
              label="Product GTIN (optional)"
              hint="8, 12, 13 or 14 digits: the labels then also read as the product at a shop's checkout (GS1 Digital Link)."
              errors={errors}
            >
              <input
                id="gtin"
                name="gtin"
                type="text"
                inputMode="numeric"
                maxLength={14}
                autocomplete="off"
                value={v.gtin ?? ''}
                aria-invalid={errors.gtin ? 'true' : undefined}
                aria-describedby={described('gtin', errors, true)}
              />
            </Field>
            <button type="submit">Create batch</button>
          </form>
        </section>
        <section aria-labelledby="batches">
          <h2 id="batches">Batches</h2>
          {props.batches.total > 0 ? (
            <p class="muted">{countText(props.batches.total, 'batch', 'batches')}, newest first</p>
          ) : null}
          <div class="table-wrap">
            {props.batches.rows.length === 0 ? (
              <p class="empty">No batches yet.</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Batch</th>
                    <th scope="col" class="number">
                      Coupons
                    </th>
                    <th scope="col">Kind</th>
                    <th scope="col">Created</th>
                    <th scope="col">
                      <span class="visually-hidden">Label sheet</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {props.batches.rows.map((b) => (
                    <tr key={b.batch}>
                      <td class="mono">{b.batch}</td>
                      <td class="number">
                        {b.count}
                        <br />
                        <span class="muted">{b.scanned} scanned</span>
                        {b.voided > 0 ? (
                          <>
                            <br />
                            <span class="muted">{b.voided} voided</span>
                          </>
                        ) : null}
                      </td>
                      <td>
                        {b.redeemable ? `${b.points} points` : 'Verification'}
                        {b.expiresOn ? (
                          <>
                            <br />
                            <span class="muted">until {formatIsoDay(b.expiresOn)}</span>
                          </>
                        ) : null}
                      </td>
                      <td>{when(ctx, b.createdAt)}</td>
                      <td>
                        <a
                          href={`${ctx.base}/labels/${encodeURIComponent(b.batch)}/labels.pdf`}
                          aria-label={`PDF label sheet of batch ${b.batch}`}
                          download
                        >
                          PDF
                        </a>{' '}
                        <a
                          href={`${ctx.base}/labels/${encodeURIComponent(b.batch)}/labels.csv`}
                          aria-label={`CSV of batch ${b.batch} for variable-data printing`}
                          download
                        >
                          CSV
                        </a>
                        {can(ctx.session!.role, 'labels.void') && b.voided < b.count ? (
                          <>
                            {' '}
                            <a
                              href={`${ctx.base}/labels/void?batch=${encodeURIComponent(b.batch)}`}
                              aria-label={`Void batch ${b.batch}`}
                            >
                              Void
                            </a>
                          </>
                        ) : null}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          <Pager page={props.batches} path={`${ctx.base}/labels`} label="Pages of batches" />
        </section>
      </div>
    </Page>
  );
}

/**
 * Turns an unknown input into a bounded string. A missing or repeated field is not a string and
 * becomes empty. The cut at 100 lies above the 64 characters a batch name may have, so a name of
 * 70 characters is refused by BATCH_NAME instead of being shortened unnoticed into a valid one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 100) : '');

/** Reads the new-batch form; every field's problem is named at once. */
function readForm(body: unknown, today: string) {
  // A request without a body is read as an empty form, which ends in errors for count and points
  // instead of an exception.
  const raw = (body ?? {}) as Record<string, unknown>;
  // These cleaned values are both checked below and shown again after a refusal. Spaces inside a
  // GTIN are dropped so that digits typed in groups reach gtinValid as one number.
  const values: FormValues = {
    count: text(raw.count),
    kind: text(raw.kind) === 'verify' ? 'verify' : 'points',
    points: text(raw.points),
    expires: text(raw.expires),
    batch: text(raw.batch),
    gtin: text(raw.gtin).replace(/\s/g, ''),
  };
  const errors: FormErrors = {};
  // Returns the number, or undefined when the text is not a whole number in range. The pattern
  // comes first because Number alone is too lenient: it reads an empty string as 0 and '1e3' as
  // 1000. Seven digits are enough for the largest limit, 1,000,000; '0018' passes as 18, '1.5' and
  // '-5' do not.
  const whole = (s: string | undefined, min: number, max: number) =>
    s !== undefined && /^\d{1,7}$/.test(s) && Number(s) >= min && Number(s) <= max
      ? Number(s)
      : undefined;
  // With a limit of 2000, '2000' gives 2000 while '2001' gives undefined and so an error.
  const count = whole(values.count, 1, MAX_BATCH_COUNT);
  if (count === undefined) errors.count = `Enter a whole number from 1 to ${MAX_BATCH_COUNT}.`;
  const redeemable = values.kind !== 'verify';
  // A verification batch gets 0 points without a look at the points field, so a value left there
  // cannot block the form. The 0 is also distinct from undefined, which marks bad input on the
  // next line.
  const points = redeemable ? whole(values.points, 1, 1_000_000) : 0;
  if (points === undefined) errors.points = 'Enter the points, a whole number from 1 to 1,000,000.';
  let expiresOn: string | undefined;
  // An empty date is allowed and leaves expiresOn undefined, meaning no last day of use.
  if (values.expires) {
    // The parse refuses days that do not exist, such as 30 February, and settles the
    // year-month-day form. That makes the plain string comparison with today below agree with
    // calendar order, so it must run first.
    const day = z.iso.date().safeParse(values.expires);
    if (!day.success) errors.expires = 'Enter a date.';
    else if (values.expires < today) errors.expires = 'The last day of use cannot be in the past.';
    else expiresOn = values.expires;
  }
  // An empty name is no error here; the POST handler makes one up.
  if (values.batch && !BATCH_NAME.test(values.batch))
    errors.batch = 'Use letters, digits, dot, dash and underscore only (at most 64).';
  if (values.gtin && !gtinValid(values.gtin))
    errors.gtin = 'Enter a GTIN of 8, 12, 13 or 14 digits whose last digit checks.';
  // The zeros for count and points stand in where an error was recorded, so form may be used only
  // when errors is empty. The gtin key is left out when the field was empty, so no empty string is
  // passed on as a GTIN.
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

/**
 * Registers the label pages on the app. Each handler checks the labels.create permission before it
 * reads or writes anything, and a new route here needs the same first step.
 */
export async function labelRoutes(app: FastifyInstance, opts: AreaOptions) {
  // Shared by the plain page and both refusals of the POST handler. The batch list is queried anew
  // on each call, so a refused form still appears beside current figures.
  const render = async (
    request: Parameters<typeof pageContext>[1],
    values: FormValues = {},
    errors: FormErrors = {},
    notice?: string,
  ) =>
    toHtml(
      <LabelsPage
        ctx={pageContext(app, request, opts.base)}
        batches={await listBatches(app.db, pageRequest(request.query, BATCHES_PER_PAGE))}
        values={values}
        errors={errors}
        notice={notice}
        today={isoDay(app.now(), app.config.timeZone)}
      />,
    );

  app.get<{ Querystring: { created?: string } }>('/labels', async (request, reply) => {
    requirePermission(request, 'labels.create');
    // The name comes back from the redirect after a successful POST. It is put into the notice
    // only when it fits BATCH_NAME; any other text gives the page without a notice.
    const created = text(request.query.created);
    const notice =
      created && BATCH_NAME.test(created)
        ? `Batch ${created} created. Download its label sheet from the list.`
        : undefined;
    return sendPage(reply, await render(request, {}, {}, notice));
  });

  app.post('/labels', async (request, reply) => {
    requirePermission(request, 'labels.create');
    // The clock is read once and shared by the expiry check, the made-up name and the creation
    // time. Separate readings around midnight could put them on different days.
    const now = app.now();
    const { values, errors, form } = readForm(request.body, isoDay(now, app.config.timeZone));
    // Nothing has been written yet at this point. The page comes back with status 400, the typed
    // values and the messages for the fields.
    if (Object.keys(errors).length > 0)
      return sendPage(reply, await render(request, values, errors), 400);
    // The operator must be tested with || and not ??, because a name left out arrives as an empty
    // string.
    const batch = values.batch || newBatchName(now, app.config.timeZone);
    const operator = request.operator!;
    try {
      await createBatch(
        app.db,
        { operatorId: operator.operatorId, name: operator.email },
        { batch, ...form, now },
      );
    } catch (err) {
      // Only a name in use is something the operator can put right, so it becomes an error on the
      // batch field with status 409. Other failures go on to the app's error handling.
      if (!(err instanceof BatchExists)) throw err;
      return sendPage(
        reply,
        await render(request, values, {
          batch: 'A batch of this name exists already: choose another.',
        }),
        409,
      );
    }
    // Status 303 makes the browser fetch the list with GET, so reloading the page afterwards does
    // not send the form again and create a second batch.
    return reply.redirect(`${opts.base}/labels?created=${encodeURIComponent(batch)}`, 303);
  });

  // Runs when the app closes, which ties the clean-up of the PDF threads to the life of the
  // server.
  app.addHook('onClose', closeLabelPdfThreads);

  // Loads the labels for both downloads. A name that breaks the pattern skips the query and ends
  // in the same 404 as an unknown one. Passing this check also means the name holds no quote or
  // line break, which the file name in the download headers relies on.
  const labelsOf = async (batch: string) => {
    const labels = BATCH_NAME.test(batch)
      ? await batchLabels(app.db, batch, app.config.labelUrlBase)
      : [];
    // An unknown batch is recognised by having no labels, as batchLabels returns an empty array
    // for it.
    if (labels.length === 0)
      throw new ConsoleError(404, 'Page not found', 'There is no such batch.');
    return labels;
  };

  // Whoever holds a sheet or the codes can redeem them: every download is on record.
  const auditDownload = (request: FastifyRequest, batch: string, what: string) =>
    recordAudit(
      app.db.kysely,
      { operatorId: request.operator!.operatorId, name: request.operator!.email },
      { action: 'batch.download', subject: `batch ${batch}`, detail: what },
      app.now(),
    );

  app.get<{ Params: { batch: string } }>('/labels/:batch/labels.pdf', async (request, reply) => {
    requirePermission(request, 'labels.create');
    const batch = request.params.batch;
    // Comes before the audit entry, so a request for an unknown batch ends in 404 and leaves no
    // record of a download. The entry also needs the number of labels.
    const labels = await labelsOf(batch);
    // Awaited before the sheet is made: when the entry cannot be written, the handler fails and no
    // labels go out.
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
    // Same order as for the PDF, but the detail says that the codes left as CSV, so the two kinds
    // of download can be told apart in the audit log.
    await auditDownload(request, batch, `codes of ${labels.length} labels (CSV)`);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="velmora-labels-${batch}.csv"`)
      .send(labelCsv(labels));
  });
}

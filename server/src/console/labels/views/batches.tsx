/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { formatIsoDay } from '../../../domain/dates.js';
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { countText, Pager } from '../../kit/paging.js';
import { Field, Form, Table } from '../../kit/parts.js';
import { can } from '../../kit/roles.js';
import { MAX_BATCH_COUNT, type listBatches } from '../queries.js';

/**
 * The texts of the new-batch form, keyed by input name. Keys are optional because a first visit
 * has no values; the page then shows its defaults, such as 18 coupons. A field that was sent empty
 * is an empty string and stays empty when the form is shown again.
 */
export type FormValues = Partial<
  Record<'count' | 'kind' | 'points' | 'expires' | 'batch' | 'gtin', string>
>;
/**
 * Holds a message for a field that was refused. The object must be empty when nothing is wrong,
 * since the page shows the "not created" notice as soon as it has one key.
 */
export type FormErrors = Partial<Record<keyof FormValues, string>>;

type LabelsProps = {
  /**
   * Supplies the base path for the links and the session whose role decides on the void links. The
   * session must be present, as its role is read without a check.
   */
  ctx: PageContext;
  /**
   * Follows the return type of listBatches: the rows of one page, the data the pager needs, and
   * the total over all batches, which can be larger than the number of rows shown.
   */
  batches: Awaited<ReturnType<typeof listBatches>>;
  values: FormValues;
  errors: FormErrors;
  /**
   * Message after a batch was created; absent on a plain visit and after a refused form.
   */
  notice?: string;
  /**
   * An ISO day, used as the minimum of the date input. It should come from the same time zone as
   * the day readForm compares with, or the input would offer a day that is then refused.
   */
  today: string;
};

/**
 * Gives the routes a plain function from props to HTML, so routes.ts needs no JSX. The data must
 * be loaded before the call, as nothing is fetched during rendering.
 */
export const labelsPage = (props: LabelsProps) => toHtml(<LabelsPage {...props} />);

/**
 * The id of a Field, the name of its input and the keys in values and errors are the same word,
 * for example count. Rename one and the others must follow, together with readForm, or the typed
 * value or its message is lost.
 */
function LabelsPage(props: LabelsProps) {
  const { ctx, values: v, errors } = props;
  // Falls back to 'points' for a missing or unknown kind, so exactly one of the two radio buttons
  // is checked.
  const kind = v.kind === 'verify' ? 'verify' : 'points';
  // Because of novalidate the browser sends the form even when min, max or required are not met,
  // and readForm answers with its own messages. Batch names are encoded for use in the links. The
  // Void link appears for a role with labels.void while voided is below count: with 17 of 18
  // voided it is there, with 18 it is gone. The total is hidden at zero, where the table shows its
  // empty text instead.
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
          <Form ctx={ctx} class="stack" action={`${ctx.base}/labels`} novalidate>
            <Field
              id="count"
              label="Number of coupons"
              hint={`1 to ${MAX_BATCH_COUNT}; 18 labels fill an A4 page.`}
              error={errors.count}
            >
              <input
                name="count"
                type="number"
                inputMode="numeric"
                min={1}
                max={MAX_BATCH_COUNT}
                required
                value={v.count ?? '18'}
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
              error={errors.points}
            >
              <input
                name="points"
                type="number"
                inputMode="numeric"
                min={1}
                max={1000000}
                value={v.points ?? ''}
              />
            </Field>
            <Field id="expires" label="Last day of use (optional)" error={errors.expires}>
              <input name="expires" type="date" min={props.today} value={v.expires ?? ''} />
            </Field>
            <Field
              id="batch"
              label="Batch name (optional)"
              hint="Letters, digits, dot, dash and underscore; made up when empty."
              error={errors.batch}
            >
              <input
                name="batch"
                type="text"
                maxLength={64}
                autocomplete="off"
                value={v.batch ?? ''}
              />
            </Field>
            <Field
              id="gtin"
              label="Product GTIN (optional)"
              hint="8, 12, 13 or 14 digits: the labels then also read as the product at a shop's checkout (GS1 Digital Link)."
              error={errors.gtin}
            >
              <input
                name="gtin"
                type="text"
                inputMode="numeric"
                maxLength={14}
                autocomplete="off"
                value={v.gtin ?? ''}
              />
            </Field>
            <button type="submit">Create batch</button>
          </Form>
        </section>
        <section aria-labelledby="batches">
          <h2 id="batches">Batches</h2>
          {props.batches.total > 0 ? (
            <p class="muted">{countText(props.batches.total, 'batch', 'batches')}, newest first</p>
          ) : null}
          <Table
            rows={props.batches.rows}
            empty="No batches yet."
            columns={[
              'Batch',
              { text: 'Coupons', class: 'number' },
              'Kind',
              'Created',
              { text: <span class="visually-hidden">Label sheet</span> },
            ]}
            row={(b) => (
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
            )}
          />
          <Pager page={props.batches} path={`${ctx.base}/labels`} label="Pages of batches" />
        </section>
      </div>
    </Page>
  );
}

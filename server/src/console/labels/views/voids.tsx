/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { MAX_VOID_CODES, MAX_VOID_REASON } from '../../../domain/voids.js';
import type { CopiedLabel } from '../../overview/queries.js';
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml, when } from '../../kit/html.js';
import { Pager, type KeysetPage } from '../../kit/paging.js';
import { Field, Form, Table } from '../../kit/parts.js';
import { can } from '../../kit/roles.js';
import type { VoidedAttempt } from '../coupons.js';
import { ConsumerLink, CouponSearch, couponHref, km, place } from './coupons.js';

/**
 * Renders the pages on voided and copied labels: the form that voids a batch or single codes, with
 * an undo form for roles that may use it; the paged list of tries of voided codes; and the copied
 * labels with such tries beside them. Callers pass in values, errors and rows, and the three
 * functions at the end return the HTML. VoidedScans serves two pages, one adding a pager and the
 * other a link to the full list. The reasons below are submitted by index, so reordering them
 * changes which reason a submitted number means.
 */
export const VOID_REASONS = [
  'Stolen or lost before use',
  'Misprinted or damaged',
  'Copies found in the market',
  'Batch withdrawn',
] as const;

/**
 * The typed text under the form's own field names, so that a refused form can be shown filled in
 * again. Here reason is an index into VOID_REASONS written as text, or the word other.
 */
export type VoidValues = Partial<Record<'batch' | 'codes' | 'reason' | 'detail', string>>;
/**
 * Batch and codes share the key target, since the mistake may lie in either or both: both fields
 * are marked and the message is shown once, below them.
 */
export type VoidErrors = Partial<Record<'target' | 'reason' | 'detail', string>>;

/**
 * Serves the blank form and the refused one alike. The banner saying that nothing was voided
 * counts the keys of errors, not their values, so a field without an error must be left out: {
 * reason: undefined } would bring the banner with no field marked.
 */
function VoidPage(props: {
  ctx: PageContext;
  values: VoidValues;
  errors: VoidErrors;
  /**
   * Text for the notice above the form, with resultKind setting its look. It is separate from the
   * banner for errors, and both can show at once.
   */
  result?: string;
  resultKind?: 'ok' | 'error';
}) {
  // Values are compared as text: a reason of '2' checks the third choice, Copies found in the
  // market, because each radio is tested against String(i). A missing value leaves its field empty
  // and the radios unchecked.
  const { ctx, values: v, errors } = props;
  // Also words the details field: Details when other was submitted, Details (optional) in the
  // other cases. It is worked out from the submitted values when the page is rendered.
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
      <Form ctx={ctx} class="stack card" action={`${ctx.base}/labels/void`} novalidate>
        <fieldset aria-describedby={errors.target ? 'target-error' : undefined}>
          <legend>What to void</legend>
          <Field id="batch" label="A whole batch" error={errors.target ? true : undefined}>
            <input
              name="batch"
              type="text"
              maxLength={64}
              autocomplete="off"
              value={v.batch ?? ''}
            />
          </Field>
          <Field
            id="codes"
            label="Or single codes"
            hint={
              <>
                One or more codes, separated by blanks, commas or lines; at most {MAX_VOID_CODES}.
              </>
            }
            error={errors.target ? true : undefined}
          >
            <textarea name="codes" rows={4}>
              {v.codes ?? ''}
            </textarea>
          </Field>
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
        <Field id="detail" label={`Details${other ? '' : ' (optional)'}`} error={errors.detail}>
          <textarea name="detail" rows={2} maxLength={MAX_VOID_REASON}>
            {v.detail ?? ''}
          </textarea>
        </Field>
        <button class="button-danger" type="submit">
          Void
        </button>
      </Form>
      {can(ctx.session!.role, 'labels.unvoid') ? (
        <section aria-labelledby="undo-heading">
          <h2 id="undo-heading">Undo a void</h2>
          <Form ctx={ctx} class="stack card" action={`${ctx.base}/labels/unvoid`} novalidate>
            <Field id="undo-batch" label="A whole batch">
              <input name="batch" type="text" maxLength={64} autocomplete="off" />
            </Field>
            <Field id="undo-codes" label="Or single codes">
              <textarea name="codes" rows={2} />
            </Field>
            <button class="button-secondary" type="submit">
              Undo the void
            </button>
          </Form>
        </section>
      ) : null}
    </Page>
  );
}

/**
 * Keeps the order of the rows it is given. Each row is keyed by the try's own id and not by the
 * code, because one voided code can be tried many times.
 */
function VoidedScans(props: { ctx: PageContext; rows: VoidedAttempt[] }) {
  const { ctx } = props;
  return (
    <Table
      rows={props.rows}
      empty="Nobody has tried a voided code."
      columns={['Time', 'Code', 'Consumer', 'Place']}
      row={(a) => (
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
      )}
    />
  );
}

/**
 * The newest first in its text is a promise that the caller's query has to keep, since neither
 * this page nor the table sorts. The pager's path must be the address this page is served at, or
 * its links lead elsewhere.
 */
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
 * Shows two lists but pages through only one of them, so moving through the copied labels has its
 * own pager while the tries stay a short extract. The number of consumers links to #scans, the id
 * of the scans heading on the coupon page; renaming that id would break the jump.
 */
function CopiedPage(props: {
  ctx: PageContext;
  /**
   * Must hold a code at most once, because the code is the row's key in the table.
   */
  copied: KeysetPage<CopiedLabel>;
  /**
   * Only its rows and next are used. A next that is set means there are more tries than shown, and
   * brings the link to the full list; otherwise the link is left out.
   */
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
          <Table
            rows={props.copied.rows}
            empty="No signs of copied labels in the last 30 days."
            columns={[
              'Code',
              'Scanned again',
              { text: 'Consumers', class: 'number' },
              { text: 'Farthest', class: 'number' },
              'Last seen',
            ]}
            row={(r) => (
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
            )}
          />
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
 * Both values and errors are required, even for a blank form: pass empty objects, since the page
 * reads into them without a check.
 */
export const voidPage = (props: Parameters<typeof VoidPage>[0]) => toHtml(<VoidPage {...props} />);
/**
 * Expects a single keyset page, whose rows go to the table and whose cursors go to the pager.
 */
export const voidedScansPage = (props: Parameters<typeof VoidedScansPage>[0]) =>
  toHtml(<VoidedScansPage {...props} />);
/**
 * Takes two separately read keyset pages. The caller chooses how many tries to show by the size of
 * attempts, as nothing is cut here.
 */
export const copiedPage = (props: Parameters<typeof CopiedPage>[0]) =>
  toHtml(<CopiedPage {...props} />);

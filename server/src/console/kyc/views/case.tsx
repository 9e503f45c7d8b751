/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { maskMobile } from '../../../domain/masks.js';
import { ConsumerFacts } from '../../consumers/facts.js';
import type { consumerById } from '../../consumers/queries.js';
import { KycBadge } from '../../kit/badges.js';
import type { PageContext } from '../../kit/context.js';
import { CsrfField, Notice, Page, toHtml, when } from '../../kit/html.js';
import { Field } from '../../kit/parts.js';
import { can } from '../../kit/roles.js';
import type { Claim } from '../claims.js';
import type { kycDecisions } from '../queries.js';
import { Documents, type ShownDocument } from './documents.js';

/**
 * The form posts a reason as its index in this list, and composeReason turns the index back into
 * text. Order therefore matters: after a reordering, a page that is still open would send an index
 * that now means another sentence. The list can hold ten entries at most, because composeReason
 * accepts a single digit.
 */
export const REJECTION_PRESETS = [
  'The document cannot be read.',
  'The name does not match the profile.',
  'The PAN does not match the document.',
  'The document has expired.',
  'This is not an accepted proof of identity.',
] as const;

/** The reason as the consumer reads it: the preset chosen, then what the reviewer added. */
export function composeReason(preset: string, text: string): string {
  // The value comes from a form, so it may be anything. The pattern lets through one digit, and a
  // digit past the end, such as "7", finds no entry and becomes an empty string instead of the
  // word "undefined".
  const chosen = /^\d$/.test(preset) ? (REJECTION_PRESETS[Number(preset)] ?? '') : '';
  // Preset "1" with the text " Send a new one. " gives "The name does not match the profile. Send
  // a new one." Dropping empty parts avoids a stray blank when one is missing, and with both
  // missing the result is an empty string.
  return [chosen, text.trim()].filter(Boolean).join(' ');
}

export function casePage(props: {
  ctx: PageContext;
  c: NonNullable<Awaited<ReturnType<typeof consumerById>>>;
  docs: ShownDocument[];
  decisions: Awaited<ReturnType<typeof kycDecisions>>;
  /**
   * Undefined when nobody holds the case. A claim of another operator shows a warning but leaves
   * the form and its buttons usable; the viewer's own claim only adds the time it runs until.
   */
  claim: Claim | undefined;
  /**
   * Undefined leaves out the link to the next case.
   */
  next: number | undefined;
  /**
   * Passed through untouched: it sits in a hidden field, so it comes back together with the
   * decision made on this rendering of the case.
   */
  fingerprint: string;
  /**
   * The error, reason and preset refill the form after a refused attempt, so they show only while
   * the case is pending. The notice stands at the top of the page in any status.
   */
  form: { error?: string; reason?: string; preset?: string; notice?: string };
}): string {
  const { ctx, c, docs, decisions, claim, next, fingerprint, form } = props;
  const id = c.id;
  // The assertion is for the compiler only: a context without a session fails here, before any
  // markup is built.
  const operatorId = ctx.session!.operatorId;
  // Decides on both the form and the decision bar. The bar's buttons lie outside the form and
  // reach it through form="decision", so the two must appear under the same condition. Approve
  // also needs at least one document; Reject does not.
  const pending = c.kyc_status === 'pending';
  // One sentence shown beside each document. A consumer who is no dealer and has no PAN gives
  // "name Asha, PAN –."; a dealer's line goes on with GSTIN and firm. Empty strings turn into a
  // dash just as null does.
  const matches =
    [
      `name ${c.first_name || '–'}`,
      `PAN ${c.pan || '–'}`,
      ...(c.is_dealer === 1 ? [`GSTIN ${c.gstin || '–'}`, `firm ${c.firm_name || '–'}`] : []),
    ].join(', ') + '.';
  // Keeps the last five characters of the formatted time, so it depends on when() ending its text
  // with a clock time of that length.
  const until = (ms: number) => when(ctx, ms).slice(-5);
  return toHtml(
    <Page
      ctx={ctx}
      title={`KYC of ${c.first_name || maskMobile(c.mobile)}`}
      active="kyc"
      scripts={[`${ctx.base}/assets/review.js`]}
    >
      <p class="actions">
        <a href={`${ctx.base}/kyc`}>Back to the KYC queue</a>
        {next !== undefined ? (
          <a href={`${ctx.base}/kyc/${next}`} id="next-case" rel="next">
            Next case
          </a>
        ) : null}
      </p>
      <h1>KYC of {c.first_name || maskMobile(c.mobile)}</h1>
      <Notice text={form.notice} />
      {claim && claim.operatorId !== operatorId ? (
        <p class="notice notice-error" role="status">
          Being reviewed by {claim.email} (until {until(claim.until)}). Deciding now may undo their
          work: open the next case instead.
        </p>
      ) : null}
      <p>
        Status: <KycBadge status={c.kyc_status} />{' '}
        {pending ? <span class="muted">waiting since {when(ctx, c.kyc_submitted_at)}</span> : null}
        {claim && claim.operatorId === operatorId ? (
          <span class="muted"> · yours to review until {until(claim.until)}</span>
        ) : null}
      </p>
      <div class="review">
        <section aria-labelledby="documents-heading">
          <h2 id="documents-heading" class="visually-hidden">
            Documents
          </h2>
          <Documents ctx={ctx} consumerId={id} docs={docs} matches={matches} />
        </section>
        <div class="review-side">
          <section class="card" aria-labelledby="profile-heading">
            <h2 id="profile-heading">Profile</h2>
            <ConsumerFacts c={c} fullPan fullMobile={can(ctx.session!.role, 'consumers.contact')} />
          </section>
          <section class="card" aria-labelledby="decision-heading">
            <h2 id="decision-heading">Decision</h2>
            {pending ? (
              <form
                class="stack"
                id="decision"
                method="post"
                action={`${ctx.base}/kyc/${id}`}
                novalidate
              >
                <CsrfField ctx={ctx} />
                <input type="hidden" name="fingerprint" value={fingerprint} />
                <Notice text={form.error} kind="error" />
                <div class="field">
                  <label for="preset">Reason for a rejection</label>
                  <select id="preset" name="preset" aria-describedby="reason-hint">
                    <option value="">Choose one, or write it below</option>
                    {REJECTION_PRESETS.map((r, i) => (
                      <option key={r} value={String(i)} selected={form.preset === String(i)}>
                        {r}
                      </option>
                    ))}
                  </select>
                </div>
                <Field
                  id="reason"
                  label="Reason in your words"
                  hint="Needed to reject: the consumer sees it beside the status in the app. Optional for an approval."
                  error={form.error ? true : undefined}
                >
                  <textarea name="reason" maxLength={200}>
                    {form.reason ?? ''}
                  </textarea>
                </Field>
                {docs.length === 0 ? (
                  <p class="hint">
                    Without documents there is nothing to approve: reject with a reason, or wait for
                    the consumer to send them.
                  </p>
                ) : null}
              </form>
            ) : (
              <p>Nothing waits for a decision.</p>
            )}
            {decisions.length > 0 ? (
              <>
                <h3>Earlier decisions</h3>
                <ul>
                  {decisions.map((d) => (
                    <li key={d.id}>
                      {d.decision === 'approved' ? 'Approved' : 'Rejected'} by {d.email},{' '}
                      {when(ctx, d.created_at)}
                      {d.reason ? `: ${d.reason}` : ''}
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
          </section>
        </div>
      </div>
      {pending ? (
        <div class="decision-bar" role="group" aria-label="Decision">
          {docs.length > 0 ? (
            <button type="submit" form="decision" name="decision" value="approve" id="approve">
              Approve KYC
            </button>
          ) : null}
          <button
            class="button-danger"
            type="submit"
            form="decision"
            name="decision"
            value="reject"
          >
            Reject KYC
          </button>
          <span class="hint" id="shortcuts">
            Keys: Alt+Shift+A approves, Alt+Shift+N opens the next case.
          </span>
        </div>
      ) : null}
    </Page>,
  );
}

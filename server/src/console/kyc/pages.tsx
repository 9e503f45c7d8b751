/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { documentPageName, sniffDocument } from '../../domain/documents.js';
import { maskMobile } from '../../domain/masks.js';
import { fingerprintOf } from '../../domain/kyc-facts.js';
import { plainText } from '../../http/fields.js';
import { ConsumerFacts } from '../consumers/facts.js';
import { consumerById } from '../consumers/queries.js';
import { KycBadge } from '../kit/badges.js';
import { pageReads } from '../kit/reads.js';
import {
  ConsoleError,
  pageContext,
  parseId,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';
import { can } from '../kit/roles.js';
import { recordLook } from '../../domain/looks.js';
import { pageRequest, Pager, type KeysetPage } from '../kit/paging.js';
import {
  caseDocument,
  consumerDocuments,
  DocumentUnavailable,
  readDocument,
  type CaseDocument,
} from './documents.js';

import { claimCase, claimsOf, type Claim } from './claims.js';
import {
  decideKyc,
  kycDecisions,
  kycQueue,
  nextCase,
  QUEUE_PAGE,
  type QueueRow,
} from './queries.js';

/**
 * Found beside this module rather than from the working directory, so the console can be started
 * from anywhere.
 */
const REVIEW_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'review.js');

/**
 * The keys are the values the decision route puts in ?done= when it redirects. Both sides must
 * change together, or the decision goes through and the next page says nothing about it.
 */
const NOTICES: Record<string, string> = {
  approved: 'KYC approved. The consumer sees it in the app at once.',
  rejected: 'KYC rejected. The consumer sees the reason in the app.',
};
/** After a decision the next case opens, with what was done said on top. */
const NEXT_NOTICE = ' This is the next one waiting.';

/**
 * Renders only what it is given: the route has already read the rows and the claims. A claim is a
 * hint here and blocks nothing, so the Review link stays on a case someone else holds.
 */
function QueuePage({
  ctx,
  page,
  claims,
  notice,
}: {
  ctx: PageContext;
  page: KeysetPage<QueueRow>;
  /**
   * Live claims by consumer id. A case with no entry is free or its claim has lapsed.
   */
  claims: Map<number, Claim>;
  notice?: string;
}) {
  const rows = page.rows;
  return (
    <Page ctx={ctx} title="KYC queue" active="kyc">
      <h1>KYC queue</h1>
      <Notice text={notice} />
      <p class="muted">Consumers whose documents wait for review, longest waiting first.</p>
      <div class="table-wrap">
        {rows.length === 0 ? (
          <p class="empty">Nothing waits for review.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Consumer</th>
                <th scope="col">Mobile number</th>
                <th scope="col">Waiting since</th>
                <th scope="col" class="number">
                  Documents
                </th>
                <th scope="col">Review</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => {
                const claim = claims.get(r.id);
                // Read only where a claim exists, so it does not matter that two missing values
                // would also compare equal.
                const mine = claim?.operatorId === ctx.session?.operatorId;
                return (
                  <tr key={r.id}>
                    <td>{r.name || '(no name)'}</td>
                    <td class="mono">
                      {ctx.session && can(ctx.session.role, 'consumers.contact')
                        ? r.mobile
                        : maskMobile(r.mobile)}
                    </td>
                    <td>{when(ctx, r.submittedAt)}</td>
                    <td class="number">{r.documents}</td>
                    <td>
                      <a
                        href={`${ctx.base}/kyc/${r.id}`}
                        aria-label={`Review ${r.name || maskMobile(r.mobile)}`}
                      >
                        Review
                      </a>
                      {claim ? (
                        <>
                          <br />
                          <span class="muted">
                            {mine ? 'Yours' : `Being reviewed by ${claim.email}`}
                          </span>
                        </>
                      ) : null}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
      <Pager
        page={page}
        path={`${ctx.base}/kyc`}
        labels={{ prev: 'Earlier', next: 'Later' }}
        label="Pages of the queue"
      />
    </Page>
  );
}

/** A document as the case page shows it: a picture, the pages of a PDF as pictures, or why not. */
type ShownDocument = CaseDocument &
  (
    | { view: 'picture' }
    | { view: 'pages'; rendered: { drawn: number; total: number } }
    | { view: 'none'; why: string; pending?: true }
  );

/**
 * What the headers of a consumer's file say wherever the console sends it: nothing in it may run,
 * be framed or be taken for another type.
 */
const FILE_HEADERS = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * Counts the pages the PDF has, not the pages drawn: with 20 drawn of 34 it says "PDF, 34 pages".
 * The foot of the document tells how many of them are shown.
 */
const typeOf = (d: ShownDocument) =>
  d.mime === 'application/pdf'
    ? d.view === 'pages'
      ? `PDF, ${d.rendered.total} page${d.rendered.total === 1 ? '' : 's'}`
      : 'PDF'
    : `picture (${d.mime === 'image/png' ? 'PNG' : 'JPEG'})`;

/**
 * The view chosen by showDocuments decides what appears: one picture, one image per drawn page, or
 * a sentence saying why there is nothing to see. The download link is there in all three, so a PDF
 * that could not be drawn can still be fetched. The zoom and rotate buttons are rendered hidden
 * and do nothing by themselves; they need a script.
 */
function Documents({
  ctx,
  consumerId,
  docs,
  matches,
}: {
  ctx: PageContext;
  consumerId: number;
  docs: ShownDocument[];
  /** What the profile says the documents must show. */
  matches: string;
}) {
  if (docs.length === 0) return <p class="empty card">No documents were sent.</p>;
  return (
    <div class="documents">
      {docs.map((d, i) => {
        // The root of three addresses served by kycRoutes: this one for a picture, /pages/n for a
        // drawn page and /original for the download. Changing the path here means changing those
        // routes too.
        const href = `${ctx.base}/kyc/${consumerId}/documents/${d.id}`;
        // Numbered by place in the list, which consumerDocuments orders by id, so the oldest row
        // is Document 1 whatever its id is.
        const name = `Document ${i + 1}`;
        const sent = `sent ${when(ctx, d.created_at)}`;
        return (
          <figure class="document" key={d.id} data-viewer="">
            <figcaption>
              <strong>
                {name} of {docs.length}: {typeOf(d)}
              </strong>{' '}
              <span class="muted">
                · {Math.max(1, Math.round(d.size_bytes / 1024))} KB · {sent}
              </span>
              <br />
              <span>To match the profile: {matches}</span>
            </figcaption>
            {d.view !== 'none' ? (
              <div class="viewer-tools" hidden>
                <button type="button" class="button-secondary" data-zoom="in">
                  Zoom in<span class="visually-hidden"> on {name.toLowerCase()}</span>
                </button>
                <button type="button" class="button-secondary" data-zoom="out">
                  Zoom out<span class="visually-hidden"> of {name.toLowerCase()}</span>
                </button>
                <button type="button" class="button-secondary" data-rotate="">
                  Rotate<span class="visually-hidden"> {name.toLowerCase()}</span>
                </button>
                <button type="button" class="button-secondary" data-fit="">
                  Fit<span class="visually-hidden"> {name.toLowerCase()} to the width</span>
                </button>
              </div>
            ) : null}
            {d.view === 'picture' ? (
              <div class="viewer-frame">
                <img src={href} alt={`${name}, ${typeOf(d)}, ${sent}`} />
              </div>
            ) : null}
            {d.view === 'pages' ? (
              <div class="viewer-frame pages">
                {Array.from({ length: d.rendered.drawn }, (_, p) => (
                  <img
                    key={p}
                    src={`${href}/pages/${p + 1}`}
                    alt={`${name}, page ${p + 1} of ${d.rendered.total}, ${sent}`}
                  />
                ))}
              </div>
            ) : null}
            {d.view === 'none' ? (
              <p class={d.pending ? 'notice' : 'notice notice-error'}>{d.why}</p>
            ) : null}
            <p class="document-foot">
              {d.view === 'pages' && d.rendered.total > d.rendered.drawn
                ? `Pages 1 to ${d.rendered.drawn} of ${d.rendered.total} shown. `
                : ''}
              <a href={`${href}/original`} download>
                Download {name.toLowerCase()}
                {d.mime === 'application/pdf' ? ' (the original PDF)' : ''}
              </a>
            </p>
          </figure>
        );
      })}
    </div>
  );
}

/** Reasons a reviewer rejects most often; the consumer reads the one chosen in the app. */
export const REJECTION_PRESETS = [
  'The document cannot be read.',
  'The name does not match the profile.',
  'The PAN does not match the document.',
  'The document has expired.',
  'This is not an accepted proof of identity.',
] as const;

/** The reason as the consumer reads it: the preset chosen, then what the reviewer added. */
export function composeReason(preset: string, text: string): string {
  // The preset arrives as its index in REJECTION_PRESETS, as text. An empty choice fails the
  // pattern, and a digit past the end, such as 7, finds no entry; both give no preset sentence
  // instead of an error.
  const chosen = /^\d$/.test(preset) ? (REJECTION_PRESETS[Number(preset)] ?? '') : '';
  // Empty parts are dropped, so no stray space is left. Preset "1" with " Surname differs. " gives
  // "The name does not match the profile. Surname differs.", and nothing chosen with nothing typed
  // gives an empty string.
  return [chosen, text.trim()].filter(Boolean).join(' ');
}

/**
 * Checks the reason after the preset has been joined to it, so the preset's own sentence uses up
 * part of the 200. The preset field itself is not listed and is dropped by the parse.
 */
const decisionForm = z.object({
  decision: z.enum(['approve', 'reject']),
  reason: plainText(200).transform((s) => s.trim()),
  fingerprint: z.string().max(100),
});

/**
 * Path parts are text, so they are coerced first: "12" becomes 12, while "0", "1.5" and "abc" are
 * refused. The upper bound of 1e15 stays below the largest integer a number holds exactly. The
 * page is optional because one schema serves the routes with and without it.
 */
const documentParams = z.object({
  id: z.coerce.number().int().min(1).max(1e15),
  doc: z.coerce.number().int().min(1).max(1e15),
  page: z.coerce.number().int().min(1).max(1000).optional(),
});

/**
 * Registers the review area. The queue leads to a case; opening a case claims it, records what is
 * looked at and puts a fingerprint of what it shows into the form. The posted decision carries
 * that fingerprint back, and a decision that goes through redirects to the next case. Pictures,
 * drawn pages and originals have their own routes, which check the permission and record the look
 * again for each request.
 */
export async function kycRoutes(app: FastifyInstance, opts: AreaOptions) {
  /**
   * Each document as it will show: hashes checked (or taken), a PDF's pages as they were drawn in
   * the background. Nothing is drawn here: a page view never waits for a drawing.
   */
  const showDocuments = async (docs: CaseDocument[]): Promise<ShownDocument[]> =>
    Promise.all(
      docs.map(async (d): Promise<ShownDocument> => {
        // Only a row without a hash has its file opened here. readDocument stores the new hash in
        // the database, and the assignment puts it on this row too, so the fingerprint made later
        // from these rows includes it. A document that already has a hash is compared with it when
        // its bytes are sent.
        try {
          if (d.sha256 === null) d.sha256 = (await readDocument(app.db, app.documents, d)).sha256;
        } catch (err) {
          // An unavailable document becomes a sentence in its own place and the others still show.
          // Any other error, such as a failing database, rejects the Promise.all and with it the
          // whole page.
          if (!(err instanceof DocumentUnavailable)) throw err;
          return { ...d, view: 'none', why: `This document cannot be shown: ${err.message}.` };
        }
        if (d.mime !== 'application/pdf') return { ...d, view: 'picture' };
        // The total falls back to the number drawn when the row has none, so the page never claims
        // that pages are missing without knowing it.
        if (d.pages_state === 'drawn' && (d.pages_drawn ?? 0) > 0)
          return {
            ...d,
            view: 'pages',
            rendered: { drawn: d.pages_drawn!, total: d.pages_total ?? d.pages_drawn! },
          };
        // Final for this file: the drawer claims only rows whose pages_state is null, so reloading
        // does not bring the pages back. That is why the text points to the original instead.
        if (d.pages_state === 'failed')
          return {
            ...d,
            view: 'none',
            why: 'This PDF cannot be shown: its pages could not be drawn as pictures (damaged, too large or too complex). Download the original to look at it in a PDF reader.',
          };
        // Reached while the PDF waits in the queue or is being drawn. The pending flag makes the
        // notice a plain one instead of an error.
        return {
          ...d,
          view: 'none',
          why: 'The pages of this PDF are being drawn. Reload the page in a moment to see them.',
          pending: true,
        };
      }),
    );

  // Read once while the routes are registered: a missing script stops the start-up rather than a
  // later request, and a changed one is served only after a restart.
  const script = fs.readFileSync(REVIEW_SCRIPT);
  app.get('/assets/review.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(script),
  );

  app.get<{ Querystring: { done?: string } }>('/kyc', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const ctx = pageContext(app, request, opts.base);
    // May come from the replica, except just after this browser posted a change. Otherwise a
    // reviewer sent back here by their own decision could still see the decided case in the list.
    const page = await kycQueue(pageReads(app, request), pageRequest(request.query, QUEUE_PAGE));
    // Asks for the claims of the rows on this page only. An empty page costs no query, since
    // claimsOf answers an empty map at once.
    const claims = await claimsOf(
      pageReads(app, request),
      page.rows.map((r) => r.id),
      app.now(),
    );
    return sendPage(
      reply,
      toHtml(
        <QueuePage
          ctx={ctx}
          page={page}
          claims={claims}
          notice={NOTICES[String(request.query.done)]}
        />,
      ),
    );
  });

  // Builds the case page for the GET route and for a POST that has to show the form again. It is
  // more than a read: it may store missing hashes, it records looks and it takes or renews the
  // claim, so each call has those effects. The form argument carries what the reviewer typed back
  // into the fields.
  const casePage = async (
    ctx: PageContext,
    id: number,
    form: { error?: string; reason?: string; preset?: string; notice?: string } = {},
  ) => {
    // Everything on this page is read from app.db, not through pageReads. The fingerprint is made
    // from these rows, and a replica lagging a second could bind the decision to an older profile.
    const c = await consumerById(app.db, id);
    if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    // Has to run before the fingerprint is made, because it fills in the hashes that some rows
    // still lack.
    const docs = await showDocuments(await consumerDocuments(app.db, id));
    const decisions = await kycDecisions(app.db, id);
    // The case shows every document and the full PAN/GSTIN: each such look is recorded.
    const operatorId = ctx.session!.operatorId;
    // One moment for the looks, the claim and the next case, so a claim cannot count as live in
    // one step and lapsed in another.
    const now = app.now();
    // Awaited before any HTML is made: if a look cannot be recorded, the page is not sent. A
    // document that cannot be shown is recorded as well, since it is listed all the same.
    for (const d of docs) {
      await recordLook(app.db, { operatorId, consumerId: id, documentId: d.id, what: 'view', now });
    }
    // One record covers both numbers. It belongs to no document, hence the null.
    if (c.pan || c.gstin) {
      await recordLook(app.db, { operatorId, consumerId: id, documentId: null, what: 'pan', now });
    }
    const pending = c.kyc_status === 'pending';
    // A decided case is not claimed. For a pending one the answer is whoever holds it now: opened
    // at 14:00 it is kept until 14:10, opening it again at 14:05 moves that to 14:15, and a
    // colleague coming at 14:05 gets the first reviewer's claim back and sees the warning.
    const claim = pending ? await claimCase(app.db, id, operatorId, now) : undefined;
    const next = await nextCase(app.db, { id, submittedAt: c.kyc_submitted_at }, operatorId, now);
    // Made of exactly what this page shows, so a decision binds to it.
    const fingerprint = fingerprintOf(c, docs);
    // A missing value shows as a dash so the reviewer notices that there is nothing to compare.
    // GSTIN and firm are added for dealers only; a consumer who is no dealer and has filled in
    // nothing gives "name –, PAN –."
    const matches =
      [
        `name ${c.first_name || '–'}`,
        `PAN ${c.pan || '–'}`,
        ...(c.is_dealer === 1 ? [`GSTIN ${c.gstin || '–'}`, `firm ${c.firm_name || '–'}`] : []),
      ].join(', ') + '.';
    // Keeps the last five characters of the formatted time, so it depends on when() ending its
    // text with a time such as 14:10. A change of that format would cut the wrong piece.
    const until = (ms: number) => when(ctx, ms).slice(-5);
    // The decision buttons stand outside the form, in the bar at the bottom, and belong to it
    // through form="decision". The button pressed supplies the decision field, so renaming the
    // form's id or the buttons' name breaks the submission. Form and bar appear only while the
    // case is pending, and the approve button only when there are documents.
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
            Being reviewed by {claim.email} (until {until(claim.until)}). Deciding now may undo
            their work: open the next case instead.
          </p>
        ) : null}
        <p>
          Status: <KycBadge status={c.kyc_status} />{' '}
          {pending ? (
            <span class="muted">waiting since {when(ctx, c.kyc_submitted_at)}</span>
          ) : null}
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
              <ConsumerFacts
                c={c}
                fullPan
                fullMobile={can(ctx.session!.role, 'consumers.contact')}
              />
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
                  <div class="field">
                    <label for="reason">Reason in your words</label>
                    <textarea
                      id="reason"
                      name="reason"
                      maxLength={200}
                      aria-describedby="reason-hint"
                      aria-invalid={form.error ? 'true' : undefined}
                    >
                      {form.reason ?? ''}
                    </textarea>
                    <span id="reason-hint" class="hint">
                      Needed to reject: the consumer sees it beside the status in the app. Optional
                      for an approval.
                    </span>
                  </div>
                  {docs.length === 0 ? (
                    <p class="hint">
                      Without documents there is nothing to approve: reject with a reason, or wait
                      for the consumer to send them.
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
  };

  app.get<{ Querystring: { done?: string } }>('/kyc/:id', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const id = parseId(request.params);
    // Without a done value the lookup is for the text "undefined", which is no key, so no notice
    // shows. The notice is about the case decided before, not the one in this address, which is
    // why NEXT_NOTICE is added to it.
    const done = NOTICES[String(request.query.done)];
    return sendPage(
      reply,
      await casePage(pageContext(app, request, opts.base), id, {
        notice: done ? `${done}${NEXT_NOTICE}` : undefined,
      }),
    );
  });

  // Takes a decision in three steps: read the form, let decideKyc apply it, redirect. Each refusal
  // along the way shows the case again with its reason, except a consumer who does not exist,
  // which is a 404.
  app.post('/kyc/:id', { config: { multiLine: ['reason'] } }, async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const id = parseId(request.params);
    const ctx = pageContext(app, request, opts.base);
    // An absent body becomes an empty object, so it fails the schema and gets the ordinary error
    // page instead of throwing on the first field.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const typed = typeof body.reason === 'string' ? body.reason.slice(0, 200) : '';
    // Two characters are kept on purpose of the pattern in composeReason: "12" stays "12" and
    // matches no preset, while cutting it to one character would silently choose preset 1.
    const preset = typeof body.preset === 'string' ? body.preset.slice(0, 2) : '';
    // The composed reason must come after the spread, or the raw field from the body would replace
    // it.
    const parsed = decisionForm.safeParse({
      ...body,
      // A preset counts for a rejection only; an approval keeps just what was typed.
      reason: body.decision === 'reject' ? composeReason(preset, typed) : typed,
    });
    // Loads the case afresh, so the form shown again carries a new fingerprint beside what the
    // reviewer had typed and chosen. The claim is renewed too if it is still theirs.
    const again = async (error: string, status = 400) =>
      sendPage(reply, await casePage(ctx, id, { error, reason: typed, preset }), status);
    if (!parsed.success)
      return again(
        'The decision could not be read: the reason is at most 200 characters of plain text.',
      );
    const f = parsed.data;
    // The length is that of the trimmed, composed reason, so a preset alone is enough and a lone
    // "no" is not. An approval may leave it empty.
    if (f.decision === 'reject' && f.reason.length < 3)
      return again('Give a reason for the rejection.');
    const operator = request.operator!;
    // The fingerprint from the form goes along so that a decision made on an older view can be
    // told apart. The refusals come back as plain strings and are each handled below; what passes
    // them all counts as done.
    const outcome = await decideKyc(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      {
        consumerId: id,
        decision: f.decision === 'approve' ? 'approved' : 'rejected',
        reason: f.reason,
        fingerprint: f.fingerprint,
        now: app.now(),
      },
    );
    if (outcome === 'missing')
      throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    if (outcome === 'not_pending')
      return again('This KYC was decided meanwhile: see the status above.', 409);
    // The page shown again has the current data and its fingerprint, so sending the form once more
    // decides on what the reviewer now sees.
    if (outcome === 'changed')
      return again(
        'This case changed since you opened it: what shows now is the current profile and documents. Review it again.',
        409,
      );
    // The page offers no approve button without documents, but a posted form can still ask for it.
    if (outcome === 'no_documents')
      return again('A KYC without documents cannot be approved.', 409);
    const done = f.decision === 'approve' ? 'approved' : 'rejected';
    // Asked after the decision, and with no case to start from, unlike the Next case link, which
    // passes the place of the case on screen.
    const next = await nextCase(app.db, undefined, operator.operatorId, app.now());
    // A 303 makes the browser fetch the target with GET, so a reload does not post the decision
    // twice. With case 42 next, an approval leads to /kyc/42?done=approved under the base; with
    // none left, it leads to the queue.
    return reply.redirect(
      next !== undefined
        ? `${opts.base}/kyc/${next}?done=${done}`
        : `${opts.base}/kyc?done=${done}`,
      303,
    );
  });

  /** One of the case's documents, or a page that does not exist. */
  const documentOf = async (
    request: { params: unknown; operator?: { operatorId: number } },
    what: 'view' | 'download',
  ) => {
    const p = documentParams.safeParse(request.params);
    // Looked up by consumer and document together: a document id under another consumer's address
    // finds nothing and gives the same 404 as an id that cannot be read.
    const doc = p.success ? await caseDocument(app.db, p.data.id, p.data.doc) : undefined;
    if (!p.success || !doc)
      throw new ConsoleError(404, 'Page not found', 'There is no such document.');
    // Recorded before any bytes are read, so a request that fails afterwards still counts as a
    // look. Each drawn page is a request of its own: fetching three pages of a PDF calls this
    // three times.
    await recordLook(app.db, {
      operatorId: request.operator!.operatorId,
      consumerId: p.data.id,
      documentId: doc.id,
      what,
      now: app.now(),
    });
    return { doc, page: p.data.page };
  };
  // Turns a file that is damaged, gone or different from its hash into a 409 page that says so.
  // Other errors pass through unchanged, so a failing store is not reported as a bad document.
  const bytesOf = async (doc: CaseDocument) => {
    try {
      return (await readDocument(app.db, app.documents, doc)).content;
    } catch (err) {
      if (err instanceof DocumentUnavailable)
        throw new ConsoleError(
          409,
          'Document unavailable',
          `This document cannot be shown: ${err.message}.`,
        );
      throw err;
    }
  };

  // A picture the consumer sent, sent back only as the picture type its bytes show.
  app.get('/kyc/:id/documents/:doc', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const { doc } = await documentOf(request, 'view');
    const content = await bytesOf(doc);
    const kind = sniffDocument(content);
    // The bytes must be a known picture type and agree with the row. A row saying image/png over
    // JPEG bytes is refused, and a PDF has to go through its drawn pages.
    if (!kind || kind.mime === 'application/pdf' || kind.mime !== doc.mime)
      throw new ConsoleError(404, 'Page not found', 'This document is not a picture.');
    return reply.headers(FILE_HEADERS).type(kind.mime).send(content);
  });

  // A page of a PDF, as drawn in the background; never drawn here.
  app.get('/kyc/:id/documents/:doc/pages/:page', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const { doc, page } = await documentOf(request, 'view');
    if (doc.mime !== 'application/pdf')
      throw new ConsoleError(404, 'Page not found', 'This document has no pages.');
    const n = page ?? 1;
    // Pages count from 1, so with 3 drawn, page 3 is sent and page 4 is a 404. A missing count is
    // taken as 0, which refuses every page.
    if (doc.pages_state !== 'drawn' || n > (doc.pages_drawn ?? 0))
      throw new ConsoleError(404, 'Page not found', 'This page is not shown.');
    // The name is derived just as the page drawer derived it when storing the picture, from the
    // stored name and a number starting at 1. The two must stay in step, or drawn pages are not
    // found.
    const stored = await app.documents.open(documentPageName(doc.stored_name, n));
    if (!stored) throw new ConsoleError(404, 'Page not found', 'This page is not shown.');
    return reply.headers(FILE_HEADERS).type('image/png').send(stored.body);
  });

  // The original only ever as a download, never opened by the browser itself.
  app.get('/kyc/:id/documents/:doc/original', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const { doc } = await documentOf(request, 'download');
    const content = await bytesOf(doc);
    // The attachment header and the neutral type make the browser save the file. Its name is built
    // from the id and the last three characters of the stored name, so document 7 stored with a
    // name ending in .pdf is saved as document-7.pdf.
    return reply
      .headers(FILE_HEADERS)
      .header(
        'content-disposition',
        `attachment; filename="document-${doc.id}.${doc.stored_name.slice(-3)}"`,
      )
      .type('application/octet-stream')
      .send(content);
  });
}

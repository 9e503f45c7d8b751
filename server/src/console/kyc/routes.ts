/*
 * Registers the console's web routes for reviewing consumers' KYC: the queue, a case page, the
 * decision form and the case's files. The case page is built by one function, used both to open a
 * case and to redraw it when a decision is refused; building it also records looks and claims a
 * pending case. It hands out a fingerprint of what it shows, and the posted decision must bring
 * that back to be accepted. A recorded decision redirects to the next open case, or to the queue
 * when none is left. The file routes share one lookup that records the look before anything is
 * sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { documentPageName, sniffDocument } from '../../domain/documents.js';
import { fingerprintOf } from '../../domain/kyc-facts.js';
import { plainText } from '../../http/fields.js';
import { consumerById } from '../consumers/queries.js';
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
import { recordLook } from '../../domain/looks.js';
import { pageRequest } from '../kit/paging.js';
import {
  caseDocument,
  consumerDocuments,
  DocumentUnavailable,
  readDocument,
  type CaseDocument,
} from './documents.js';

import { claimCase, claimsOf } from './claims.js';
import { decideKyc, kycDecisions, kycQueue, nextCase, QUEUE_PAGE } from './queries.js';
import { casePage as casePageView, composeReason } from './views/case.js';
import type { ShownDocument } from './views/documents.js';
import { queuePage } from './views/queue.js';

/**
 * Resolved from this module's own location, so it does not depend on the directory the server was
 * started in.
 */
const REVIEW_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'review.js');

/**
 * Keyed by the value of the done query parameter that the redirect after a decision sets. The
 * address carries just the key and the wording stays here, so a new kind of decision needs an
 * entry here as well.
 */
const NOTICES: Record<string, string> = {
  approved: 'KYC approved. The consumer sees it in the app at once.',
  rejected: 'KYC rejected. The consumer sees the reason in the app.',
};
/** After a decision the next case opens, with what was done said on top. */
const NEXT_NOTICE = ' This is the next one waiting.';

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
 * The reason is checked after composeReason has joined preset and typed text, so the limit of 200
 * applies to the joined text. Trimming happens here, so the later minimum length counts no
 * surrounding spaces.
 */
const decisionForm = z.object({
  decision: z.enum(['approve', 'reject']),
  reason: plainText(200).transform((s) => s.trim()),
  fingerprint: z.string().max(100),
});

/**
 * Route parameters arrive as strings, hence the coercion. The bound of 1e15 lies below the largest
 * integer a JavaScript number holds exactly, so an accepted id is not rounded to another one. The
 * page is optional because the picture and download routes have none.
 */
const documentParams = z.object({
  id: z.coerce.number().int().min(1).max(1e15),
  doc: z.coerce.number().int().min(1).max(1e15),
  page: z.coerce.number().int().min(1).max(1000).optional(),
});

export async function kycRoutes(app: FastifyInstance, opts: AreaOptions) {
  /**
   * Each document as it will show: hashes checked (or taken), a PDF's pages as they were drawn in
   * the background. Nothing is drawn here: a page view never waits for a drawing.
   */
  const showDocuments = async (docs: CaseDocument[]): Promise<ShownDocument[]> =>
    Promise.all(
      docs.map(async (d): Promise<ShownDocument> => {
        try {
          // A hash taken now is written onto the document before the copies below are made, so the
          // list later given to fingerprintOf carries it.
          if (d.sha256 === null) d.sha256 = (await readDocument(app.db, app.documents, d)).sha256;
        } catch (err) {
          // One unavailable file becomes a notice in its own place and the other documents still
          // show. Any other error rejects the whole Promise.all and with it the page.
          if (!(err instanceof DocumentUnavailable)) throw err;
          return { ...d, view: 'none', why: `This document cannot be shown: ${err.message}.` };
        }
        if (d.mime !== 'application/pdf') return { ...d, view: 'picture' };
        // With 10 pages drawn of 24 the view gets drawn 10 and total 24; when the total is not
        // known, the drawn count stands in for it.
        if (d.pages_state === 'drawn' && (d.pages_drawn ?? 0) > 0)
          return {
            ...d,
            view: 'pages',
            rendered: { drawn: d.pages_drawn!, total: d.pages_total ?? d.pages_drawn! },
          };
        if (d.pages_state === 'failed')
          return {
            ...d,
            view: 'none',
            why: 'This PDF cannot be shown: its pages could not be drawn as pictures (damaged, too large or too complex). Download the original to look at it in a PDF reader.',
          };
        return {
          ...d,
          view: 'none',
          why: 'The pages of this PDF are being drawn. Reload the page in a moment to see them.',
          pending: true,
        };
      }),
    );

  // Read once while the routes are registered: a missing file stops the registration, not a later
  // request, and a changed script is served only after a restart.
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
    const page = await kycQueue(pageReads(app, request), pageRequest(request.query, QUEUE_PAGE));
    // Claims are looked up just for the rows on this page, by id, so the cost follows the page
    // size and not the length of the queue.
    const claims = await claimsOf(
      pageReads(app, request),
      page.rows.map((r) => r.id),
      app.now(),
    );
    // Without a done parameter the lookup key is the text "undefined", which has no entry, so no
    // notice shows.
    return sendPage(
      reply,
      queuePage({ ctx, page, claims, notice: NOTICES[String(request.query.done)] }),
    );
  });

  const casePage = async (
    ctx: PageContext,
    id: number,
    form: { error?: string; reason?: string; preset?: string; notice?: string } = {},
  ) => {
    const c = await consumerById(app.db, id);
    if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    const docs = await showDocuments(await consumerDocuments(app.db, id));
    const decisions = await kycDecisions(app.db, id);
    // The case shows every document and the full PAN/GSTIN: each such look is recorded.
    const operatorId = ctx.session!.operatorId;
    const now = app.now();
    // Awaited before the page is returned: if a look cannot be recorded, the request fails and the
    // operator gets no page. Documents that could not be shown are recorded too.
    for (const d of docs) {
      await recordLook(app.db, { operatorId, consumerId: id, documentId: d.id, what: 'view', now });
    }
    if (c.pan || c.gstin) {
      await recordLook(app.db, { operatorId, consumerId: id, documentId: null, what: 'pan', now });
    }
    const pending = c.kyc_status === 'pending';
    // A case already decided is still shown but not claimed. The same moment serves the looks, the
    // claim and the search for the next case, so claim expiry is judged by one clock reading.
    const claim = pending ? await claimCase(app.db, id, operatorId, now) : undefined;
    // For case 7 submitted at 100, with case 9 submitted at 100 and case 3 at 90 both open, the
    // next is 9: equal times go by id. Without case 9 nothing comes after, and the search goes
    // round to 3.
    const next = await nextCase(app.db, { id, submittedAt: c.kyc_submitted_at }, operatorId, now);
    // Made of exactly what this page shows, so a decision binds to it.
    const fingerprint = fingerprintOf(c, docs);
    return casePageView({ ctx, c, docs, decisions, claim, next, fingerprint, form });
  };

  app.get<{ Querystring: { done?: string } }>('/kyc/:id', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const id = parseId(request.params);
    const done = NOTICES[String(request.query.done)];
    return sendPage(
      reply,
      await casePage(pageContext(app, request, opts.base), id, {
        notice: done ? `${done}${NEXT_NOTICE}` : undefined,
      }),
    );
  });

  app.post('/kyc/:id', { config: { multiLine: ['reason'] } }, async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const id = parseId(request.params);
    const ctx = pageContext(app, request, opts.base);
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Body fields may be missing or not strings, so each is checked before use. These cut values
    // also refill the form when the decision is refused.
    const typed = typeof body.reason === 'string' ? body.reason.slice(0, 200) : '';
    const preset = typeof body.preset === 'string' ? body.preset.slice(0, 2) : '';
    // The reason must stand after the spread, or the raw field from the body would replace the
    // composed one.
    const parsed = decisionForm.safeParse({
      ...body,
      // A preset counts for a rejection only; an approval keeps just what was typed.
      reason: body.decision === 'reject' ? composeReason(preset, typed) : typed,
    });
    // Redraws the case from the current data, with a new fingerprint, and keeps what the operator
    // typed. Since it goes through casePage, it records looks and claims a pending case again.
    const again = async (error: string, status = 400) =>
      sendPage(reply, await casePage(ctx, id, { error, reason: typed, preset }), status);
    if (!parsed.success)
      return again(
        'The decision could not be read: the reason is at most 200 characters of plain text.',
      );
    const f = parsed.data;
    // Applies to rejections only, as their reason is stored for the consumer; an approval may come
    // with a shorter one.
    if (f.decision === 'reject' && f.reason.length < 3)
      return again('Give a reason for the rejection.');
    const operator = request.operator!;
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
    // The redrawn page carries the fingerprint of the current state, so sending the form again
    // decides on what is now on screen.
    if (outcome === 'changed')
      return again(
        'This case changed since you opened it: what shows now is the current profile and documents. Review it again.',
        409,
      );
    if (outcome === 'no_documents')
      return again('A KYC without documents cannot be approved.', 409);
    const done = f.decision === 'approve' ? 'approved' : 'rejected';
    // No starting case is given, so the search begins at the longest waiting one. The case just
    // decided is no longer pending and cannot come back.
    const next = await nextCase(app.db, undefined, operator.operatorId, app.now());
    // Status 303 makes the browser fetch the target with GET, so reloading the next page does not
    // post the decision again.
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
    // The document is looked up by consumer and document id together, and malformed parameters end
    // in the same 404 as an unknown document.
    const doc = p.success ? await caseDocument(app.db, p.data.id, p.data.doc) : undefined;
    if (!p.success || !doc)
      throw new ConsoleError(404, 'Page not found', 'There is no such document.');
    // Recorded before the bytes are read, so a look stays on record even when the file then turns
    // out to be unavailable.
    await recordLook(app.db, {
      operatorId: request.operator!.operatorId,
      consumerId: p.data.id,
      documentId: doc.id,
      what,
      now: app.now(),
    });
    return { doc, page: p.data.page };
  };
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
    // The type comes from the bytes and must also match the stored one: a document stored as
    // image/png whose bytes show image/jpeg gets a 404.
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
    // The parameter check lets pages up to 1000 through; the real limit is what was drawn. With 10
    // pages drawn, page 11 gets a 404.
    if (doc.pages_state !== 'drawn' || n > (doc.pages_drawn ?? 0))
      throw new ConsoleError(404, 'Page not found', 'This page is not shown.');
    const stored = await app.documents.open(documentPageName(doc.stored_name, n));
    if (!stored) throw new ConsoleError(404, 'Page not found', 'This page is not shown.');
    return reply.headers(FILE_HEADERS).type('image/png').send(stored.body);
  });

  // The original only ever as a download, never opened by the browser itself.
  app.get('/kyc/:id/documents/:doc/original', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const { doc } = await documentOf(request, 'download');
    const content = await bytesOf(doc);
    // The file name is built from the document id and the last three characters of the stored
    // name: id 42 stored under a name ending in .pdf downloads as document-42.pdf. The attachment
    // header and the generic type both keep the browser from displaying it.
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

/*
 * Serves the console pages that look up a coupon, list copied labels and scans of voided codes,
 * and void or unvoid labels. Each handler checks its permission before anything else, then builds
 * the page context. Pages read through pageReads, while the two posts hand app.db to voidLabels
 * and unvoidLabels. Both posts turn the form into a target with readTarget and normally end in
 * sendResult, which shows the void page again with a summary.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_VOID_CODES,
  MAX_VOID_REASON,
  parseCodes,
  type VoidResult,
  type VoidTarget,
} from '../../domain/voids.js';
import { copiedLabelsPage } from '../overview/queries.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { pageRequest } from '../kit/paging.js';
import {
  couponScans,
  SCANS_PER_PAGE,
  findCoupon,
  unvoidLabels,
  voidedAttempts,
  voidLabels,
} from './coupons.js';
import { BATCH_NAME } from './queries.js';
import { couponHref, couponPage, findCouponPage } from './views/coupons.js';
import {
  copiedPage,
  VOID_REASONS,
  voidedScansPage,
  voidPage,
  type VoidErrors,
  type VoidValues,
} from './views/voids.js';

/**
 * A missing or non-string value, such as the array a repeated query key gives, becomes ''. Blanks
 * are trimmed before the cut, so they don't use up max; longer text is shortened silently, not
 * refused.
 */
const field = (body: unknown, name: string, max: number) => {
  const v = (body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
};

/** The batch or the codes a void form names; an error text when it names neither or both. */
function readTarget(body: unknown): { values: VoidValues; target?: VoidTarget; error?: string } {
  const batch = field(body, 'batch', 100);
  // The extra 64 characters let a list one code too long still be counted and refused below,
  // instead of being cut down to fit.
  const codesText = field(body, 'codes', 64 * (MAX_VOID_CODES + 1));
  const values = { batch, codes: codesText };
  const codes = parseCodes(codesText);
  // The two tests are equal when both inputs are empty or both are filled. Batch "A1" with two
  // codes gives false === false, hence the error; text that parses to no codes counts as empty.
  if ((batch === '') === (codes.length === 0))
    return { values, error: 'Enter either a batch name or codes, not both.' };
  if (batch !== '') {
    // This checks only the form of the name. Whether the batch has coupons shows after voiding,
    // where the post handler answers with the same text.
    if (!BATCH_NAME.test(batch)) return { values, error: 'There is no batch of this name.' };
    return { values, target: { batch } };
  }
  if (codes.length > MAX_VOID_CODES)
    return { values, error: `Enter at most ${MAX_VOID_CODES} codes at once.` };
  return { values, target: { codes } };
}

/**
 * Needs request.operator to be set, so call it only after requirePermission, as both posts do.
 */
const actorOf = (request: FastifyRequest) => ({
  operatorId: request.operator!.operatorId,
  name: request.operator!.email,
});

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The void page again, saying what a void or its undoing did (and which codes are no coupon). */
function sendResult(reply: FastifyReply, ctx: PageContext, result: VoidResult, said: string[]) {
  const unknown = result.unknown.length
    ? `No coupon has the code${result.unknown.length === 1 ? '' : 's'} ${result.unknown.join(', ')}.`
    : '';
  // One unknown code marks the whole message as an error, even when other codes were changed;
  // those changes stand. Empty sentences are filtered out before joining.
  return sendPage(
    reply,
    voidPage({
      ctx,
      values: {},
      errors: {},
      result: [...said, unknown].filter(Boolean).join(' '),
      resultKind: unknown ? 'error' : 'ok',
    }),
  );
}

export async function couponRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get<{ Querystring: { code?: string } }>('/coupons', async (request, reply) => {
    requirePermission(request, 'coupons.view');
    const ctx = pageContext(app, request, opts.base);
    const typed = typeof request.query.code === 'string' ? request.query.code.trim() : '';
    const found = typed ? await findCoupon(pageReads(app, request), typed) : undefined;
    // Redirects to the stored spelling, so typing " ab12 " ends at the page of AB12.
    if (found) return reply.redirect(couponHref(ctx, found.code), 303);
    // An empty box is a first visit and gets 200; a typed code that matches nothing gets 404 with
    // the text kept in the form.
    return sendPage(reply, findCouponPage({ ctx, typed }), typed ? 404 : 200);
  });

  app.get<{ Params: { code: string }; Querystring: { done?: string } }>(
    '/coupons/:code',
    async (request, reply) => {
      requirePermission(request, 'coupons.view');
      const ctx = pageContext(app, request, opts.base);
      const c = await findCoupon(pageReads(app, request), request.params.code);
      if (!c) throw new ConsoleError(404, 'Page not found', 'No coupon has this code.');
      // The unvoid post adds done=unvoid when it redirects here; other values show no notice.
      const notice =
        request.query.done === 'unvoid' ? 'The void is undone: the code scans again.' : undefined;
      return sendPage(
        reply,
        couponPage({
          ctx,
          c,
          scans: await couponScans(
            pageReads(app, request),
            c.id,
            pageRequest(request.query, SCANS_PER_PAGE),
          ),
          notice,
        }),
      );
    },
  );

  app.get('/labels/copied', async (request, reply) => {
    requirePermission(request, 'coupons.view');
    const ctx = pageContext(app, request, opts.base);
    // The two reads don't depend on each other, so they run together. Paging in the query string
    // moves only the copied labels; the attempts stay at the newest 10.
    const [copied, attempts] = await Promise.all([
      copiedLabelsPage(
        pageReads(app, request),
        app.now(),
        pageRequest(request.query, SCANS_PER_PAGE),
      ),
      voidedAttempts(pageReads(app, request), { limit: 10 }),
    ]);
    return sendPage(reply, copiedPage({ ctx, copied, attempts }));
  });

  app.get('/labels/voided-scans', async (request, reply) => {
    requirePermission(request, 'coupons.view');
    const ctx = pageContext(app, request, opts.base);
    const page = await voidedAttempts(
      pageReads(app, request),
      pageRequest(request.query, SCANS_PER_PAGE),
    );
    return sendPage(reply, voidedScansPage({ ctx, page }));
  });

  app.get<{ Querystring: { batch?: string; codes?: string } }>(
    '/labels/void',
    async (request, reply) => {
      requirePermission(request, 'labels.void');
      const ctx = pageContext(app, request, opts.base);
      // The query only fills in the form, so a link can open it ready to send; nothing is voided
      // before the post.
      const values: VoidValues = {
        batch: field(request.query, 'batch', 64),
        codes: field(request.query, 'codes', 64 * MAX_VOID_CODES),
      };
      return sendPage(reply, voidPage({ ctx, values, errors: {} }));
    },
  );

  app.post(
    '/labels/void',
    { config: { multiLine: ['codes', 'detail'] } },
    async (request, reply) => {
      requirePermission(request, 'labels.void');
      const ctx = pageContext(app, request, opts.base);
      const { values, target, error } = readTarget(request.body);
      const preset = field(request.body, 'reason', 10);
      const detail = field(request.body, 'detail', MAX_VOID_REASON);
      // Keeps what was entered, so a refused form comes back filled in.
      const shown = { ...values, reason: preset, detail };
      // Problems are collected rather than returned one by one, so a single answer can mark
      // target, reason and detail together.
      const errors: VoidErrors = {};
      if (error) errors.target = error;
      // The digit is an index into VOID_REASONS. Without the pattern an empty value would become
      // Number('') = 0 and pick the first reason. A digit past the end gives undefined and is
      // refused like no choice.
      const presetText = /^\d$/.test(preset) ? VOID_REASONS[Number(preset)] : undefined;
      if (!presetText && preset !== 'other') errors.reason = 'Choose a reason.';
      if (preset === 'other' && detail === '') errors.detail = 'Say why these labels are voided.';
      if (!target || Object.keys(errors).length > 0)
        return sendPage(reply, voidPage({ ctx, values: shown, errors }), 400);
      // Detail is optional beside a preset: preset "P" with detail "box 4" is stored as "P: box
      // 4", without detail as "P". For "other" the detail is the whole reason, which is why it was
      // required above.
      const reason = presetText ? (detail ? `${presetText}: ${detail}` : presetText) : detail;
      const result = await voidLabels(app.db, actorOf(request), target, {
        reason,
        now: app.now(),
      });
      // A batch that matched no coupon is known only from the result. One whose 40 coupons were
      // all voided before has changed 0 but unchanged 40, so it passes on to the normal summary.
      if ('batch' in target && result.changed.length + result.unchanged === 0)
        return sendPage(
          reply,
          voidPage({ ctx, values: shown, errors: { target: 'There is no batch of this name.' } }),
          404,
        );
      return sendResult(reply, ctx, result, [
        `Voided ${plural(result.changed.length, 'coupon')}${'batch' in target ? ` of batch ${target.batch}` : ''}.`,
        result.unchanged ? `${plural(result.unchanged, 'coupon')} had been voided already.` : '',
      ]);
    },
  );

  app.post('/labels/unvoid', { config: { multiLine: ['codes'] } }, async (request, reply) => {
    requirePermission(request, 'labels.unvoid');
    const ctx = pageContext(app, request, opts.base);
    const { target, error } = readTarget(request.body);
    if (!target)
      return sendPage(
        reply,
        voidPage({ ctx, values: {}, errors: {}, result: error, resultKind: 'error' }),
        400,
      );
    const result = await unvoidLabels(app.db, actorOf(request), target, app.now());
    // With back set to "coupon", the answer is the page of the first code. Status 303 makes the
    // browser fetch it with GET, so reloading doesn't post the form again. A batch target has no
    // single coupon to return to and gets the summary.
    if (field(request.body, 'back', 10) === 'coupon' && 'codes' in target && target.codes[0])
      return reply.redirect(`${couponHref(ctx, target.codes[0])}?done=unvoid`, 303);
    // The verb follows the count: "1 coupon scans again." but "3 coupons scan again."
    return sendResult(reply, ctx, result, [
      `${plural(result.changed.length, 'coupon')} scan${result.changed.length === 1 ? 's' : ''} again.`,
      result.unchanged ? `${plural(result.unchanged, 'coupon')} had not been voided.` : '',
    ]);
  });
}

/*
 * Registers the console's consumer pages: search, one consumer with previews and full lists, point
 * corrections, dealer status, and the queue of pending corrections. Each handler checks its
 * permission first, then parses the input, and only then reads or writes. Pages read through
 * `pageReads`, while changes go through `app.db` and the audited wrappers. A successful change on
 * a consumer ends in a redirect whose `done` key picks the notice; a refused correction form and
 * every decision on the queue render the page directly, so they can carry messages and typed
 * values.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  consumerAdjustments,
  pendingAdjustments,
  type AdjustmentSettings,
} from '../../domain/adjustments.js';
import {
  checkConsumerSearch,
  consumerHistoryPage,
  consumerScansPage,
  guessConsumerField,
  isConsumerField,
  searchConsumers,
  type ConsumerField,
} from '../../domain/directory.js';
import { DomainError } from '../../domain/errors.js';
import { pageReads } from '../kit/reads.js';
import type { Db } from '../../db/index.js';
import {
  ConsoleError,
  pageContext,
  parseId,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { pageRequest, type KeysetPage } from '../kit/paging.js';
import { listOperators } from '../operators/queries.js';
import { looksAt } from '../../domain/looks.js';
import {
  adjustPointsAudited,
  consumerById,
  consumerTickets,
  decideAdjustmentAudited,
  setDealerAudited,
} from './queries.js';
import { consumerListPage, consumerPage as consumerView, DONE } from './views/consumer.js';
import { correctionsPage as correctionsView } from './views/corrections.js';
import { searchPage } from './views/search.js';
import { HistoryTable, ScansTable } from './views/tables.js';

// The consumer page shows the latest few of each list; the full lists page on their own.
const PREVIEW = 20;
/**
 * Rows asked for per page, both in the search and in the full lists.
 */
const LIST_PAGE = 50;

/**
 * Points arrive as unsigned digits, at most 9999999, and the sign comes from the direction, so
 * "-5" and "1.5" both fail. Zero passes this pattern and is refused in the handler.
 */
const adjustForm = z.object({
  direction: z.enum(['credit', 'debit']),
  points: z
    .string()
    .trim()
    .regex(/^\d{1,7}$/),
  reason: z.string().max(2000),
});

export async function consumerRoutes(app: FastifyInstance, opts: AreaOptions) {
  // A function, so that the configuration is read at each use and not once at registration.
  const settings = (): AdjustmentSettings => ({
    dailyLimit: app.config.adjustLimitPerDay,
    timeZone: app.config.timeZone,
    pointsValidityDays: app.config.pointsValidityDays,
    smsTemplates: app.config.delivery.smsTemplates,
  });

  app.get('/consumers', async (request, reply) => {
    requirePermission(request, 'consumers.view');
    const ctx = pageContext(app, request, opts.base);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // "mobile" is the search's older address.
    const rawQ =
      typeof query.q === 'string' ? query.q : typeof query.mobile === 'string' ? query.mobile : '';
    // A valid `by` wins; otherwise the older `mobile` parameter implies its own field, so
    // `?mobile=123` searches mobiles for "123". Empty means that no field was chosen.
    const by: ConsumerField | '' = isConsumerField(query.by)
      ? query.by
      : typeof query.mobile === 'string'
        ? 'mobile'
        : '';
    const q = rawQ.slice(0, 100);
    if (q.trim() === '') return sendPage(reply, searchPage({ ctx, by, q: '' }));
    // The guess stays in `field`; the view still gets `by` as it was, so a guessed field is not
    // passed off as the operator's choice.
    const field = by === '' ? guessConsumerField(q) : by;
    const checked = checkConsumerSearch(field, q);
    if ('error' in checked)
      return sendPage(reply, searchPage({ ctx, by, q, error: checked.error }), 400);
    // The search runs on the checked text, while the page is given `q` as typed, cut to 100
    // characters.
    const page = await searchConsumers(pageReads(app, request), {
      field,
      q: checked.q,
      page: pageRequest(request.query, LIST_PAGE),
    });
    return sendPage(reply, searchPage({ ctx, by, q, page }));
  });

  // Renders the consumer page for both the plain view and a refused correction, which adds its
  // error and the typed values through `extra`.
  const consumerPage = async (
    request: FastifyRequest,
    id: number,
    extra: { notice?: string; error?: string; values?: Record<string, string> } = {},
  ) => {
    const ctx = pageContext(app, request, opts.base);
    const reads = pageReads(app, request);
    const c = await consumerById(reads, id);
    // Checked before the lists are loaded, so an unknown id costs one query and ends as a 404.
    if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    const first = { limit: PREVIEW };
    const [history, scans, tickets, corrections, looks] = await Promise.all([
      consumerHistoryPage(reads, id, first),
      consumerScansPage(reads, id, first),
      consumerTickets(reads, id),
      consumerAdjustments(reads, id),
      looksAt(reads, id),
    ]);
    return consumerView({ ctx, c, history, scans, tickets, corrections, looks, extra });
  };

  app.get<{ Querystring: { done?: string } }>('/consumers/:id', async (request, reply) => {
    requirePermission(request, 'consumers.view');
    const id = parseId(request.params);
    // `done` serves only as a key into DONE, so its text is not itself passed on as the notice.
    return sendPage(
      reply,
      await consumerPage(request, id, { notice: DONE[String(request.query.done)] }),
    );
  });

  // The full lists of one consumer, paged.
  const listPage = <Row>(
    kind: 'history' | 'scans',
    load: (
      db: Db,
      id: number,
      page: ReturnType<typeof pageRequest>,
    ) => Promise<KeysetPage<Row> & { count: number }>,
    table: (ctx: PageContext, rows: Row[]) => preact.JSX.Element,
  ) =>
    app.get(`/consumers/:id/${kind}`, async (request, reply) => {
      requirePermission(request, 'consumers.view');
      const id = parseId(request.params);
      const ctx = pageContext(app, request, opts.base);
      const reads = pageReads(app, request);
      const c = await consumerById(reads, id);
      if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
      // `load` and `table` share the Row type, so a list cannot be registered with a table meant
      // for other rows.
      const page = await load(reads, id, pageRequest(request.query, LIST_PAGE));
      return sendPage(
        reply,
        consumerListPage({ ctx, c, kind, page, table: table(ctx, page.rows) }),
      );
    });
  listPage(
    'history',
    (db, id, page) => consumerHistoryPage(db, id, page),
    (ctx, rows) => HistoryTable({ ctx, rows }),
  );
  listPage(
    'scans',
    (db, id, page) => consumerScansPage(db, id, page),
    (ctx, rows) => ScansTable({ ctx, rows }),
  );

  app.post(
    '/consumers/:id/points',
    { config: { multiLine: ['reason'] } },
    async (request, reply) => {
      requirePermission(request, 'points.adjust');
      const id = parseId(request.params);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // Taken from the raw body, not the parsed form, because they must survive a failed parse to
      // refill the form. Anything that is not a string becomes empty, and long input is cut.
      const values = {
        direction: typeof body.direction === 'string' ? body.direction : '',
        points: typeof body.points === 'string' ? body.points.slice(0, 20) : '',
        reason: typeof body.reason === 'string' ? body.reason.slice(0, 2000) : '',
      };
      // Builds the whole consumer page again, so for an id that does not exist this throws the 404
      // instead of showing the error.
      const refuse = async (status: number, error: string) =>
        sendPage(reply, await consumerPage(request, id, { error, values }), status);
      const parsed = adjustForm.safeParse(body);
      // The number check catches zero in every spelling, such as "0" or "000".
      if (!parsed.success || Number(parsed.data.points) === 0)
        return refuse(400, 'Choose credit or debit and enter a whole number of points above 0.');
      // The domain takes one signed amount: "250" as a debit becomes -250, as a credit 250.
      const amount = Number(parsed.data.points) * (parsed.data.direction === 'debit' ? -1 : 1);
      const operator = request.operator!;
      try {
        const outcome = await adjustPointsAudited(
          app.db,
          { operatorId: operator.operatorId, name: operator.email },
          { consumerId: id, amount, reason: parsed.data.reason, now: app.now() },
          settings(),
        );
        // Status 303 makes the browser fetch the page with GET, so a reload does not send the
        // correction twice. The key tells an applied correction from one still waiting for a
        // decision.
        return reply.redirect(
          `${opts.base}/consumers/${id}?done=${outcome.state === 'applied' ? 'adjusted' : 'pending'}`,
          303,
        );
      } catch (err) {
        // Only domain refusals become pages; any other failure goes on to the caller unchanged.
        if (!(err instanceof DomainError)) throw err;
        if (err.kind === 'not_found')
          throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
        // Bad input answers 400, and the remaining kinds count as a conflict with the current
        // state, 409.
        return refuse(err.kind === 'invalid' ? 400 : 409, err.message);
      }
    },
  );

  app.post('/consumers/:id/dealer', async (request, reply) => {
    requirePermission(request, 'consumers.dealer');
    const id = parseId(request.params);
    // Looked up first because the result of the write below is ignored, so a missing consumer has
    // to be caught here.
    if (!(await consumerById(app.db, id)))
      throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const dealer = body.dealer !== 'revoke';
    const operator = request.operator!;
    await setDealerAudited(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      id,
      dealer,
      app.now(),
    );
    // The notice follows the requested state, so granting a consumer who is already a dealer ends
    // on the same page as a fresh grant.
    return reply.redirect(
      `${opts.base}/consumers/${id}?done=${dealer ? 'dealer' : 'revoked'}`,
      303,
    );
  });

  app.get('/corrections', async (request, reply) => {
    requirePermission(request, 'points.approve');
    return sendPage(reply, await correctionsPage(request));
  });

  // Defined after the route above that calls it, which works because handlers run only once
  // registration has got past this point.
  const correctionsPage = async (request: FastifyRequest, error?: string, notice?: string) => {
    const ctx = pageContext(app, request, opts.base);
    const rows = await pendingAdjustments(pageReads(app, request));
    // Maps operator ids to emails so that the view can name the operators behind the rows.
    const names = new Map(
      (await listOperators(pageReads(app, request))).map((o) => [o.id, o.email]),
    );
    // Error and notice are left out entirely when empty, not passed as undefined.
    return correctionsView({
      ctx,
      rows,
      names,
      dailyLimit: app.config.adjustLimitPerDay,
      ...(error ? { error } : {}),
      ...(notice ? { notice } : {}),
    });
  };

  app.post('/corrections/:id', async (request, reply) => {
    requirePermission(request, 'points.approve');
    const id = parseId(request.params);
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Both words are tested explicitly, so that further down "not approve" can only mean reject.
    if (body.decision !== 'approve' && body.decision !== 'reject')
      return sendPage(reply, await correctionsPage(request, 'Choose approve or reject.'), 400);
    const operator = request.operator!;
    try {
      const decided = await decideAdjustmentAudited(
        app.db,
        { operatorId: operator.operatorId, name: operator.email },
        { adjustmentId: id, approve: body.decision === 'approve', now: app.now() },
        settings(),
      );
      // Uses the mobile and balance returned by the decision, so the approval notice needs no
      // further read.
      const notice =
        body.decision === 'approve'
          ? `Approved: ${decided.mobile} now has ${decided.balance} points.`
          : `Rejected: the points of ${decided.mobile} stay as they were.`;
      // The queue is read again after the decision, not reused from an earlier request.
      return sendPage(reply, await correctionsPage(request, undefined, notice));
    } catch (err) {
      if (!(err instanceof DomainError)) throw err;
      // Kinds other than not_found and forbidden fall to 409. The operator stays on the queue with
      // the message in each case.
      const status = err.kind === 'not_found' ? 404 : err.kind === 'forbidden' ? 403 : 409;
      return sendPage(reply, await correctionsPage(request, err.message), status);
    }
  });
}

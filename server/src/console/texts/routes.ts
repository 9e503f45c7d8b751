/*
 * Serves the console's app texts area: it checks each request, turns form fields into label edits
 * or ids, and answers with a page or a redirect. Reads and audited writes go through the query
 * functions, and the HTML comes from the view functions. Texts move in two steps, first saved into
 * a draft and then published by the draft's id, while a roll back starts from a version that was
 * already published. No state is kept between requests, so each handler loads the labels it needs.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { LabelEditRefused, type LabelTexts } from '../../domain/label-texts.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import {
  currentDraft,
  labelVersion,
  listLabelVersions,
  publishDraftAudited,
  publishedLabels,
  rollBackAudited,
  saveDraftAudited,
} from './queries.js';
import { SCREENS } from './screens.js';
import { DONE, textsPage, versionsPage } from './views.js';

const screenQuery = z.object({
  screen: z.string().optional(),
  done: z.enum(['saved', 'published', 'rolled-back']).optional(),
});

/**
 * Accepts whole numbers from 1 up, sent as form text: "7" becomes 7, while "", "0" and "2.5" are
 * refused.
 */
const idField = z.coerce.number().int().min(1).max(1e15);

export async function textRoutes(app: FastifyInstance, opts: AreaOptions) {
  // `extra` comes last, so a caller can add a notice or the refused texts to the freshly loaded
  // state.
  const page = async (ctx: PageContext, screen: string | undefined, extra = {}) =>
    textsPage({
      ctx,
      screen: screen && SCREENS[screen] ? screen : undefined,
      published: (await publishedLabels(app.db)).labels,
      draft: await currentDraft(app.db),
      ...extra,
    });

  app.get('/texts', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const q = screenQuery.safeParse(request.query);
    const ctx = pageContext(app, request, opts.base);
    // An invalid query falls back to all texts with no notice instead of an error.
    const { screen, done } = q.success ? q.data : {};
    return sendPage(reply, await page(ctx, screen, { notice: done ? DONE[done] : undefined }));
  });

  app.post('/texts', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const ctx = pageContext(app, request, opts.base);
    const q = screenQuery.safeParse(request.query);
    const screen = q.success ? q.data.screen : undefined;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const edits: LabelTexts = {};
    for (const [name, value] of Object.entries(body)) {
      if (!name.startsWith('t.')) continue;
      if (typeof value !== 'string')
        throw new ConsoleError(400, 'Form refused', 'A text was sent twice.');
      edits[name.slice(2)] = value;
    }
    const operator = request.operator!;
    const actor = { operatorId: operator.operatorId, name: operator.email };
    const draft = await currentDraft(app.db);
    // `base` feeds both the filter below and the audit text, so the logged old values are the ones
    // the edits were compared with.
    const base = draft?.labels ?? (await publishedLabels(app.db)).labels;
    // Only what differs from the draft: saving a screen's untouched texts changes nothing.
    const changed = Object.fromEntries(
      Object.entries(edits).filter(([k, t]) => (base[k] ?? '') !== t.trim()),
    );
    // Unchanged texts end here: no draft is written and nothing is logged, though the answer is
    // the same as after a save.
    if (Object.keys(changed).length === 0)
      return reply.redirect(
        `${opts.base}/texts${screen ? `?screen=${screen}&` : '?'}done=saved`,
        303,
      );
    try {
      // The texts are passed on untrimmed; the comparison above and the audit detail trim them
      // separately.
      await saveDraftAudited(app.db, actor, changed, base, app.now());
    } catch (e) {
      if (!(e instanceof LabelEditRefused)) throw e;
      // Shows the form again with all typed texts and a reason per refused key.
      return sendPage(reply, await page(ctx, screen, { values: edits, problems: e.problems }), 400);
    }
    return reply.redirect(
      `${opts.base}/texts${screen ? `?screen=${screen}&` : '?'}done=saved`,
      303,
    );
  });

  app.post('/texts/publish', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const parsed = z.object({ draft: idField }).safeParse(request.body);
    if (!parsed.success) throw new ConsoleError(400, 'Form refused', 'No draft was named.');
    const operator = request.operator!;
    const done = await publishDraftAudited(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      parsed.data.draft,
      app.now(),
    );
    // An undefined result means the draft was published in the meantime, so this is a conflict and
    // not a success.
    if (!done)
      throw new ConsoleError(
        409,
        'Already published',
        'This draft was published meanwhile.',
        `${opts.base}/texts`,
      );
    return reply.redirect(`${opts.base}/texts?done=published`, 303);
  });

  app.get('/texts/versions', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const ctx = pageContext(app, request, opts.base);
    const [versions, current] = await Promise.all([
      listLabelVersions(app.db, { limit: 100 }),
      publishedLabels(app.db),
    ]);
    return sendPage(reply, versionsPage({ ctx, versions, currentId: current.version }));
  });

  app.post('/texts/rollback', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const parsed = z.object({ version: idField }).safeParse(request.body);
    if (!parsed.success) throw new ConsoleError(400, 'Form refused', 'No version was named.');
    const operator = request.operator!;
    const target = await labelVersion(app.db, parsed.data.version);
    // Drafts have a null `publishedAt` and are refused like unknown ids; publishing them belongs
    // to the route above.
    if (!target || target.publishedAt === null)
      throw new ConsoleError(404, 'Page not found', 'There is no such published version.');
    await rollBackAudited(
      app.db,
      { operatorId: operator.operatorId, name: operator.email },
      target.id,
      app.now(),
    );
    return reply.redirect(`${opts.base}/texts?done=rolled-back`, 303);
  });
}

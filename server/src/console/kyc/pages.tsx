/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { documentLink } from '../../domain/documents.js';
import { plainText } from '../../http/fields.js';
import { ConsumerFacts } from '../consumers/facts.js';
import { consumerById } from '../consumers/queries.js';
import { KycBadge } from '../kit/badges.js';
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
import { consumerDocuments, decideKyc, kycDecisions, kycQueue } from './queries.js';

const NOTICES: Record<string, string> = {
  approved: 'KYC approved. The consumer sees it in the app at once.',
  rejected: 'KYC rejected. The consumer sees the reason in the app.',
};
/** After a decision the next case opens, with what was done said on top. */
const NEXT_NOTICE = ' This is the next one waiting.';

function QueuePage({
  ctx,
  rows,
  notice,
}: {
  ctx: PageContext;
  rows: Awaited<ReturnType<typeof kycQueue>>;
  notice?: string;
}) {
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
                <th scope="col">
                  <span class="visually-hidden">Review</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id}>
                  <td>{r.name || '(no name)'}</td>
                  <td class="mono">{r.mobile}</td>
                  <td>{when(ctx, r.submittedAt)}</td>
                  <td class="number">{r.documents}</td>
                  <td>
                    <a href={`${ctx.base}/kyc/${r.id}`} aria-label={`Review ${r.name || r.mobile}`}>
                      Review
                    </a>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </Page>
  );
}

type Docs = Awaited<ReturnType<typeof consumerDocuments>>;

function Documents({
  ctx,
  docs,
  secret,
  now,
}: {
  ctx: PageContext;
  docs: Docs;
  secret: string;
  now: number;
}) {
  if (docs.length === 0) return <p class="empty card">No documents were sent.</p>;
  return (
    <div class="documents">
      {docs.map((d, i) => {
        const src = `/${documentLink(secret, d.stored_name, now)}`;
        const name = `Document ${i + 1}`;
        return (
          <figure class="document" key={d.id}>
            {d.mime === 'application/pdf' ? (
              <iframe src={src} title={`${name} (PDF)`} />
            ) : (
              <img src={src} alt={`${name}, sent ${when(ctx, d.created_at)}`} />
            )}
            <figcaption>
              <span>
                {name} · {d.mime === 'application/pdf' ? 'PDF' : 'picture'} ·{' '}
                {Math.max(1, Math.round(d.size_bytes / 1024))} KB
              </span>
              <a href={src} target="_blank" rel="noopener">
                Open {name.toLowerCase()} in a new tab
              </a>
            </figcaption>
          </figure>
        );
      })}
    </div>
  );
}

const decisionForm = z.object({
  decision: z.enum(['approve', 'reject']),
  reason: plainText(200).transform((s) => s.trim()),
  submittedAt: z.union([z.literal(''), z.coerce.number().int().min(0)]),
  lastDocumentId: z.coerce.number().int().min(0),
});

export async function kycRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get<{ Querystring: { done?: string } }>('/kyc', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const ctx = pageContext(app, request, opts.base);
    const rows = await kycQueue(app.db);
    return sendPage(
      reply,
      toHtml(<QueuePage ctx={ctx} rows={rows} notice={NOTICES[String(request.query.done)]} />),
    );
  });

  const casePage = async (
    ctx: PageContext,
    id: number,
    form: { error?: string; reason?: string; notice?: string } = {},
  ) => {
    const c = await consumerById(app.db, id);
    if (!c) throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    const docs = await consumerDocuments(app.db, id);
    const decisions = await kycDecisions(app.db, id);
    const now = app.now();
    const pending = c.kyc_status === 'pending';
    const lastDocumentId = docs.reduce((m, d) => Math.max(m, d.id), 0);
    return toHtml(
      <Page ctx={ctx} title={`KYC of ${c.first_name || c.mobile}`} active="kyc">
        <p>
          <a href={`${ctx.base}/kyc`}>Back to the KYC queue</a>
        </p>
        <h1>KYC of {c.first_name || c.mobile}</h1>
        <Notice text={form.notice} />
        <p>
          Status: <KycBadge status={c.kyc_status} />{' '}
          {pending ? (
            <span class="muted">waiting since {when(ctx, c.kyc_submitted_at)}</span>
          ) : null}
        </p>
        <div class="review">
          <section aria-labelledby="documents-heading">
            <h2 id="documents-heading" class="visually-hidden">
              Documents
            </h2>
            <Documents ctx={ctx} docs={docs} secret={app.config.documentSecret} now={now} />
          </section>
          <div>
            <section class="card" aria-labelledby="profile-heading">
              <h2 id="profile-heading">Profile</h2>
              <ConsumerFacts c={c} />
            </section>
            <section class="card" aria-labelledby="decision-heading">
              <h2 id="decision-heading">Decision</h2>
              {pending ? (
                <form class="stack" method="post" action={`${ctx.base}/kyc/${id}`}>
                  <CsrfField ctx={ctx} />
                  <input
                    type="hidden"
                    name="submittedAt"
                    value={String(c.kyc_submitted_at ?? '')}
                  />
                  <input type="hidden" name="lastDocumentId" value={String(lastDocumentId)} />
                  <Notice text={form.error} kind="error" />
                  <div class="field">
                    <label for="reason">Reason</label>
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
                      Needed to reject: the consumer sees it beside the status in the app.
                    </span>
                  </div>
                  <div class="actions">
                    <button type="submit" name="decision" value="approve">
                      Approve KYC
                    </button>
                    <button class="button-danger" type="submit" name="decision" value="reject">
                      Reject KYC
                    </button>
                  </div>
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
      </Page>,
    );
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

  app.post('/kyc/:id', async (request, reply) => {
    requirePermission(request, 'kyc.review');
    const id = parseId(request.params);
    const ctx = pageContext(app, request, opts.base);
    const parsed = decisionForm.safeParse(request.body);
    const reason =
      typeof (request.body as { reason?: unknown })?.reason === 'string'
        ? String((request.body as { reason: string }).reason).slice(0, 200)
        : '';
    const again = async (error: string, status = 400) =>
      sendPage(reply, await casePage(ctx, id, { error, reason }), status);
    if (!parsed.success)
      return again(
        'The decision could not be read: the reason is at most 200 characters of plain text.',
      );
    const f = parsed.data;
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
        submittedAt: f.submittedAt === '' ? null : f.submittedAt,
        lastDocumentId: f.lastDocumentId,
        now: app.now(),
      },
    );
    if (outcome === 'missing')
      throw new ConsoleError(404, 'Page not found', 'There is no such consumer.');
    if (outcome === 'not_pending')
      return again('This KYC was decided meanwhile: see the status above.', 409);
    if (outcome === 'changed')
      return again(
        'The consumer sent something new since this page was shown: review it again.',
        409,
      );
    const done = f.decision === 'approve' ? 'approved' : 'rejected';
    const [next] = await kycQueue(app.db, 1);
    return reply.redirect(
      next ? `${opts.base}/kyc/${next.id}?done=${done}` : `${opts.base}/kyc?done=${done}`,
      303,
    );
  });
}

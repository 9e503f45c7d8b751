/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { maskMobile } from '../../domain/masks.js';
import { eraseNow } from '../../jobs/privacy.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { pageReads } from '../kit/reads.js';
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';
import { can } from '../kit/roles.js';
import { deletionRequests, type DeletionRow } from './queries.js';

/**
 * Labels for the channel a request came through. The table falls back to the stored value for a
 * key not listed here, so a new channel still shows, only unlabelled.
 */
const VIA: Record<string, string> = {
  app: 'App',
  web: 'Web page',
  console: 'Console (at once)',
};

/**
 * Outcomes of settled requests. Waiting ones don't need a label, since their table shows the due
 * time in that column instead.
 */
const STATE: Record<string, string> = {
  erased: 'Erased',
  cancelled: 'Cancelled',
};

/**
 * What settled a request, joined to the outcome: state "cancelled" settled by "sign-in" reads
 * "Cancelled: Consumer signed in again". Other stored values are shown as they are, and null
 * leaves nothing after the colon.
 */
const SETTLED_BY: Record<string, string> = {
  'sign-in': 'Consumer signed in again',
  schedule: 'Grace period over',
};

/**
 * Trimming comes before the checks, so spaces around a ten-digit number are accepted, while a
 * reason of " ok " counts as two characters and is refused. A browser leaves an unticked checkbox
 * out of the post, so a missing confirmation fails the literal.
 */
const eraseForm = z.object({
  mobile: z
    .string()
    .trim()
    .regex(/^\d{10}$/),
  reason: z.string().trim().min(3).max(500),
  confirm: z.literal('yes'),
});

/**
 * One table for both lists. The open flag switches the caption, the empty text and the last two
 * columns: due time and failed attempts for waiting requests, outcome and settling time for
 * settled ones. Headings and cells test the flag separately, so a column change has to be made in
 * both places.
 */
function Requests(props: { ctx: PageContext; rows: DeletionRow[]; open: boolean }) {
  const { ctx, rows, open } = props;
  // Returns before the table is built, so an empty list shows a sentence and no bare headings.
  if (rows.length === 0) {
    return (
      <p class="empty">{open ? 'No request is waiting.' : 'No request has been settled yet.'}</p>
    );
  }
  return (
    <div class="table-wrap">
      <table>
        <caption class="visually-hidden">
          {open ? 'Deletion requests waiting' : 'Settled deletion requests'}
        </caption>
        <thead>
          <tr>
            <th scope="col">Consumer</th>
            <th scope="col">Asked</th>
            <th scope="col">Through</th>
            <th scope="col">{open ? 'Erased from' : 'Outcome'}</th>
            {open ? <th scope="col">Erasure</th> : <th scope="col">Settled</th>}
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.id}>
              <td>
                <a class="mono" href={`${ctx.base}/consumers/${r.consumerId}`}>
                  {maskMobile(r.mobile)}
                </a>
              </td>
              <td>{when(ctx, r.requestedAt)}</td>
              <td>{VIA[r.via] ?? r.via}</td>
              <td>
                {open
                  ? when(ctx, r.dueAt)
                  : `${STATE[r.state] ?? r.state}: ${SETTLED_BY[r.settledBy ?? ''] ?? r.settledBy ?? ''}`}
              </td>
              {open ? (
                <td>
                  {r.failures > 0 ? (
                    <span class="field-error">
                      Failed {r.failures === 1 ? 'once' : `${r.failures} times`}, last{' '}
                      {when(ctx, r.lastTriedAt)}: {r.lastError}. Tried again at the next run.
                    </span>
                  ) : (
                    'Not tried yet'
                  )}
                </td>
              ) : (
                <td>{when(ctx, r.settledAt)}</td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Whole page: messages, waiting requests, settled requests and, for some roles, the form that
 * erases at once. Neither list is filtered here, so the caller has to pass each one already
 * separated.
 */
function PrivacyPage(props: {
  ctx: PageContext;
  open: DeletionRow[];
  settled: DeletionRow[];
  notice?: string;
  error?: string;
}) {
  const { ctx } = props;
  // Only decides whether the form is drawn. The POST handler checks the same permission itself,
  // because a request can be sent without the form.
  const mayErase = ctx.session !== undefined && can(ctx.session.role, 'privacy.erase');
  return (
    <Page ctx={ctx} title="Deletion requests" active="privacy">
      <h1>Deletion requests</h1>
      <Notice text={props.notice} />
      <Notice kind="error" text={props.error} />
      <section aria-labelledby="open-requests">
        <h2 id="open-requests">Waiting</h2>
        <p class="hint">
          Consumers who asked for their account to be deleted. Signing in again cancels a request;
          otherwise the nightly job erases the account from the time shown.
        </p>
        <Requests ctx={ctx} rows={props.open} open />
      </section>
      <section aria-labelledby="settled-requests">
        <h2 id="settled-requests">Settled</h2>
        <Requests ctx={ctx} rows={props.settled} open={false} />
      </section>
      {mayErase ? (
        <section aria-labelledby="erase-now">
          <h2 id="erase-now">Erase at once</h2>
          <p class="hint">
            For a grievance: erases the consumer's personal data now, without the grace period.
            Their points are forfeited; it cannot be undone. The reason goes into the audit log.
          </p>
          <form method="post" action={`${ctx.base}/privacy/erase`} class="stack">
            <CsrfField ctx={ctx} />
            <div class="field">
              <label for="erase-mobile">Mobile number</label>
              <input
                id="erase-mobile"
                name="mobile"
                type="tel"
                inputMode="numeric"
                maxLength={10}
                autocomplete="off"
                required
              />
            </div>
            <div class="field">
              <label for="erase-reason">Reason (the grievance it answers)</label>
              <input id="erase-reason" name="reason" type="text" maxLength={500} required />
            </div>
            <label>
              <input type="checkbox" name="confirm" value="yes" required /> Erase this consumer now
            </label>
            <button type="submit" class="button-danger">
              Erase now
            </button>
          </form>
        </section>
      ) : null}
    </Page>
  );
}

/**
 * Registers the page and the erase action. Both render through the same helper, so a refused
 * erasure brings back the full page with its lists and an error message.
 */
export async function privacyRoutes(app: FastifyInstance, opts: AreaOptions) {
  // The optional notice and error are spread into the page's props. Submitted values are not
  // passed on, so the form comes back blank after an error.
  const show = async (
    request: Parameters<typeof pageContext>[1],
    extra: { notice?: string; error?: string } = {},
  ) => {
    // The two reads don't depend on each other and run together; if either fails, the page fails.
    const [open, settled] = await Promise.all([
      deletionRequests(pageReads(app, request), true),
      deletionRequests(pageReads(app, request), false),
    ]);
    return toHtml(
      <PrivacyPage
        ctx={pageContext(app, request, opts.base)}
        open={open}
        settled={settled}
        {...extra}
      />,
    );
  };

  app.get<{ Querystring: { done?: string } }>('/privacy', async (request, reply) => {
    requirePermission(request, 'privacy.view');
    // Only this exact value gives a notice, and the text is fixed, so nothing from the address is
    // echoed into the page.
    const done = request.query.done === 'erased' ? 'The consumer was erased.' : undefined;
    return sendPage(reply, await show(request, { notice: done }));
  });

  // Checks run from permission to form to consumer to operator, and nothing is erased until all of
  // them pass. Each refusal has its own status: 400 for the form, 404 for an unknown number, 401
  // without an operator.
  app.post('/privacy/erase', async (request, reply) => {
    requirePermission(request, 'privacy.erase');
    const parsed = eraseForm.safeParse(request.body);
    if (!parsed.success) {
      return sendPage(
        reply,
        await show(request, {
          error: 'Give the ten-digit mobile number, a reason and tick the confirmation.',
        }),
        400,
      );
    }
    // Compares with the trimmed number from the parsed form, not the raw body. No matching row
    // gives undefined, which leads to the 404 below.
    const consumer = await app.db.kysely
      .selectFrom('consumers')
      .select('id')
      .where('mobile', '=', parsed.data.mobile)
      .executeTakeFirst();
    if (!consumer) {
      return sendPage(
        reply,
        await show(request, { error: 'No consumer has that mobile number (or it was erased).' }),
        404,
      );
    }
    // The operator's id and email are handed to the erasure along with the reason, so it can't go
    // ahead without them.
    const operator = request.operator;
    if (!operator) throw new ConsoleError(401, 'Signed out', 'Sign in again.');
    const res = await eraseNow(
      app.db,
      app.documents,
      consumer.id,
      { operatorId: operator.operatorId, name: operator.email },
      parsed.data.reason,
      app.now(),
      app.config.timeZone,
    );
    // Any outcome but "erased" is answered with 409, so the success notice is reached only after
    // an actual erasure.
    if (res.outcome !== 'erased') {
      return sendPage(reply, await show(request, { error: 'Nothing was erased.' }), 409);
    }
    // A 303 makes the browser fetch the page with GET, so reloading it doesn't post the erasure
    // again. The query value selects the success notice.
    return reply.redirect(`${opts.base}/privacy?done=erased`, 303);
  });
}

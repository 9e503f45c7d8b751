/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { DomainError } from '../../domain/errors.js';
import {
  answerEnquiry,
  enquiryById,
  enquiryQueue,
  isEnquiryKind,
  MAX_ANSWER_LENGTH,
  type EnquiryKind,
} from '../../domain/support.js';
import { recordAudit } from '../../domain/audit.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
} from '../kit/context.js';
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';
import { countText, listHref, Pager, pageRequest } from '../kit/paging.js';

/**
 * Serves the enquiries that operators answer by e-mail: a paged queue, a page for one message, and
 * the post that sends the answer. Each route checks the enquiries.answer permission first, and the
 * two routes for one enquiry then pass their address through parseEnquiry. A refused answer
 * returns to the same enquiryPage with the error and the typed text, while a successful one
 * redirects to the queue. The kind, part of every enquiry's address, is needed together with the
 * id to find a message.
 */
const KIND_NAMES: Record<EnquiryKind, string> = {
  contact: 'Contact form',
  mail: 'Support mails',
};

/**
 * The id arrives as text and is coerced: "12" becomes 12, while "abc", "1.5" and "0" are refused.
 * The upper bound stays below the largest integer a JavaScript number holds exactly, so an
 * accepted id has not been rounded to a neighbour.
 */
const params = z.object({
  kind: z.string(),
  id: z.coerce.number().int().min(1).max(1e15),
});

/**
 * Gives both single-enquiry routes a checked kind and id, or throws the not-found error that a
 * missing enquiry also gets.
 */
function parseEnquiry(raw: unknown): { kind: EnquiryKind; id: number } {
  const p = params.safeParse(raw);
  // The order matters: p.data can be read once success is known. isEnquiryKind then narrows the
  // plain string to EnquiryKind, which the return below relies on.
  if (!p.success || !isEnquiryKind(p.data.kind))
    throw new ConsoleError(404, 'Page not found', 'There is no such enquiry.');
  return { kind: p.data.kind, id: p.data.id };
}

const PAGE = 50;

export async function enquiryRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/enquiries', async (request, reply) => {
    requirePermission(request, 'enquiries.answer');
    const ctx = pageContext(app, request, opts.base);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // An unknown or absent kind falls back to the contact form instead of failing, so a mistyped
    // list address still opens a queue.
    const kind: EnquiryKind = isEnquiryKind(query.kind) ? query.kind : 'contact';
    // Anything other than "answered" means the waiting queue, which is the default view.
    const answered = query.state === 'answered';
    const page = await enquiryQueue(app.db, {
      kind,
      answered,
      page: pageRequest(request.query, PAGE),
    });
    const path = `${ctx.base}/enquiries`;
    // Defaults are written as undefined, so a link names just what differs from the plain list.
    // Support mails already answered give kind "mail" and state "answered"; waiting contact
    // messages give neither. The "done" value is deliberately absent, so the tabs and pager do not
    // repeat the notice.
    const filters = {
      kind: kind === 'contact' ? undefined : kind,
      state: answered ? 'answered' : undefined,
    };
    // Each tab spreads the current filters and replaces one of them, so switching the kind keeps
    // the answered state and the reverse. The tab links carry no page position, since a position
    // in one queue has no meaning in another. The pager labels differ because the waiting queue
    // runs from the oldest to the newest.
    return sendPage(
      reply,
      toHtml(
        <Page ctx={ctx} title="Enquiries" active="enquiries">
          <h1>Enquiries</h1>
          <p class="muted">
            Messages sent with the app's contact form and its support mail. Each is answered by
            e-mail; a support mail also opened a ticket, settled on the ticket's page.
          </p>
          <Notice text={query.done === 'answered' ? 'Answer sent by e-mail.' : undefined} />
          <nav class="tabs" aria-label="Kinds of enquiry">
            {(Object.keys(KIND_NAMES) as EnquiryKind[]).map((k) => (
              <a
                key={k}
                href={listHref(path, { ...filters, kind: k === 'contact' ? undefined : k })}
                aria-current={k === kind ? 'page' : undefined}
              >
                {KIND_NAMES[k]}
              </a>
            ))}
          </nav>
          <nav class="tabs" aria-label="Answered or not">
            <a
              href={listHref(path, { ...filters, state: undefined })}
              aria-current={!answered ? 'page' : undefined}
            >
              Waiting
            </a>
            <a
              href={listHref(path, { ...filters, state: 'answered' })}
              aria-current={answered ? 'page' : undefined}
            >
              Answered
            </a>
          </nav>
          <p class="list-count">
            {countText(page.count, 'enquiry', 'enquiries')}
            {answered ? ', the latest answered first.' : ', the longest waiting first.'}
          </p>
          <div class="table-wrap">
            {page.rows.length === 0 ? (
              <p class="empty">{answered ? 'Nothing answered yet.' : 'Nothing is waiting.'}</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Received</th>
                    <th scope="col">Subject</th>
                    <th scope="col">From</th>
                    {answered ? <th scope="col">Answered</th> : null}
                  </tr>
                </thead>
                <tbody>
                  {page.rows.map((e) => (
                    <tr key={e.id}>
                      <td class="nowrap">{when(ctx, e.createdAt)}</td>
                      <td>
                        <a href={`${path}/${e.kind}/${e.id}`}>{e.subject || '(no subject)'}</a>
                      </td>
                      <td>
                        {e.email ?? <span class="muted">no e-mail</span>}{' '}
                        <span class="mono">{e.mobile}</span>
                      </td>
                      {answered ? <td class="nowrap">{when(ctx, e.answeredAt)}</td> : null}
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          <Pager
            page={page}
            path={path}
            filters={filters}
            labels={answered ? undefined : { prev: 'Earlier', next: 'Later' }}
            label="Enquiry pages"
          />
        </Page>,
      ),
    );
  });

  // Shared by the view and by a refused post, which passes the error and text in said. It reads
  // the enquiry afresh each time and then picks one of three answer cards: the stored answer if
  // there is one, an explanation if there is no e-mail address, or the form. The text in said is
  // used in the form alone, so an enquiry that has been answered meanwhile shows its stored
  // answer.
  const enquiryPage = async (
    request: FastifyRequest,
    kind: EnquiryKind,
    id: number,
    said: { error?: string; text?: string } = {},
  ) => {
    const ctx = pageContext(app, request, opts.base);
    const e = await enquiryById(app.db, kind, id);
    // A well-formed address can still name a message that does not exist; this must come before
    // the markup, which reads the fields of e.
    if (!e) throw new ConsoleError(404, 'Page not found', 'There is no such enquiry.');
    return toHtml(
      <Page ctx={ctx} title={`Enquiry: ${e.subject}`} active="enquiries">
        <p>
          <a
            href={listHref(`${ctx.base}/enquiries`, {
              kind: kind === 'contact' ? undefined : kind,
            })}
          >
            Back to the enquiries
          </a>
        </p>
        <h1>{e.subject || '(no subject)'}</h1>
        <div class="columns">
          <section class="card" aria-labelledby="message-heading">
            <h2 id="message-heading">{KIND_NAMES[kind]}</h2>
            <dl class="facts">
              <dt>Received</dt>
              <dd>{when(ctx, e.createdAt)}</dd>
              <dt>E-mail</dt>
              <dd>{e.email ?? 'none that can be written to'}</dd>
              <dt>Mobile</dt>
              <dd class="mono">{e.mobile}</dd>
              {e.ticketId !== null ? (
                <>
                  <dt>Ticket</dt>
                  <dd>
                    <a href={`${ctx.base}/tickets/${e.ticketId}`}>#{e.ticketId}</a>
                  </dd>
                </>
              ) : null}
            </dl>
            <p class="message">{e.message}</p>
          </section>
          <section class="card" aria-labelledby="answer-heading">
            <h2 id="answer-heading">Answer</h2>
            {e.answer !== null ? (
              <>
                <p class="muted">Sent by e-mail {when(ctx, e.answeredAt)}:</p>
                <p class="message">{e.answer}</p>
              </>
            ) : e.email === null ? (
              <p>
                There is no e-mail address to answer.
                {e.ticketId !== null ? ' Answer on the ticket: its note reaches the app.' : ''}
              </p>
            ) : (
              <form class="stack" method="post" action={`${ctx.base}/enquiries/${kind}/${id}`}>
                <CsrfField ctx={ctx} />
                <Notice kind="error" text={said.error} />
                <div class="field">
                  <label for="answer">Answer to {e.email}</label>
                  <textarea id="answer" name="answer" maxLength={MAX_ANSWER_LENGTH} required>
                    {said.text ?? ''}
                  </textarea>
                </div>
                <div class="actions">
                  <button type="submit">Send by e-mail</button>
                </div>
              </form>
            )}
          </section>
        </div>
      </Page>,
    );
  };

  app.get('/enquiries/:kind/:id', async (request, reply) => {
    // Stands before the parse and the database read, so a refused operator does not learn whether
    // the enquiry exists.
    requirePermission(request, 'enquiries.answer');
    const { kind, id } = parseEnquiry(request.params);
    return sendPage(reply, await enquiryPage(request, kind, id));
  });

  app.post(
    '/enquiries/:kind/:id',
    { config: { multiLine: ['answer'] } },
    async (request, reply) => {
      requirePermission(request, 'enquiries.answer');
      const { kind, id } = parseEnquiry(request.params);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // Anything that is not a string counts as an empty answer. The cut is at twice the limit so
      // that an answer somewhat too long reaches answerEnquiry still too long, instead of being
      // shortened unnoticed to a permitted length. With a limit of 1000, 1500 characters pass
      // whole and 2500 are cut to 2000.
      const text =
        typeof body.answer === 'string' ? body.answer.slice(0, MAX_ANSWER_LENGTH * 2) : '';
      // Relies on the permission check above having run for a request with an operator; the id
      // goes into both the answer and the audit entry.
      const operator = request.operator!;
      const actor = { operatorId: operator.operatorId, name: operator.email };
      try {
        // The callback writes the audit entry through the trx that answerEnquiry hands it, not
        // through app.db, so the entry belongs to the same transaction as the answer. Its promise
        // is returned so that a failure can reach answerEnquiry. The subject names the ticket when
        // there is one: ticket 40 gives "ticket 40", otherwise the enquiry's id is used.
        await answerEnquiry(
          app.db,
          { kind, id, operatorId: operator.operatorId, text, now: app.now() },
          (trx, e) =>
            recordAudit(
              trx,
              actor,
              {
                action: 'enquiry.answer',
                subject: e.ticketId !== null ? `ticket ${e.ticketId}` : `enquiry ${id}`,
                detail: 'by e-mail',
              },
              app.now(),
            ),
        );
      } catch (err) {
        // Domain errors are the expected refusals; everything else goes on to the server's error
        // handling unchanged.
        if (!(err instanceof DomainError)) throw err;
        if (err.kind === 'not_found')
          throw new ConsoleError(404, 'Page not found', 'There is no such enquiry.');
        // Returns the typed text with the message so that the operator need not write it again.
        // Status 400 marks an answer that is itself invalid, and 409 covers the remaining
        // refusals.
        return sendPage(
          reply,
          await enquiryPage(request, kind, id, { error: err.message, text }),
          err.kind === 'invalid' ? 400 : 409,
        );
      }
      // Status 303 makes the browser fetch the list with GET, so reloading it does not send the
      // answer again. The link keeps the kind and leaves out the state, which leads back to the
      // waiting queue, and "done" triggers the notice there.
      return reply.redirect(
        listHref(`${opts.base}/enquiries`, {
          kind: kind === 'contact' ? undefined : kind,
          done: 'answered',
        }),
        303,
      );
    },
  );
}

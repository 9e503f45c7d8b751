/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { MAX_ANSWER_LENGTH, type Enquiry, type EnquiryKind } from '../../domain/support.js';
import type { PageContext } from '../kit/context.js';
import { Notice, Page, toHtml, when } from '../kit/html.js';
import { countText, listHref, Pager } from '../kit/paging.js';
import { Field, Form, Table, Tabs } from '../kit/parts.js';
import type { enquiryQueue } from './queries.js';

/**
 * The order of the keys is the order of the tabs on the list page. The `Record` type makes the
 * compiler ask for a name here when a kind is added.
 */
export const KIND_NAMES: Record<EnquiryKind, string> = {
  contact: 'Contact form',
  mail: 'Support mails',
};

/**
 * Taken from the query's own result, so the view follows its row shape. The import is type-only
 * and loads nothing at run time.
 */
type QueuePage = Awaited<ReturnType<typeof enquiryQueue>>;

/** The list's address for a kind; the contact form's is the plain one. */
export const kindFilter = (kind: EnquiryKind) => (kind === 'contact' ? undefined : kind);

/**
 * Each row of tabs spreads the current filters and replaces one of them, so changing the kind
 * keeps the state and the other way round. No cursor is carried over, so a switch starts at the
 * first page. The "Answered" heading and its cell hang on the same flag and must change together,
 * or the columns no longer line up.
 */
export function enquiryListPage(props: {
  ctx: PageContext;
  kind: EnquiryKind;
  answered: boolean;
  page: QueuePage;
  /**
   * Comes straight from the address. It is only compared with 'answered' and never printed, so
   * another value shows no notice.
   */
  done?: string;
}): string {
  const { ctx, kind, answered, page } = props;
  const path = `${ctx.base}/enquiries`;
  // Defaults become undefined, which `listHref` leaves out: waiting contact messages get the plain
  // path, answered mails get `?kind=mail&state=answered`. `done` is not among the filters, so the
  // notice is gone once the operator follows a tab or a page link.
  const filters = { kind: kindFilter(kind), state: answered ? 'answered' : undefined };
  // The waiting list runs from the oldest on, so its pager says "Earlier" and "Later"; the
  // answered one runs from the latest back and keeps the pager's default labels.
  return toHtml(
    <Page ctx={ctx} title="Enquiries" active="enquiries">
      <h1>Enquiries</h1>
      <p class="muted">
        Messages sent with the app's contact form and its support mail. Each is answered by e-mail;
        a support mail also opened a ticket, settled on the ticket's page.
      </p>
      <Notice text={props.done === 'answered' ? 'Answer sent by e-mail.' : undefined} />
      <Tabs
        label="Kinds of enquiry"
        tabs={(Object.keys(KIND_NAMES) as EnquiryKind[]).map((k) => ({
          href: listHref(path, { ...filters, kind: kindFilter(k) }),
          text: KIND_NAMES[k],
          current: k === kind,
        }))}
      />
      <Tabs
        label="Answered or not"
        tabs={[
          {
            href: listHref(path, { ...filters, state: undefined }),
            text: 'Waiting',
            current: !answered,
          },
          {
            href: listHref(path, { ...filters, state: 'answered' }),
            text: 'Answered',
            current: answered,
          },
        ]}
      />
      <p class="list-count">
        {countText(page.count, 'enquiry', 'enquiries')}
        {answered ? ', the latest answered first.' : ', the longest waiting first.'}
      </p>
      <Table
        rows={page.rows}
        empty={answered ? 'Nothing answered yet.' : 'Nothing is waiting.'}
        columns={['Received', 'Subject', 'From', ...(answered ? ['Answered'] : [])]}
        row={(e) => (
          <tr key={e.id}>
            <td class="nowrap">{when(ctx, e.createdAt)}</td>
            <td>
              <a href={`${path}/${e.kind}/${e.id}`}>{e.subject || '(no subject)'}</a>
            </td>
            <td>
              {e.email ?? <span class="muted">no e-mail</span>} <span class="mono">{e.mobile}</span>
            </td>
            {answered ? <td class="nowrap">{when(ctx, e.answeredAt)}</td> : null}
          </tr>
        )}
      />
      <Pager
        page={page}
        path={path}
        filters={filters}
        labels={answered ? undefined : { prev: 'Earlier', next: 'Later' }}
        label="Enquiry pages"
      />
    </Page>,
  );
}

/**
 * The answer card has three forms, tested in this order: an answer already given is shown, a
 * missing e-mail address is explained, and only then is the form drawn. Testing the answer first
 * keeps it visible even when the address is null. The form posts to the address of this same page,
 * so `kind` must be the one the enquiry was read with.
 */
export function enquiryPage(props: {
  ctx: PageContext;
  kind: EnquiryKind;
  enquiry: Enquiry;
  /**
   * Passed after a refused answer: the reason, and the text as typed so that the operator need not
   * write it again. Both are used inside the form only.
   */
  said?: { error?: string; text?: string };
}): string {
  const { ctx, kind, enquiry: e } = props;
  // On a plain visit nothing was said, so the notice draws nothing and the text box starts empty.
  const said = props.said ?? {};
  return toHtml(
    <Page ctx={ctx} title={`Enquiry: ${e.subject}`} active="enquiries">
      <p>
        <a href={listHref(`${ctx.base}/enquiries`, { kind: kindFilter(kind) })}>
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
            <Form
              ctx={ctx}
              class="stack"
              action={`${ctx.base}/enquiries/${kind}/${e.id}`}
              submit="Send by e-mail"
            >
              <Notice kind="error" text={said.error} />
              <Field id="answer" label={`Answer to ${e.email}`}>
                <textarea name="answer" maxLength={MAX_ANSWER_LENGTH} required>
                  {said.text ?? ''}
                </textarea>
              </Field>
            </Form>
          )}
        </section>
      </div>
    </Page>,
  );
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import {
  COUNT_CAP,
  guessConsumerField,
  type ConsumerField,
  type searchConsumers,
} from '../../../domain/directory.js';
import { maskMobile } from '../../../domain/masks.js';
import { KycBadge } from '../../kit/badges.js';
import type { PageContext } from '../../kit/context.js';
import { Notice, Page, toHtml } from '../../kit/html.js';
import { countText, Pager } from '../../kit/paging.js';
import { Field, FilterBar, Table } from '../../kit/parts.js';
import { can } from '../../kit/roles.js';

/**
 * Renders the consumer search: a filter bar that is shown on every visit, and below it the results
 * once a search has run. The caller passes the chosen field, the text and the optional result
 * page; an empty choice is resolved by guessConsumerField so that the count line and the empty
 * message can name the field. SearchPage is the component and searchPage turns it into a string.
 * The keys below also supply the options of the select, in the order written here.
 */
const FIELD_NAMES: Record<ConsumerField, string> = {
  mobile: 'Mobile number',
  name: 'Name',
  firm: 'Firm',
  email: 'E-mail',
  pan: 'PAN',
};

/**
 * Completes the count line under the form, telling the operator how the text was matched. Being a
 * Record over ConsumerField, it must gain an entry whenever a field is added, as must the names
 * above, or type checking fails.
 */
const FIELD_HINTS: Record<ConsumerField, string> = {
  mobile: 'the whole number or its first digits',
  name: 'the start of the name, any case',
  firm: 'the start of the firm name, any case',
  email: 'the start of the address, any case',
  pan: 'the whole PAN',
};

type SearchRows = Awaited<ReturnType<typeof searchConsumers>>;

export function SearchPage(props: {
  ctx: PageContext;
  /**
   * An empty string means that the operator left the choice to the guess; it matches the first
   * option of the select.
   */
  by: ConsumerField | '';
  q: string;
  error?: string;
  /**
   * Left undefined when there is no result to show, as on a first visit, and then neither count,
   * table nor pager is rendered. A page with zero rows is different: it shows the count and the
   * sentence for no match.
   */
  page?: SearchRows;
}) {
  const { ctx, page, by } = props;
  const path = `${ctx.base}/consumers`;
  // Used for wording alone. It has to agree with the field the caller actually searched, so both
  // sides should resolve an empty choice with the same guess.
  const shownBy: ConsumerField = by === '' ? guessConsumerField(props.q) : by;
  // The pager carries the original by, not the guessed field, so the select stays on the guess
  // while the operator moves through pages. For a mobile search the empty message drops spaces:
  // "98 765" is reported as 98765. Numbers in the rows are masked unless a session exists and its
  // role has consumers.contact, so a missing session here leads to masking, not to an exception.
  return (
    <Page ctx={ctx} title="Consumers" active="consumers">
      <h1>Consumers</h1>
      <FilterBar action={path}>
        <Field id="by" label="Search by">
          <select name="by">
            <option value="">Guess from the text</option>
            {(Object.keys(FIELD_NAMES) as ConsumerField[]).map((f) => (
              <option key={f} value={f} selected={by === f}>
                {FIELD_NAMES[f]}
              </option>
            ))}
          </select>
        </Field>
        <Field
          id="q"
          class="field-wide"
          label="Search for"
          hint="Mobile: the first digits; name, firm, e-mail: how it starts; PAN: all of it."
          error={props.error ? true : undefined}
        >
          <input name="q" type="search" autocomplete="off" maxLength={100} value={props.q} />
        </Field>
      </FilterBar>
      <Notice kind="error" text={props.error} />
      {page === undefined ? null : (
        <>
          <p class="list-count">
            {countText(page.count, 'consumer', 'consumers', COUNT_CAP)} by{' '}
            {FIELD_NAMES[shownBy].toLowerCase()}, {FIELD_HINTS[shownBy]}
            {shownBy === 'pan' ? ', the newest first' : ', in that order'}.
          </p>
          <Table
            rows={page.rows}
            caption="Consumers found"
            empty={
              <>
                {shownBy === 'mobile'
                  ? `No consumer has a mobile number starting with ${props.q.replace(/\s+/g, '')}.`
                  : `No consumer matches “${props.q}”.`}
              </>
            }
            columns={[
              'Mobile number',
              'Name',
              'Firm',
              { text: 'Balance', class: 'number' },
              'KYC',
              'Dealer',
            ]}
            row={(r) => (
              <tr key={r.id}>
                <td>
                  <a class="mono" href={`${ctx.base}/consumers/${r.id}`}>
                    {ctx.session && can(ctx.session.role, 'consumers.contact')
                      ? r.mobile
                      : maskMobile(r.mobile)}
                  </a>
                </td>
                <td>{r.first_name || '–'}</td>
                <td>{r.firm_name || '–'}</td>
                <td class="number">{r.balance}</td>
                <td>
                  <KycBadge status={r.kyc_status} />
                </td>
                <td>{r.is_dealer === 1 ? 'Yes' : 'No'}</td>
              </tr>
            )}
          />
          <Pager
            page={page}
            path={path}
            filters={{ by, q: props.q }}
            labels={{ prev: 'Previous', next: 'Next' }}
            label="Result pages"
          />
        </>
      )}
    </Page>
  );
}

/**
 * Takes its props type from the component, so the two cannot drift apart when a prop is added.
 */
export const searchPage = (props: Parameters<typeof SearchPage>[0]) =>
  toHtml(<SearchPage {...props} />);

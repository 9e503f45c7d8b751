/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import {
  changedKeys,
  MAX_LABEL_LENGTH,
  type LabelTexts,
  type LabelVersion,
} from '../../domain/label-texts.js';
import type { PageContext } from '../kit/context.js';
import { Notice, Page, toHtml, when } from '../kit/html.js';
import { ActionForm, Form, Table } from '../kit/parts.js';
import { keysOf, SCREENS } from './screens.js';

/**
 * The keys name an outcome and the values are the sentence shown for it. TextsPage prints its
 * notice as it comes, so the key has to be turned into a sentence before the page is drawn.
 */
export const DONE: Record<string, string> = {
  saved: 'Saved in the draft. The app shows the new texts once the draft is published.',
  published: 'Published. The app shows the new texts from its next start.',
  'rolled-back': 'Rolled back. The app shows these texts from its next start.',
};

type TextsProps = {
  ctx: PageContext;
  /**
   * Undefined means all texts. An id that SCREENS does not hold draws no preview, because the
   * preview looks the id up first.
   */
  screen: string | undefined;
  published: LabelTexts;
  /**
   * Undefined when there is no draft; the fields then start from the published texts and the card
   * says that nothing is unpublished.
   */
  draft: LabelVersion | undefined;
  /**
   * These win over the draft and the published texts in the fields, so a page drawn again after a
   * refused save can keep what was typed.
   */
  values?: LabelTexts;
  /**
   * Keyed by text key. Each value completes the sentence "The text …." in the table, so it has to
   * be a phrase without a full stop: "is too long" is shown as "The text is too long."
   */
  problems?: Record<string, string>;
  notice?: string;
};

export const textsPage = (props: TextsProps) => toHtml(<TextsPage {...props} />);
/**
 * The props type is taken from the component itself, so a changed prop reaches the callers of this
 * wrapper without a second declaration.
 */
export const versionsPage = (props: Parameters<typeof VersionsPage>[0]) =>
  toHtml(<VersionsPage {...props} />);

function TextsPage(props: TextsProps) {
  const { ctx, screen, published, draft } = props;
  // The preview and the table both walk this list, so they show the same keys in the same order.
  const keys = keysOf(screen);
  // The first source that has the key wins. The ?? operator passes over null and undefined but
  // keeps an empty string: with '' in values and 'Hello' in the draft the field stays empty, where
  // || would bring 'Hello' back.
  const shown = (k: string) => props.values?.[k] ?? draft?.labels[k] ?? published[k] ?? '';
  // Compares the whole draft, not just the chosen screen, so the count can name keys that the
  // table below leaves out. A draft equal to the published texts gives an empty list, and the
  // publish button goes away with it.
  const pending = draft ? changedKeys(published, draft.labels) : [];
  const problems = props.problems ?? {};
  // The input accepts 50 characters more than MAX_LABEL_LENGTH, so the browser does not cut a text
  // off right at the limit. Field names are "t." plus the key, while ids use "t-"; the label and
  // the error text refer to the id, so those must change together. The save address repeats the
  // screen, which keeps the choice through the post.
  return (
    <Page ctx={ctx} title="App texts" active="texts">
      <h1>App texts</h1>
      <Notice text={props.notice} />
      {Object.keys(problems).length > 0 ? (
        <Notice kind="error" text="Nothing was saved: see the texts marked below." />
      ) : null}
      <section class="card" aria-labelledby="draft-state">
        <h2 id="draft-state">Draft</h2>
        {draft && pending.length > 0 ? (
          <>
            <p>
              {pending.length} text{pending.length === 1 ? '' : 's'} changed, last by{' '}
              {draft.createdBy} at {when(ctx, draft.createdAt)}: {pending.join(', ')}.
            </p>
            <ActionForm
              ctx={ctx}
              action={`${ctx.base}/texts/publish`}
              fields={{ draft: String(draft.id) }}
              button="Publish the draft"
            />
          </>
        ) : (
          <p class="muted">No unpublished changes. The app shows the published texts.</p>
        )}
        <p>
          <a href={`${ctx.base}/texts/versions`}>Versions and roll back</a>
        </p>
      </section>
      <form method="get" action={`${ctx.base}/texts`} class="card search-row">
        <label for="screen" class="search-label">
          Screen
        </label>
        <select id="screen" name="screen">
          <option value="" selected={screen === undefined}>
            All texts
          </option>
          {Object.entries(SCREENS).map(([id, s]) => (
            <option key={id} value={id} selected={screen === id}>
              {s.name}
            </option>
          ))}
        </select>
        <button type="submit" class="button-light">
          Show
        </button>
      </form>
      {screen && SCREENS[screen] ? (
        <section class="card" aria-labelledby="preview">
          <h2 id="preview">Preview: {SCREENS[screen]!.name}</h2>
          <p class="muted">The draft's texts of this screen, as the app would show them.</p>
          <ul class="preview">
            {keys.map((k) => (
              <li key={k}>
                <span class="mono muted">{k}</span> {shown(k)}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <Form ctx={ctx} action={`${ctx.base}/texts${screen ? `?screen=${screen}` : ''}`}>
        <div class="table-wrap">
          <table class="texts-table">
            <caption class="muted">
              Plain text, up to {MAX_LABEL_LENGTH} characters, no "&lt;" or "&gt;". Every key stays:
              a text can be changed, not removed.
            </caption>
            <thead>
              <tr>
                <th scope="col">Key</th>
                <th scope="col">Published</th>
                <th scope="col">Draft</th>
              </tr>
            </thead>
            <tbody>
              {keys.map((k) => (
                <tr key={k}>
                  <td class="mono">
                    <label for={`t-${k}`}>{k}</label>
                  </td>
                  <td>{published[k]}</td>
                  <td>
                    <input
                      type="text"
                      id={`t-${k}`}
                      name={`t.${k}`}
                      value={shown(k)}
                      maxLength={MAX_LABEL_LENGTH + 50}
                      aria-invalid={problems[k] ? 'true' : undefined}
                      aria-describedby={problems[k] ? `t-${k}-error` : undefined}
                    />
                    {problems[k] ? (
                      <span class="field-error" id={`t-${k}-error`}>
                        The text {problems[k]}.
                      </span>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <p>
          <button type="submit">Save in the draft</button>
        </p>
      </Form>
    </Page>
  );
}

/**
 * Expects the versions newest first, since each row is compared with the row that follows it. The
 * currentId decides which one counts as being in the app.
 */
function VersionsPage(props: { ctx: PageContext; versions: LabelVersion[]; currentId: number }) {
  const { ctx, versions } = props;
  return (
    <Page ctx={ctx} title="App text versions" active="texts">
      <h1>App text versions</h1>
      <p>
        <a href={`${ctx.base}/texts`}>Back to the texts</a>
      </p>
      <Table
        rows={versions}
        columns={['Version', 'State', 'By', 'Changed from the one before', 'Action']}
        empty="No version yet: the app shows the built-in texts."
        wrap="table"
        row={(v, i) => {
          // With versions 3, 2 and 1 in the array, row 0 compares 3 with 2 and row 1 compares 2
          // with 1. The last row has nothing after it and shows a dash.
          const before = versions[i + 1];
          const changed = before ? changedKeys(before.labels, v.labels) : [];
          // The current id is tested before publishedAt, so the version in the app is never
          // labelled with a date. With currentId 5, version 6 without publishedAt reads "draft", 5
          // reads "in the app now", and a published 4 shows its date. Of these only 4 gets the
          // roll back button. Equal labels join to an empty string, which is shown as "nothing".
          return (
            <tr key={v.id}>
              <td>{v.id}</td>
              <td>
                {v.id === props.currentId
                  ? 'in the app now'
                  : v.publishedAt === null
                    ? 'draft'
                    : `published ${when(ctx, v.publishedAt)}`}
              </td>
              <td>
                {v.createdBy}
                <br />
                <span class="muted">{v.note}</span>
              </td>
              <td>{before ? changed.join(', ') || 'nothing' : '–'}</td>
              <td>
                {v.publishedAt !== null && v.id !== props.currentId ? (
                  <ActionForm
                    ctx={ctx}
                    action={`${ctx.base}/texts/rollback`}
                    fields={{ version: String(v.id) }}
                    button={`Roll back to version ${v.id}`}
                    buttonClass="button-light"
                  />
                ) : null}
              </td>
            </tr>
          );
        }}
      />
    </Page>
  );
}

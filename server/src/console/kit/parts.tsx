/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { cloneElement, type ComponentChildren, type VNode } from 'preact';
import type { PageContext } from './context.js';
import { CsrfField } from './html.js';

/**
 * A labelled control with its hint and error. The control (an input, select or textarea) gets
 * its id and, from the hint and error shown, `aria-describedby` and `aria-invalid`.
 * `error: true` marks the control invalid where the message is shown elsewhere (a notice).
 */
export function Field(props: {
  id: string;
  label: ComponentChildren;
  hint?: ComponentChildren;
  error?: string | true;
  /** Extra classes of the field, e.g. "field-wide". */
  class?: string;
  children: VNode;
}) {
  const { id, hint, error } = props;
  const message = typeof error === 'string' && error !== '' ? error : undefined;
  const described = [hint ? `${id}-hint` : '', message ? `${id}-error` : '']
    .filter(Boolean)
    .join(' ');
  const control = cloneElement(props.children, {
    id,
    'aria-describedby': described || undefined,
    'aria-invalid': error ? 'true' : undefined,
  });
  return (
    <div class={props.class ? `field ${props.class}` : 'field'}>
      <label for={id}>{props.label}</label>
      {control}
      {hint ? (
        <span class="hint" id={`${id}-hint`}>
          {hint}
        </span>
      ) : null}
      {message ? (
        <span class="field-error" id={`${id}-error`}>
          {message}
        </span>
      ) : null}
    </div>
  );
}

/** A form posted to the console: the session's token always goes with it. */
export function Form(props: {
  ctx: PageContext;
  action: string;
  class?: string;
  novalidate?: boolean;
  /** The submit button's text, in the form's actions row; leave out to place buttons yourself. */
  submit?: string;
  children?: ComponentChildren;
}) {
  return (
    <form
      class={props.class}
      method="post"
      action={props.action}
      {...(props.novalidate ? { novalidate: true } : {})}
    >
      <CsrfField ctx={props.ctx} />
      {props.children}
      {props.submit ? (
        <div class="actions">
          <button type="submit">{props.submit}</button>
        </div>
      ) : null}
    </form>
  );
}

/**
 * One button that posts a decision, with the fields that say which; for a dangerous one the
 * button says what it does and `confirm` asks to tick a box first, so a stray click does nothing.
 */
export function ActionForm(props: {
  ctx: PageContext;
  action: string;
  fields?: Record<string, string>;
  button: ComponentChildren;
  buttonClass?: string;
  class?: string;
  confirm?: { name: string; text: string };
  children?: ComponentChildren;
}) {
  return (
    <form class={props.class} method="post" action={props.action}>
      <CsrfField ctx={props.ctx} />
      {Object.entries(props.fields ?? {}).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
      {props.children}
      {props.confirm ? (
        <label>
          <input type="checkbox" name={props.confirm.name} value="yes" required />{' '}
          {props.confirm.text}
        </label>
      ) : null}
      <button class={props.buttonClass} type="submit">
        {props.button}
      </button>
    </form>
  );
}

export type Column = string | { text: ComponentChildren; class?: string };

/** A table with its header row, or the sentence that says it is empty. */
export function Table<R>(props: {
  rows: readonly R[];
  columns: readonly Column[];
  row: (r: R, index: number) => VNode;
  empty: ComponentChildren;
  class?: string;
  /** Names the table for screen readers only, or for everyone with `captionShown`. */
  caption?: ComponentChildren;
  captionShown?: boolean;
  /** A row after the rows, such as a total; left out with the rows. */
  last?: VNode | null;
  /**
   * Inside a scrolling wrapper of its own (the default), the table alone in one ('table': the
   * empty sentence stands bare), or placed by the caller (false).
   */
  wrap?: boolean | 'table';
}) {
  const body =
    props.rows.length === 0 ? (
      <p class="empty">{props.empty}</p>
    ) : (
      <table class={props.class}>
        {props.caption ? (
          <caption class={props.captionShown ? undefined : 'visually-hidden'}>
            {props.caption}
          </caption>
        ) : null}
        <thead>
          <tr>
            {props.columns.map((c, i) =>
              typeof c === 'string' ? (
                <th key={i} scope="col">
                  {c}
                </th>
              ) : (
                <th key={i} scope="col" class={c.class}>
                  {c.text}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>
          {props.rows.map(props.row)}
          {props.last}
        </tbody>
      </table>
    );
  if (props.wrap === false || (props.wrap === 'table' && props.rows.length === 0)) return body;
  return <div class="table-wrap">{body}</div>;
}

/** A list's filters: a search form that reloads the list with them. */
export function FilterBar(props: {
  action: string;
  submit?: string;
  /** The list without its filters, offered once some are set. */
  clear?: string;
  children: ComponentChildren;
}) {
  return (
    <form class="filters" method="get" action={props.action} role="search">
      {props.children}
      <div class="field field-button">
        <button type="submit">{props.submit ?? 'Search'}</button>
        {props.clear ? <a href={props.clear}>Clear</a> : null}
      </div>
    </form>
  );
}

/** Links between the views of one list, the current one marked. */
export function Tabs(props: {
  label: string;
  tabs: readonly { href: string; text: ComponentChildren; current: boolean }[];
}) {
  return (
    <nav class="tabs" aria-label={props.label}>
      {props.tabs.map((t, i) => (
        <a key={i} href={t.href} aria-current={t.current ? 'page' : undefined}>
          {t.text}
        </a>
      ))}
    </nav>
  );
}

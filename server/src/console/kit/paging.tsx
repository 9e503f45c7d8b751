/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { pageRequestOf, type KeysetPage, type PageRequest } from '../../db/keyset.js';

export { keysetPage, type Keyset, type KeysetPage, type PageRequest } from '../../db/keyset.js';

/** The page a list's address asks for: `after=` pages on, `before=` pages back, neither the first. */
export const pageRequest = (query: unknown, limit: number): PageRequest =>
  pageRequestOf(query, limit);

/** An address of the list with its filters and one cursor (the filters' empty values left out). */
export function listHref(
  path: string,
  filters: Record<string, string | undefined>,
  cursor?: { after: string } | { before: string },
): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(filters)) if (v !== undefined && v !== '') params.set(k, v);
  if (cursor) for (const [k, v] of Object.entries(cursor)) params.set(k, v);
  const qs = params.toString();
  return qs === '' ? path : `${path}?${qs}`;
}

/**
 * The links between pages of a keyset-paged list. `next` follows the list's order (older rows in a
 * newest-first list), `prev` goes back towards its start; the labels say which way that is.
 */
export function Pager(props: {
  page: Pick<KeysetPage<unknown>, 'next' | 'prev'>;
  path: string;
  filters?: Record<string, string | undefined>;
  /** What the list calls its two directions, e.g. { prev: 'Newer', next: 'Older' }. */
  labels?: { prev: string; next: string };
  /** Names the list for screen readers when a page has several. */
  label?: string;
}) {
  const { page, path } = props;
  const filters = props.filters ?? {};
  const labels = props.labels ?? { prev: 'Newer', next: 'Older' };
  if (!page.next && !page.prev) return null;
  return (
    <nav class="pager" aria-label={props.label ?? 'Pages'}>
      {page.prev ? (
        <a rel="prev" href={listHref(path, filters, { before: page.prev })}>
          ← {labels.prev}
        </a>
      ) : (
        <span />
      )}
      {page.next ? (
        <a rel="next" href={listHref(path, filters, { after: page.next })}>
          {labels.next} →
        </a>
      ) : null}
    </nav>
  );
}

/** "1,234 tickets" (or "more than 1,000 tickets" past a count's cap). */
export function countText(n: number, one: string, many: string, cap?: number): string {
  if (cap !== undefined && n > cap) return `more than ${cap.toLocaleString('en-IN')} ${many}`;
  return `${n.toLocaleString('en-IN')} ${n === 1 ? one : many}`;
}

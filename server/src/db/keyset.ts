import { sql, type Expression, type SelectQueryBuilder } from 'kysely';

/**
 * Keyset paging: a page is "the rows after (or before) this row" in a fixed order, never an OFFSET, so
 * rows added or removed between two requests neither repeat nor drop out of the pages that follow.
 * The order is a sort column plus a unique tie-breaker (the id); a cursor holds the two values of the
 * row at the page's edge.
 */

export type KeyValue = number | string;

export interface Keyset {
  /** The sort column as written in the query, e.g. "tickets.created_at", or an expression. */
  column: string | Expression<unknown>;
  /** The unique column that orders rows of equal sort values, e.g. "tickets.id". */
  id: string;
  order: 'asc' | 'desc';
  /** Whether the sort column holds numbers (times, ids) or text. */
  kind: 'number' | 'text';
}

/** Which way to page from a cursor: "next" follows the list's order, "prev" goes back against it. */
export interface PageRequest {
  cursor?: string;
  direction?: 'next' | 'prev';
  limit: number;
}

export interface KeysetPage<Row> {
  rows: Row[];
  /** Cursor of the page after this one, when there are more rows that way. */
  next?: string;
  /** Cursor of the page before this one, when there are rows that way. */
  prev?: string;
}

export function encodeCursor(value: KeyValue, id: number): string {
  return Buffer.from(JSON.stringify([value, id]), 'utf8').toString('base64url');
}

/** The two values of a cursor, or undefined for anything this list did not make. */
export function decodeCursor(
  cursor: unknown,
  kind: Keyset['kind'],
): [KeyValue, number] | undefined {
  if (typeof cursor !== 'string' || cursor === '' || cursor.length > 400) return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(cursor)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
  const [value, id] = parsed as unknown[];
  if (!Number.isSafeInteger(id)) return undefined;
  if (kind === 'number' ? !Number.isSafeInteger(value) : typeof value !== 'string')
    return undefined;
  return [value as KeyValue, id as number];
}

/**
 * Runs `q` for one page in the keyset's order. `edge` reads the sort value and id back from a row.
 * A cursor that does not decode starts from the first page.
 */
export async function keysetPage<DB, TB extends keyof DB, Row>(
  q: SelectQueryBuilder<DB, TB, Row>,
  keyset: Keyset,
  request: PageRequest,
  edge: (row: Row) => [KeyValue, number],
): Promise<KeysetPage<Row>> {
  const from = decodeCursor(request.cursor, keyset.kind);
  const back = from !== undefined && request.direction === 'prev';
  // Going back reads the list in reverse from the cursor, then turns the rows round again.
  const ascending = (keyset.order === 'asc') !== back;
  const col = typeof keyset.column === 'string' ? sql.ref(keyset.column) : keyset.column;
  const id = sql.ref(keyset.id);
  let page = q;
  if (from) {
    const [value, fromId] = from;
    const cmp = ascending ? sql.raw('>') : sql.raw('<');
    const cmpOrEqual = ascending ? sql.raw('>=') : sql.raw('<=');
    // "col >= v" is the index range on both engines; the rest only sorts out the rows equal to v.
    page = page.where(
      sql<boolean>`(${col} ${cmpOrEqual} ${value} and (${col} ${cmp} ${value} or ${id} ${cmp} ${fromId}))`,
    );
  }
  const dir = ascending ? sql.raw('asc') : sql.raw('desc');
  const rows = await page
    .orderBy(sql`${col} ${dir}`)
    .orderBy(sql`${id} ${dir}`)
    .limit(request.limit + 1)
    .execute();
  const more = rows.length > request.limit;
  if (more) rows.pop();
  if (back) rows.reverse();
  const cursorOf = (row: Row | undefined) => (row ? encodeCursor(...edge(row)) : undefined);
  const first = cursorOf(rows[0]);
  const last = cursorOf(rows[rows.length - 1]);
  // Forward: more rows after means a next page; having come from a cursor means a page before.
  // Backward: the same with the two ends swapped.
  const next = back ? last : more ? last : undefined;
  const prev = back ? (more ? first : undefined) : from ? first : undefined;
  return {
    rows,
    ...(next !== undefined ? { next } : {}),
    ...(prev !== undefined ? { prev } : {}),
  };
}

/** Reads the paging fields of a query string (`after` / `before`), as the pages' links write them. */
export function pageRequestOf(query: unknown, limit: number): PageRequest {
  const q = (query ?? {}) as Record<string, unknown>;
  if (typeof q.before === 'string' && q.before !== '')
    return { cursor: q.before, direction: 'prev', limit };
  if (typeof q.after === 'string' && q.after !== '')
    return { cursor: q.after, direction: 'next', limit };
  return { limit };
}

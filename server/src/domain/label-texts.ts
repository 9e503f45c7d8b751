import { createHash } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { LabelVersionsTable, Schema } from '../db/schema.js';
import { textProblem } from '../shared/text-rules.js';
import { ENGLISH_LABELS } from './labels.js';

/** Every key the app looks up: none may be removed or left empty by an edit. */
export const LABEL_KEYS: readonly string[] = Object.keys(ENGLISH_LABELS).sort();
export const MAX_LABEL_LENGTH = 300;

export type LabelTexts = Record<string, string>;

export interface LabelVersion {
  id: number;
  labels: LabelTexts;
  note: string;
  createdBy: string;
  createdAt: number;
  publishedAt: number | null;
}

/** Why a label text cannot be saved, or undefined when it can. */
export function labelTextProblem(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return 'may not be empty';
  if (t.length > MAX_LABEL_LENGTH) return `may hold at most ${MAX_LABEL_LENGTH} characters`;
  // The app shows texts as they are: markup would show as its characters, or worse in a web view.
  if (/[<>]/.test(t)) return 'may not contain "<" or ">"';
  const problem = textProblem(t);
  if (problem) return `may not contain ${problem.replace(/ are not allowed$/, '')}`;
  return undefined;
}

export class LabelEditRefused extends Error {
  constructor(readonly problems: Record<string, string>) {
    super(
      Object.entries(problems)
        .map(([k, p]) => `${k} ${p}`)
        .join('; '),
    );
  }
}

/** The built-in texts with the given ones over them: keys the code adds later are never missing. */
function complete(texts: LabelTexts): LabelTexts {
  const out: LabelTexts = {};
  for (const key of LABEL_KEYS) out[key] = texts[key] ?? ENGLISH_LABELS[key]!;
  return out;
}

function parseLabels(json: string): LabelTexts {
  try {
    const v = JSON.parse(json) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const out: LabelTexts = {};
      for (const [k, t] of Object.entries(v)) if (typeof t === 'string') out[k] = t;
      return out;
    }
  } catch {
    // a damaged row counts as empty: the built-in texts fill it
  }
  return {};
}

const toVersion = (r: Selectable<LabelVersionsTable>): LabelVersion => ({
  id: r.id,
  labels: complete(parseLabels(r.labels)),
  note: r.note,
  createdBy: r.created_by,
  createdAt: r.created_at,
  publishedAt: r.published_at,
});

async function latestPublished(k: Kysely<Schema>) {
  return k
    .selectFrom('label_versions')
    .selectAll()
    .where('published_at', 'is not', null)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The label set the app gets now: the newest published version, or the built-in texts. */
export async function publishedLabels(db: Db): Promise<{ version: number; labels: LabelTexts }> {
  const row = await latestPublished(db.kysely);
  return row
    ? { version: row.id, labels: toVersion(row).labels }
    : { version: 0, labels: complete({}) };
}

/** The draft being edited: the newest unpublished version made since the last publication. */
export async function currentDraft(db: Db): Promise<LabelVersion | undefined> {
  const published = await latestPublished(db.kysely);
  let q = db.kysely.selectFrom('label_versions').selectAll().where('published_at', 'is', null);
  if (published) q = q.where('id', '>', published.id);
  const row = await q.orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ? toVersion(row) : undefined;
}

export async function labelVersion(db: Db, id: number): Promise<LabelVersion | undefined> {
  const row = await db.kysely
    .selectFrom('label_versions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toVersion(row) : undefined;
}

/** Versions newest first, a page at a time (ids below `before`). */
export async function listLabelVersions(
  db: Db,
  opts: { limit: number; before?: number },
): Promise<LabelVersion[]> {
  let q = db.kysely.selectFrom('label_versions').selectAll();
  if (opts.before !== undefined) q = q.where('id', '<', opts.before);
  const rows = await q.orderBy('id', 'desc').limit(opts.limit).execute();
  return rows.map(toVersion);
}

/** Keys whose text differs between two sets. */
export const changedKeys = (a: LabelTexts, b: LabelTexts) =>
  LABEL_KEYS.filter((k) => (a[k] ?? '') !== (b[k] ?? ''));

type Within = (trx: Kysely<Schema>, version: LabelVersion) => Promise<void>;

/**
 * Saves edited texts into the draft (made from the published set when there is none). Every text
 * is checked; unknown keys are refused, so an edit can neither add nor remove a key.
 */
export async function saveLabelDraft(
  db: Db,
  edits: LabelTexts,
  actor: string,
  now: number,
  within?: Within,
): Promise<LabelVersion> {
  const problems: Record<string, string> = {};
  for (const [key, text] of Object.entries(edits)) {
    if (!LABEL_KEYS.includes(key)) problems[key] = 'is not a label key of the app';
    else {
      const p = labelTextProblem(text);
      if (p) problems[key] = p;
    }
  }
  if (Object.keys(problems).length > 0) throw new LabelEditRefused(problems);
  const trimmed = Object.fromEntries(Object.entries(edits).map(([k, t]) => [k, t.trim()]));
  const draft = await currentDraft(db);
  const base = draft?.labels ?? (await publishedLabels(db)).labels;
  const labels = JSON.stringify(complete({ ...base, ...trimmed }));
  return db.tx(async (trx) => {
    let id: number;
    if (draft) {
      // Only while still a draft: a publication in between leaves this edit to a new draft.
      const res = await trx
        .updateTable('label_versions')
        .set({ labels, created_by: actor, created_at: now })
        .where('id', '=', draft.id)
        .where('published_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1)
        throw new LabelEditRefused({ draft: 'was published meanwhile' });
      id = draft.id;
    } else {
      const row = await trx
        .insertInto('label_versions')
        .values({ labels, note: 'edited', created_by: actor, created_at: now, published_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    const version: LabelVersion = {
      id,
      labels: complete(parseLabels(labels)),
      note: draft?.note ?? 'edited',
      createdBy: actor,
      createdAt: now,
      publishedAt: null,
    };
    await within?.(trx, version);
    return version;
  });
}

/** Publishes the draft; answers undefined when there is none. */
export async function publishLabelDraft(
  db: Db,
  draftId: number,
  actor: string,
  now: number,
  within?: Within,
): Promise<LabelVersion | undefined> {
  return db.tx(async (trx) => {
    const res = await trx
      .updateTable('label_versions')
      .set({ published_at: now, note: `published by ${actor}` })
      .where('id', '=', draftId)
      .where('published_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return undefined;
    const row = await trx
      .selectFrom('label_versions')
      .selectAll()
      .where('id', '=', draftId)
      .executeTakeFirstOrThrow();
    const version = toVersion(row);
    await within?.(trx, version);
    return version;
  });
}

/** Publishes a copy of an earlier version as the newest one; the history keeps every step. */
export async function rollBackLabels(
  db: Db,
  versionId: number,
  actor: string,
  now: number,
  within?: Within,
): Promise<LabelVersion | undefined> {
  const old = await labelVersion(db, versionId);
  if (!old || old.publishedAt === null) return undefined;
  return db.tx(async (trx) => {
    const row = await trx
      .insertInto('label_versions')
      .values({
        labels: JSON.stringify(old.labels),
        note: `rolled back to version ${versionId} by ${actor}`,
        created_by: actor,
        created_at: now,
        published_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const version: LabelVersion = {
      ...old,
      id: row.id,
      createdBy: actor,
      createdAt: now,
      publishedAt: now,
    };
    await within?.(trx, version);
    return version;
  });
}

export interface LabelAnswer {
  /** The label set as the app takes it: a JSON text. */
  content: string;
  etag: string;
}

/**
 * The published label set for the label requests, asked of the database at most once a second per
 * process, so a publication reaches every process within a second without a read per request.
 */
export function labelAnswerSource(db: Db, now: () => number = Date.now) {
  let cached: (LabelAnswer & { version: number }) | undefined;
  let checkedAt = -Infinity;
  let pending: Promise<LabelAnswer> | undefined;
  const refresh = async (): Promise<LabelAnswer> => {
    const { version, labels } = await publishedLabels(db);
    if (!cached || cached.version !== version) {
      const content = JSON.stringify(labels);
      const etag = `"labels-${version}-${createHash('sha256').update(content).digest('base64url').slice(0, 16)}"`;
      cached = { version, content, etag };
    }
    checkedAt = now();
    return cached;
  };
  return async function current(): Promise<LabelAnswer> {
    if (cached && now() - checkedAt < 1000) return cached;
    pending ??= refresh().finally(() => {
      pending = undefined;
    });
    return pending;
  };
}

import type { Db } from '../db/index.js';
import { withSupportTables } from '../db/schema.js';
import type { ConsoleSchema } from '../db/console-schema.js';

export type LookKind = 'view' | 'download' | 'pan';

/**
 * One look already recorded stands for the page's pictures and reloads that follow within this
 * time, so the record says who saw what and when without a row per picture request.
 */
const SAME_LOOK_MS = 10 * 60 * 1000;

/** Records that an operator saw a consumer's document (or full PAN/GSTIN, documentId null). */
export async function recordLook(
  db: Db,
  look: {
    operatorId: number;
    consumerId: number;
    documentId: number | null;
    what: LookKind;
    now: number;
  },
): Promise<void> {
  const k = withSupportTables(db.kysely);
  const recent = await k
    .selectFrom('document_looks')
    .select('id')
    .where('operator_id', '=', look.operatorId)
    .where('consumer_id', '=', look.consumerId)
    .where('created_at', '>', look.now - SAME_LOOK_MS)
    .where('what', '=', look.what)
    .where((eb) =>
      look.documentId === null
        ? eb('document_id', 'is', null)
        : eb('document_id', '=', look.documentId),
    )
    .limit(1)
    .executeTakeFirst();
  if (recent) return;
  await k
    .insertInto('document_looks')
    .values({
      operator_id: look.operatorId,
      consumer_id: look.consumerId,
      document_id: look.documentId,
      what: look.what,
      created_at: look.now,
    })
    .execute();
}

export interface LookRow {
  id: number;
  operator: string;
  documentId: number | null;
  what: string;
  createdAt: number;
}

/** Who looked at a consumer's documents and full PAN/GSTIN, newest first. */
export async function looksAt(db: Db, consumerId: number, limit = 50): Promise<LookRow[]> {
  const rows = await withSupportTables(db.kysely)
    .withTables<ConsoleSchema>()
    .selectFrom('document_looks')
    .leftJoin('operators', 'operators.id', 'document_looks.operator_id')
    .select([
      'document_looks.id',
      'operators.email',
      'document_looks.document_id',
      'document_looks.what',
      'document_looks.created_at',
    ])
    .where('document_looks.consumer_id', '=', consumerId)
    .orderBy('document_looks.created_at', 'desc')
    .orderBy('document_looks.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    operator: r.email ?? '(removed operator)',
    documentId: r.document_id,
    what: r.what,
    createdAt: r.created_at,
  }));
}

import type { Kysely } from 'kysely';
import type { Schema } from '../../db/schema.js';
import { withConsoleTables, type ConsoleDb } from '../schema.js';

export const CLI_ACTOR = 'admin command line';

export interface Actor {
  /** undefined: the admin command line. */
  operatorId?: number;
  name: string;
}

export interface AuditEntry {
  action: string;
  subject: string;
  detail?: string;
}

/** Appends one entry; call it inside the transaction that makes the decision, so both land or neither. */
export async function recordAudit(
  trx: Kysely<Schema>,
  actor: Actor,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  await withConsoleTables(trx)
    .insertInto('console_audit')
    .values({
      operator_id: actor.operatorId ?? null,
      actor: actor.name,
      action: entry.action,
      subject: entry.subject,
      detail: entry.detail ?? '',
      created_at: now,
    })
    .execute();
}

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  subject: string;
  detail: string;
  createdAt: number;
}

export const AUDIT_PAGE = 50;

/** Newest first; `before` pages back from an entry id. */
export async function listAudit(
  k: ConsoleDb,
  opts: { before?: number; limit?: number } = {},
): Promise<AuditRow[]> {
  let q = k
    .selectFrom('console_audit')
    .select(['id', 'actor', 'action', 'subject', 'detail', 'created_at'])
    .orderBy('id', 'desc')
    .limit(opts.limit ?? AUDIT_PAGE);
  if (opts.before !== undefined) q = q.where('id', '<', opts.before);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, createdAt: r.created_at }));
}

import type { Kysely } from 'kysely';
import { keysetPage, type Keyset, type KeysetPage, type PageRequest } from '../db/keyset.js';
import type { Schema } from '../db/schema.js';
import { withConsoleTables, type ConsoleDb } from '../db/console-schema.js';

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

export interface AuditFilter {
  /** An operator's id, or "cli" for the admin command line. */
  operator?: number | 'cli';
  /** Exactly this action, e.g. "ticket.resolve". */
  action?: string;
  /** Exactly this subject, e.g. "consumer 9876543210". */
  subject?: string;
  /** Entries of this span of time (a day in the console's zone). */
  from?: number;
  to?: number;
}

const AUDIT_KEYSET: Keyset = { column: 'id', id: 'id', order: 'desc', kind: 'number' };

/** Newest first, filtered, one keyset page; each filter is served by an (x, id) index. */
export async function listAudit(
  k: ConsoleDb,
  filter: AuditFilter,
  page: PageRequest,
): Promise<KeysetPage<AuditRow>> {
  const q = k
    .selectFrom('console_audit')
    .select(['id', 'actor', 'action', 'subject', 'detail', 'created_at'])
    .$if(filter.operator === 'cli', (q) => q.where('operator_id', 'is', null))
    .$if(typeof filter.operator === 'number', (q) =>
      q.where('operator_id', '=', filter.operator as number),
    )
    .$if(filter.action !== undefined, (q) => q.where('action', '=', filter.action!))
    .$if(filter.subject !== undefined, (q) => q.where('subject', '=', filter.subject!))
    .$if(filter.from !== undefined, (q) => q.where('created_at', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('created_at', '<', filter.to!));
  const got = await keysetPage(q, AUDIT_KEYSET, page, (r) => [r.id, r.id]);
  return { ...got, rows: got.rows.map((r) => ({ ...r, createdAt: r.created_at })) };
}

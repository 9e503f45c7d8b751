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

/**
 * One decision. An entry about a consumer names them by id only: the log cannot be changed, and an
 * erasure must leave nothing in it that points at the person.
 */
export type AuditEntry = {
  action: string;
  /** Free text that never holds a consumer's personal value. */
  detail?: string;
} & ({ subject: string; consumerId?: undefined } | { consumerId: number; subject?: undefined });

/** How an entry about a consumer is stored. */
export const consumerSubject = (consumerId: number) => `consumer #${consumerId}`;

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
      subject: entry.consumerId !== undefined ? consumerSubject(entry.consumerId) : entry.subject,
      consumer_id: entry.consumerId ?? null,
      detail: entry.detail ?? '',
      created_at: now,
    })
    .execute();
}

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  /** As shown: a consumer by their current number (or pseudonym once erased). */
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
  /** Exactly this subject, e.g. "consumer 9876543210" (their current number) or "ticket 12". */
  subject?: string;
  /** Entries of this span of time (a day in the console's zone). */
  from?: number;
  to?: number;
}

const AUDIT_KEYSET: Keyset = {
  column: 'console_audit.id',
  id: 'console_audit.id',
  order: 'desc',
  kind: 'number',
};

/** The consumer a subject filter names, by current number, pseudonym or "#id"; null: not a consumer. */
async function consumerNamed(k: ConsoleDb, subject: string): Promise<number | null> {
  const m = /^consumer\s+(\S+)$/i.exec(subject.trim());
  if (!m) return null;
  const id = /^#(\d{1,15})$/.exec(m[1]!);
  if (id) return Number(id[1]);
  const row = await k
    .selectFrom('consumers')
    .select('id')
    .where('mobile', '=', m[1]!)
    .executeTakeFirst();
  // No such consumer: a filter that matches nothing.
  return row?.id ?? 0;
}

/** Newest first, filtered, one keyset page; each filter is served by an (x, id) index. */
export async function listAudit(
  k: ConsoleDb,
  filter: AuditFilter,
  page: PageRequest,
): Promise<KeysetPage<AuditRow>> {
  const consumerId = filter.subject !== undefined ? await consumerNamed(k, filter.subject) : null;
  const q = k
    .selectFrom('console_audit')
    .leftJoin('consumers', 'consumers.id', 'console_audit.consumer_id')
    .select([
      'console_audit.id as id',
      'console_audit.actor as actor',
      'console_audit.action as action',
      'console_audit.subject as subject',
      'console_audit.detail as detail',
      'console_audit.created_at as created_at',
      'consumers.mobile as consumer_mobile',
    ])
    .$if(filter.operator === 'cli', (q) => q.where('console_audit.operator_id', 'is', null))
    .$if(typeof filter.operator === 'number', (q) =>
      q.where('console_audit.operator_id', '=', filter.operator as number),
    )
    .$if(filter.action !== undefined, (q) => q.where('console_audit.action', '=', filter.action!))
    .$if(consumerId !== null, (q) => q.where('console_audit.consumer_id', '=', consumerId!))
    .$if(filter.subject !== undefined && consumerId === null, (q) =>
      q.where('console_audit.subject', '=', filter.subject!),
    )
    .$if(filter.from !== undefined, (q) => q.where('console_audit.created_at', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('console_audit.created_at', '<', filter.to!));
  const got = await keysetPage(q, AUDIT_KEYSET, page, (r) => [r.id, r.id]);
  return {
    ...got,
    rows: got.rows.map((r) => ({
      id: r.id,
      actor: r.actor,
      action: r.action,
      subject: r.consumer_mobile !== null ? `consumer ${r.consumer_mobile}` : r.subject,
      detail: r.detail,
      createdAt: r.created_at,
    })),
  };
}

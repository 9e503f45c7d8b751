import type { Db } from '../../db/index.js';
import { withConsoleTables } from '../../db/console-schema.js';
import { AUDIT_PAGE, listAudit, type AuditFilter } from '../../domain/audit.js';
import { pageRequest } from '../kit/paging.js';
import { listOperators } from '../operators/queries.js';

export type { AuditFilter };

/** The operators the filter offers. */
export const auditOperators = (db: Db) => listOperators(db);

/** One page of the log, newest first, as the list's address asks. */
export const auditPage = (db: Db, filter: AuditFilter, query: unknown) =>
  listAudit(withConsoleTables(db.kysely), filter, pageRequest(query, AUDIT_PAGE));

import { sql, type Kysely } from 'kysely';
import type { Dialect, NumberedMigration } from './helpers.js';

/**
 * Runs fn with the audit log's append-only triggers lifted, as the schema's owner; they are back
 * before the migration ends. The server's role can neither lift nor drop them.
 */
async function withAuditWritable(
  db: Kysely<unknown>,
  dialect: Dialect,
  fn: () => Promise<void>,
): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table console_audit disable trigger console_audit_no_change`.execute(db);
    await fn();
    await sql`alter table console_audit enable trigger console_audit_no_change`.execute(db);
    return;
  }
  await sql`drop trigger console_audit_no_update`.execute(db);
  await sql`drop trigger console_audit_no_delete`.execute(db);
  try {
    await fn();
  } finally {
    await sql`create trigger console_audit_no_update before update on console_audit
      begin select raise(abort, 'console_audit is append-only'); end`.execute(db);
    await sql`create trigger console_audit_no_delete before delete on console_audit
      begin select raise(abort, 'console_audit is append-only'); end`.execute(db);
  }
}

/**
 * Entries written before the log named consumers by id: "consumer <mobile>" (or the pseudonym an
 * erasure put there) becomes "consumer #<id>" with the id beside it, and the details that copied
 * an e-mail address or a note sent to the consumer say only what was done.
 */
export async function rewriteAuditOnce(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withAuditWritable(db, dialect, async () => {
    await sql`update console_audit
      set consumer_id = (select c.id from consumers c where c.mobile = substr(console_audit.subject, 10))
      where consumer_id is null and subject like 'consumer %'`.execute(db);
    await sql`update console_audit set subject = 'consumer #' || consumer_id
      where consumer_id is not null and subject <> 'consumer #' || consumer_id`.execute(db);
    await sql`update console_audit set detail = 'by e-mail'
      where action = 'enquiry.answer' and detail like 'to %'`.execute(db);
    await sql`update console_audit set detail = 'with a note to the consumer'
      where action in ('ticket.resolve', 'ticket.close') and detail <> ''`.execute(db);
  });
}

export const migration240: NumberedMigration = {
  name: '240_erasure_by_id',
  async up({ db, dialect }) {
    // The consumer an entry is about, by id: the page shows the current number by a join, so an
    // erasure has nothing to change in the log.
    await db.schema.alterTable('console_audit').addColumn('consumer_id', 'bigint').execute();
    await db.schema
      .createIndex('console_audit_consumer')
      .on('console_audit')
      .columns(['consumer_id', 'id'])
      .execute();
    await rewriteAuditOnce(db, dialect);

    // An erasure that failed stays pending with why and how often, and the job goes on.
    await db.schema
      .alterTable('deletion_requests')
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('deletion_requests').addColumn('last_error', 'text').execute();
    await db.schema.alterTable('deletion_requests').addColumn('last_tried_at', 'bigint').execute();
  },
};

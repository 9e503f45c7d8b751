/*
 * Creates the operator console's tables: operators, their sessions, an audit log and the record of
 * KYC decisions. It then adds queue columns to consumers and fills them for reviews already
 * waiting. Operators come first because the other three tables reference them, and the audit log
 * is guarded by triggers whose form depends on the engine.
 */
import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration200: NumberedMigration = {
  name: '200_console',
  async up({ db, dialect }) {
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Several sessions may belong to one operator; ended_at stays null until a session is marked
    // as ended.
    await withId(db.schema.createTable('operator_sessions'), dialect)
      .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute();

    // operator_id may be null, but actor is required, so an entry with no operators row behind it
    // still names who acted.
    await withId(db.schema.createTable('console_audit'), dialect)
      .addColumn('operator_id', 'bigint', (c) => c.references('operators.id'))
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('console_audit_created')
      .on('console_audit')
      .column('created_at')
      .execute();
    // The log is append-only in the database itself, not just in the code that writes it.
    if (dialect === 'postgres') {
      // The function has to exist before the trigger that calls it. Raising an exception makes the
      // offending statement fail, so the row stays as it was.
      await sql`create function console_audit_append_only() returns trigger language plpgsql as $$
        begin raise exception 'console_audit is append-only'; end $$`.execute(db);
      await sql`create trigger console_audit_no_change before update or delete on console_audit
        for each row execute function console_audit_append_only()`.execute(db);
    } else {
      // A SQLite trigger handles one kind of event and holds its own body, so update and delete
      // each need their own. raise(abort) undoes the statement that fired it.
      await sql`create trigger console_audit_no_update before update on console_audit
        begin select raise(abort, 'console_audit is append-only'); end`.execute(db);
      await sql`create trigger console_audit_no_delete before delete on console_audit
        begin select raise(abort, 'console_audit is append-only'); end`.execute(db);
    }

    // Each decision is a row of its own, so a consumer reviewed twice has two. reason is required
    // whatever the decision was.
    await withId(db.schema.createTable('kyc_decisions'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
      .addColumn('decision', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('kyc_decisions_consumer')
      .on('kyc_decisions')
      .columns(['consumer_id', 'created_at'])
      .execute();

    // When the KYC under review was put up (the queue's order) and why it was last rejected.
    await db.schema.alterTable('consumers').addColumn('kyc_submitted_at', 'bigint').execute();
    await db.schema.alterTable('consumers').addColumn('kyc_reason', 'text').execute();
    // Rows already pending would otherwise have no place in the queue's order, so they take their
    // last update time: one updated at 1000 gets 1000. Consumers with any other status keep null.
    await sql`update consumers set kyc_submitted_at = updated_at where kyc_status = 'pending'`.execute(
      db,
    );
    // Status comes first, so the pending consumers lie together, already ordered by submission
    // time.
    await db.schema
      .createIndex('consumers_kyc_queue')
      .on('consumers')
      .columns(['kyc_status', 'kyc_submitted_at'])
      .execute();
  },
};

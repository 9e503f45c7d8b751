import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

export const migration210: NumberedMigration = {
  name: '210_kyc_binding',
  async up({ db, dialect }) {
    // The content hash of each document as it was received; older rows get theirs when first shown.
    await db.schema.alterTable('kyc_documents').addColumn('sha256', 'text').execute();
    // What a decision was made on: the fingerprint of the profile facts and documents shown.
    await db.schema
      .alterTable('kyc_decisions')
      .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Decisions are evidence, like the audit log: append-only in the database itself.
    if (dialect === 'postgres') {
      await sql`create function kyc_decisions_append_only() returns trigger language plpgsql as $$
        begin raise exception 'kyc_decisions is append-only'; end $$`.execute(db);
      await sql`create trigger kyc_decisions_no_change before update or delete on kyc_decisions
        for each row execute function kyc_decisions_append_only()`.execute(db);
    } else {
      await sql`create trigger kyc_decisions_no_update before update on kyc_decisions
        begin select raise(abort, 'kyc_decisions is append-only'); end`.execute(db);
      await sql`create trigger kyc_decisions_no_delete before delete on kyc_decisions
        begin select raise(abort, 'kyc_decisions is append-only'); end`.execute(db);
    }
  },
};

import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration110: NumberedMigration = {
  name: '110_account_deletion',
  async up({ db, dialect }) {
    // Set when the consumer's personal data was erased; the row stays for the ledger.
    await db.schema.alterTable('consumers').addColumn('erased_at', 'bigint').execute();
    await withId(db.schema.createTable('deletion_requests'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('via', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('requested_at', 'bigint', (c) => c.notNull())
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addColumn('settled_by', 'text')
      .execute();
    // One open request per consumer; the job reads the open ones by due time.
    await db.schema
      .createIndex('deletion_requests_open')
      .on('deletion_requests')
      .column('consumer_id')
      .unique()
      .where(sql<boolean>`state = 'pending'`)
      .execute();
    await db.schema
      .createIndex('deletion_requests_due')
      .on('deletion_requests')
      .columns(['state', 'due_at'])
      .execute();
    // When the KYC was last approved or rejected: a rejected KYC's documents are kept only so long.
    await db.schema.alterTable('consumers').addColumn('kyc_decided_at', 'bigint').execute();
    await db.schema
      .createIndex('consumers_kyc_rejected')
      .on('consumers')
      .column('kyc_decided_at')
      .where(sql<boolean>`kyc_status = 'rejected'`)
      .execute();
  },
};

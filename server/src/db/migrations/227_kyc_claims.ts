import type { NumberedMigration } from './helpers.js';

export const migration227: NumberedMigration = {
  name: '227_kyc_claims',
  async up({ db }) {
    // Who is reviewing a KYC case, until when; one row per case, taken over once it lapses.
    await db.schema
      .createTable('kyc_claims')
      .addColumn('consumer_id', 'bigint', (c) => c.primaryKey().references('consumers.id'))
      .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
      .addColumn('claimed_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

import type { NumberedMigration } from './helpers.js';

export const migration262: NumberedMigration = {
  name: '262_expiry_days',
  async up({ db }) {
    // Points of live credits by the local day they run out, for the coming weeks: taken each night
    // by the credit-expiry job, so the forecast reads a few rows instead of every live credit.
    await db.schema
      .createTable('expiry_days')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('points', 'bigint', (c) => c.notNull())
      /** When the night's look was taken (ms). */
      .addColumn('taken_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

import type { NumberedMigration } from './helpers.js';

export const migration263: NumberedMigration = {
  name: '263_ledger_months',
  async up({ db }) {
    // Finished months of the points report, summed once by the nightly job from daily_figures and
    // ledger_days: the report then reads one row per month and kind, however old the program.
    await db.schema
      .createTable('ledger_months')
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('points', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_months_pk', ['month', 'kind'])
      .execute();
  },
};

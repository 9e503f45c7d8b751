import type { NumberedMigration } from './helpers.js';

export const migration020: NumberedMigration = {
  name: '020_daily_jobs',
  async up({ db }) {
    // One row per job and local day: whoever inserts it runs the job, so it runs once a day
    // whatever restarts and however many machines there are.
    await db.schema
      .createTable('daily_job_runs')
      .addColumn('job', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('claim', 'text', (c) => c.notNull())
      .addColumn('lease_until', 'bigint', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('result', 'text')
      .addColumn('last_error', 'text')
      .addPrimaryKeyConstraint('daily_job_runs_pk', ['job', 'day'])
      .execute();
  },
};

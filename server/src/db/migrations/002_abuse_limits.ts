import type { NumberedMigration } from './helpers.js';

export const migration002: NumberedMigration = {
  name: '002_abuse_limits',
  async up({ db }) {
    // One row per limited key (e.g. "contact:ip:203.0.113.7"): the hits of its current window.
    await db.schema
      .createTable('abuse_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('abuse_counters_expires')
      .on('abuse_counters')
      .column('expires_at')
      .execute();
  },
};

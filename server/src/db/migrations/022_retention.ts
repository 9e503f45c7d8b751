import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

export const migration022: NumberedMigration = {
  name: '022_retention',
  async up({ db }) {
    // Unknown-code scans are the only scans ever deleted (after RETAIN_UNKNOWN_SCANS_DAYS): the
    // daily job finds the oldest through this small partial index instead of reading all scans.
    await db.schema
      .createIndex('scans_unknown')
      .on('scans')
      .column('created_at')
      .where(sql<boolean>`outcome = 'unknown'`)
      .execute();
  },
};

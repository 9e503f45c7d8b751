import type { NumberedMigration } from './helpers.js';

export const migration261: NumberedMigration = {
  name: '261_scan_months',
  async up({ db }) {
    // Scans per local month by batch and product, and by state and district, rolled up from the
    // scans in id order by a nightly job (domain/scan-figures.ts): the reports never read the scans.
    await db.schema
      .createTable('scan_months')
      .addColumn('month', 'text', (c) => c.notNull())
      /** 'batch' (a: batch, b: GTIN) or 'place' (a: state, b: district, c: where it came from). */
      .addColumn('dim', 'text', (c) => c.notNull())
      .addColumn('a', 'text', (c) => c.notNull())
      .addColumn('b', 'text', (c) => c.notNull())
      .addColumn('c', 'text', (c) => c.notNull())
      .addColumn('scans', 'bigint', (c) => c.notNull())
      .addColumn('credited', 'bigint', (c) => c.notNull())
      .addColumn('points', 'bigint', (c) => c.notNull())
      /** The consumers who scanned, as a distinct-count sketch (shared/sketch.ts). */
      .addColumn('consumers', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('scan_months_pk', ['dim', 'month', 'a', 'b', 'c'])
      .execute();
  },
};

import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

export const migration021: NumberedMigration = {
  name: '021_rollups',
  async up({ db, dialect }) {
    // Scans and credited points per local day, kept by each scan's own statement. A day has a few
    // rows (shards by consumer) so simultaneous scans do not all queue on one row's lock.
    await db.schema
      .createTable('daily_figures')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('scans', 'bigint', (c) => c.notNull())
      .addColumn('points', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_figures_pk', ['day', 'shard'])
      .execute();
    // One row per coupon scanned again after its first scan: the copied-label signal, kept as the
    // repeat scans arrive.
    await db.schema
      .createTable('label_repeats')
      .addColumn('coupon_id', 'bigint', (c) => c.primaryKey())
      .addColumn('repeats', 'integer', (c) => c.notNull())
      /** 1 once a repeat came from another consumer or far from the first scan. */
      .addColumn('flagged', 'integer', (c) => c.notNull())
      .addColumn('farthest_km', dialect === 'postgres' ? 'double precision' : 'real')
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('label_repeats_flagged')
      .on('label_repeats')
      .columns(['last_at', 'coupon_id'])
      .where(sql<boolean>`flagged = 1`)
      .execute();
    // A database that had scans already gets its rows built at the next start (they need the zone).
    await sql`insert into meta (key, value)
      select 'rollups_pending', '1' where exists (select 1 from scans)`.execute(db);
  },
};

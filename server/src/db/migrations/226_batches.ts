import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration226: NumberedMigration = {
  name: '226_batches',
  async up({ db, dialect }) {
    // One row per batch, kept with its coupons, so the console pages batches without grouping
    // every coupon ever made.
    await withId(db.schema.createTable('batches'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('coupon_count', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('batches_created')
      .on('batches')
      .columns(['created_at', 'id'])
      .execute();
    await sql`insert into batches (name, coupon_count, created_at)
      select batch, count(*), min(created_at) from coupons group by batch
      order by min(created_at), batch`.execute(db);
  },
};

import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration030: NumberedMigration = {
  name: '030_expiry_gs1',
  async up({ db, dialect }) {
    // A batch printed for one product carries its GTIN, so its labels can be GS1 Digital Link addresses.
    await db.schema.alterTable('coupons').addColumn('gtin', 'text').execute();

    // One reminder per consumer and expiry day; each lot it covers is marked so it is never told twice.
    await withId(db.schema.createTable('expiry_notices'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('expires_on', 'text', (c) => c.notNull())
      .addColumn('sent_day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('expiry_notices_sent_day')
      .on('expiry_notices')
      .column('sent_day')
      .execute();
    await db.schema
      .createTable('expiry_reminded_lots')
      .addColumn('lot_id', 'bigint', (c) => c.primaryKey().references('ledger.id'))
      .addColumn('notice_id', 'bigint', (c) => c.notNull().references('expiry_notices.id'))
      .execute();
    // The daily look for live credits that expire soon reads only those, never the whole ledger.
    await db.schema
      .createIndex('ledger_live_expiry')
      .on('ledger')
      .column('expires_at')
      .where(sql<boolean>`remaining > 0`)
      .execute();
  },
};

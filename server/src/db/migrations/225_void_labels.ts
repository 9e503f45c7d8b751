import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

export const migration225: NumberedMigration = {
  name: '225_void_labels',
  async up({ db }) {
    // A voided coupon answers like an unknown code; clearing voided_at undoes it.
    await db.schema.alterTable('coupons').addColumn('voided_at', 'bigint').execute();
    await db.schema.alterTable('coupons').addColumn('void_reason', 'text').execute();
    await db.schema.createIndex('coupons_batch').on('coupons').columns(['batch', 'id']).execute();
    // A coupon's own scans (its page), and the attempts on voided codes (few, kept as evidence).
    await db.schema.createIndex('scans_coupon').on('scans').columns(['coupon_id', 'id']).execute();
    await db.schema
      .createIndex('scans_voided')
      .on('scans')
      .column('id')
      .where(sql<boolean>`outcome = 'voided'`)
      .execute();
  },
};

import { createIndexOnline, dropIndexOnline, type NumberedMigration } from './helpers.js';

export const migration256: NumberedMigration = {
  name: '256_list_indexes',
  outsideTransaction: true,
  async up(ctx) {
    // A consumer's lists read their rows from the index alone, in the order sent, instead of one
    // table page per row; each replaces the index that led with the same columns.
    await createIndexOnline(ctx, 'ledger_consumer_list', 'ledger', 'consumer_id, created_at, id', {
      include: 'kind, amount, expires_at, remaining, coupon_id, lot_id',
    });
    await dropIndexOnline(ctx, 'ledger_consumer');
    await createIndexOnline(ctx, 'scans_consumer_list', 'scans', 'consumer_id, created_at, id', {
      include: 'coupon_id',
    });
    await dropIndexOnline(ctx, 'scans_consumer');
  },
};

import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

export const migration270: NumberedMigration = {
  name: '270_coupon_room',
  async up({ db, dialect }) {
    if (dialect !== 'postgres') return;
    // A coupon's first scan rewrites its row (the count, when and by whom). Pages of a new batch
    // keep a fifth free for that, so the new version stays on its page and none of the coupon's
    // indexes gets a new entry (a full page sent about a third of first scans to another page).
    // Applies to pages written from now on; the lock taken lets reads and writes go on.
    await sql`alter table coupons set (fillfactor = 80)`.execute(db);
  },
};

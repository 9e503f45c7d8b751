import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

/**
 * Name, firm and e-mail searches list their matches in that field's order, so a page is a range
 * of one index whatever the prefix; byte order ("C"), which a prefix range on PostgreSQL needs.
 */
export const migration221: NumberedMigration = {
  name: '221_name_order',
  async up({ db, dialect }) {
    const collate = dialect === 'postgres' ? sql.raw(' collate "C"') : sql.raw('');
    for (const column of ['first_name', 'firm_name', 'email']) {
      await db.schema.dropIndex(`consumers_${column}_prefix`).execute();
      await db.schema
        .createIndex(`consumers_${column}_order`)
        .on('consumers')
        .expression(sql`(lower(${sql.ref(column)})${collate}), id`)
        .execute();
    }
  },
};

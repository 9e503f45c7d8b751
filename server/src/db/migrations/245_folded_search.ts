import { sql } from 'kysely';
import { foldText } from '../../shared/fold.js';
import type { NumberedMigration } from './helpers.js';

const COLUMNS = ['first_name', 'firm_name', 'email'] as const;
const BATCH = 1000;

/**
 * Folded copies of the searched consumer fields, each with an index in its order (byte order on
 * PostgreSQL, which a prefix range needs), in place of the lower(column) indexes.
 */
export const migration245: NumberedMigration = {
  name: '245_folded_search',
  async up({ db, dialect }) {
    for (const column of COLUMNS) {
      await db.schema
        .alterTable('consumers')
        .addColumn(`${column}_folded`, dialect === 'postgres' ? sql`text collate "C"` : 'text')
        .execute();
    }
    // Filled in batches by id; a database with no consumers yet does nothing here.
    let after = 0;
    for (;;) {
      const { rows } = await sql<{
        id: number;
        first_name: string | null;
        firm_name: string | null;
        email: string | null;
      }>`select id, first_name, firm_name, email from consumers
         where id > ${after} order by id limit ${BATCH}`.execute(db);
      if (rows.length === 0) break;
      for (const r of rows) {
        if (r.first_name === null && r.firm_name === null && r.email === null) continue;
        const f = (s: string | null) => (s === null ? null : foldText(s));
        await sql`update consumers set first_name_folded = ${f(r.first_name)},
                  firm_name_folded = ${f(r.firm_name)}, email_folded = ${f(r.email)}
                  where id = ${r.id}`.execute(db);
      }
      after = Number(rows[rows.length - 1]!.id);
    }
    for (const column of COLUMNS) {
      await db.schema.dropIndex(`consumers_${column}_order`).ifExists().execute();
      await db.schema
        .createIndex(`consumers_${column}_folded`)
        .on('consumers')
        .columns([`${column}_folded`, 'id'])
        .execute();
    }
  },
};

import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

/**
 * The pages of each PDF are drawn once, in the background, and kept beside it: what came of that
 * (drawing, drawn, failed), how many pages were drawn of how many, and why a drawing failed.
 */
export const migration246: NumberedMigration = {
  name: '246_document_pages',
  async up({ db }) {
    const t = 'kyc_documents';
    await db.schema.alterTable(t).addColumn('pages_state', 'text').execute();
    await db.schema.alterTable(t).addColumn('pages_drawn', 'integer').execute();
    await db.schema.alterTable(t).addColumn('pages_total', 'integer').execute();
    await db.schema.alterTable(t).addColumn('pages_failure', 'text').execute();
    await db.schema.alterTable(t).addColumn('pages_claimed_at', 'bigint').execute();
    // The drawer's queue: PDFs not drawn yet (or whose drawer died), oldest first.
    await db.schema
      .createIndex('kyc_documents_pages_pending')
      .on(t)
      .column('id')
      .where(
        sql<boolean>`mime = 'application/pdf' and (pages_state is null or pages_state = 'drawing')`,
      )
      .execute();
  },
};

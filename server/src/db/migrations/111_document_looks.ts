import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration111: NumberedMigration = {
  name: '111_document_looks',
  async up({ db, dialect }) {
    // Every time an operator sees a consumer's documents or full PAN/GSTIN. Kept while the rows
    // they name are (the operator and document ids carry no foreign key: a document is deleted
    // when its retention ends, and the console's tables come with a later migration).
    await withId(db.schema.createTable('document_looks'), dialect)
      .addColumn('operator_id', 'bigint', (c) => c.notNull())
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('document_id', 'bigint')
      /** 'view', 'download' or 'pan' (the full PAN/GSTIN) */
      .addColumn('what', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('document_looks_consumer')
      .on('document_looks')
      .columns(['consumer_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('document_looks_operator')
      .on('document_looks')
      .columns(['operator_id', 'consumer_id', 'created_at'])
      .execute();
  },
};

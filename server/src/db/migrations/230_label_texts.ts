import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration230: NumberedMigration = {
  name: '230_label_texts',
  async up({ db, dialect }) {
    // Each version is a whole label set as edited in the console; the newest published one is what
    // the app gets. Rows are never changed once published, so any earlier version can come back.
    await withId(db.schema.createTable('label_versions'), dialect)
      .addColumn('labels', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('published_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('label_versions_published')
      .on('label_versions')
      .column('published_at')
      .execute();
  },
};

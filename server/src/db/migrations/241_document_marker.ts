import type { NumberedMigration } from './helpers.js';

export const migration241: NumberedMigration = {
  name: '241_document_marker',
  async up({ db }) {
    // How the file was stored: 1 sealed by the server, 0 as received (a bucket that encrypts
    // itself); null for rows written before this was kept, which may be files from before sealing.
    await db.schema.alterTable('kyc_documents').addColumn('sealed', 'integer').execute();
  },
};

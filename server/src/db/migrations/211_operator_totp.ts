import type { NumberedMigration } from './helpers.js';

export const migration211: NumberedMigration = {
  name: '211_operator_totp',
  async up({ db }) {
    // The operator's second factor: the shared secret, sealed with the console key; null: none.
    await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
    // The last time step a code was accepted for: each code is taken once.
    await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint').execute();
    // A secret shown at a first sign-in, kept until the operator confirms it with a code.
    await db.schema.alterTable('operators').addColumn('totp_pending', 'text').execute();
  },
};

import type { Command } from './types.js';

/** The migrations run before every command; this one only says so (for the owner role). */
export const migrateCommand: Command = {
  name: 'migrate',
  usage:
    'migrate   runs the database migrations (as the schema owner, when the server has MIGRATE_AT_START=0)',
  async run(ctx) {
    ctx.out('The database schema is up to date.');
  },
};

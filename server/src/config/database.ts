/*
 * Declares where data lives and how the database is reached, then renames the settings to config
 * fields without deriving anything further. The address checks return an error text for a bad
 * value and undefined for a good one.
 */
import { area, flag, folder, int, optional } from './setting.js';

export const databaseSettings = area(
  'Database',
  {
    DATA_DIR: folder('server/data', {
      description: 'the SQLite file `velmora.sqlite`, label sheets, stored documents',
    }),
    DATABASE_URL: optional({
      type: 'postgres:// address',
      check: (v) =>
        /^postgres(ql)?:\/\//.test(v) ? undefined : 'must start with postgres:// or postgresql://',
      description: 'PostgreSQL instead of SQLite (several server processes can share it)',
    }),
    DATABASE_READ_URL: optional({
      type: 'postgres:// address',
      // Same scheme rule as for DATABASE_URL, applied to the replica's own address.
      check: (v) =>
        /^postgres(ql)?:\/\//.test(v) ? undefined : 'must start with postgres:// or postgresql://',
      description:
        'a streaming replica of that database for the lists and console pages that may lag a moment',
    }),
    DATABASE_POOL_SIZE: int(10, 1, 1000, {
      description: 'PostgreSQL connections each server process keeps at most',
    }),
    MIGRATE_AT_START: flag(true, {
      description: '`0`: only check that no migration is pending (the owner role migrates)',
    }),
  },
  (s) => ({
    dataDir: s.DATA_DIR as string,
    databaseUrl: s.DATABASE_URL,
    databaseReadUrl: s.DATABASE_READ_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    migrateAtStart: s.MIGRATE_AT_START,
  }),
);

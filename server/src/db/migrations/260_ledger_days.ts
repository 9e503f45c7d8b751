import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

export const migration260: NumberedMigration = {
  name: '260_ledger_days',
  async up({ db }) {
    // Points moved per local day and ledger kind, kept by the transaction that writes the entries,
    // so the liability report never sums the ledger. Credits by scans are in daily_figures already.
    await db.schema
      .createTable('ledger_days')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('points', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_days_pk', ['day', 'kind', 'shard'])
      .execute();
    // Days need the configured zone, which migrations do not know: the rows of a ledger that has
    // entries already are built in batches at the next start (see ensureLedgerDays).
    await sql`insert into meta (key, value)
      select 'ledger_days_pending', '1' where exists (select 1 from ledger where kind <> 'earn')`.execute(
      db,
    );
  },
};

/*
 * Turns the outbox table into a delivery queue: it adds the delivery columns, marks the existing
 * rows as sent, and then indexes the queue.
 */
import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';

export const migration003: NumberedMigration = {
  name: '003_delivery',
  async up({ db }) {
    // SQLite adds one column per statement.
    const columns: [string, string, boolean][] = [
      ['state', "text not null default 'queued'", true],
      ['kind', 'text', false],
      ['attempts', 'integer not null default 0', true],
      ['next_attempt_at', 'bigint not null default 0', true],
      ['claim', 'text', false],
      ['lease_until', 'bigint', false],
      ['deliver_by', 'bigint', false],
      ['release_key', 'text', false],
      ['transport', 'text', false],
      ['sent_at', 'bigint', false],
      ['last_error', 'text', false],
    ];
    for (const [name, type] of columns) {
      // Names and types go in as raw SQL because a column definition cannot be a bound parameter;
      // both come from the fixed list above.
      await sql`alter table outbox add column ${sql.raw(name)} ${sql.raw(type)}`.execute(db);
    }
    // What was queued before delivery existed stayed in the local outbox; never send it now.
    await sql`update outbox set state = 'sent', transport = 'outbox', sent_at = created_at`.execute(
      db,
    );
    // With state first, the rows of one state that are due by a given time form a single range.
    await db.schema
      .createIndex('outbox_due')
      .on('outbox')
      .columns(['state', 'next_attempt_at'])
      .execute();
  },
};

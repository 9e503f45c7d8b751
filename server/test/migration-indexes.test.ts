/*
 * Checks on a real database that foreign keys and indexes fit together, and that failed index
 * builds and failed migrations are recovered from. One app, opened before the first test and
 * closed after the last, supplies the database to all the tests. Two catalogue readers hide the
 * difference between PostgreSQL and SQLite: one lists foreign keys, the other tells whether a
 * column leads an index. The tests compare their answers, and the later two reuse the index check
 * after provoking a failure.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { createIndexOnline } from '../src/db/migrations/helpers.js';
import { migrate, migrations } from '../src/db/migrations/index.js';
import { makeApp, type TestApp } from './helpers.js';

// Tables rows are deleted from while the program serves (retention, erasure, sign-out, limits).
const DELETED_FROM = [
  'scans',
  'tickets',
  'kyc_documents',
  'support_mails',
  'ticket_answers',
  'notifications',
  'contact_enquiries',
  'otp_challenges',
  'rate_limits',
  'outbox',
  'sessions',
  'operator_sessions',
  'abuse_counters',
  'kyc_claims',
];

interface ForeignKey {
  child: string;
  column: string;
  parent: string;
}

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

/**
 * Reads the keys from the engine's own catalogue, so a key added by a new migration is covered
 * without a list to update. On PostgreSQL a key over several columns is represented by its first
 * column alone, through conkey[1].
 */
async function foreignKeys(): Promise<ForeignKey[]> {
  if (t.db.kind === 'postgres') {
    const { rows } = await sql<ForeignKey>`
      select ch.relname as child, a.attname as "column", pa.relname as parent
      from pg_constraint c
        join pg_class ch on ch.oid = c.conrelid
        join pg_class pa on pa.oid = c.confrelid
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f' and ch.relnamespace = current_schema()::regnamespace`.execute(
      t.db.kysely,
    );
    return rows;
  }
  const tables = t.db
    .sqlite!.prepare("select name from sqlite_master where type = 'table'")
    .all() as { name: string }[];
  return tables.flatMap(({ name }) =>
    (
      t.db.sqlite!.prepare(`select * from pragma_foreign_key_list(?)`).all(name) as {
        table: string;
        from: string;
      }[]
    ).map((fk) => ({ child: name, column: fk.from, parent: fk.table })),
  );
}

/** Whether the table has an index whose first column is this one (a partial one will do). */
async function leadingIndex(table: string, column: string): Promise<boolean> {
  // indkey counts from 0 where conkey counts from 1, so both pick the first column. The indisvalid
  // condition keeps an index left by a failed concurrent build from counting as present.
  if (t.db.kind === 'postgres') {
    const { rows } = await sql`
      select 1 from pg_index i
        join pg_class c on c.oid = i.indrelid
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
      where c.relname = ${table} and c.relnamespace = current_schema()::regnamespace
        and a.attname = ${column} and i.indisvalid`.execute(t.db.kysely);
    return rows.length > 0;
  }
  const indexes = t.db.sqlite!.prepare(`select name from pragma_index_list(?)`).all(table) as {
    name: string;
  }[];
  return indexes.some(({ name }) => {
    // Position 0 is the leading column. An index on (a, b) therefore answers for a but not for b,
    // since a lookup by b alone cannot seek in it.
    const first = t.db
      .sqlite!.prepare(`select name from pragma_index_info(?) where seqno = 0`)
      .get(name) as { name: string } | undefined;
    return first?.name === column;
  });
}

test('every foreign key a deletion checks is backed by an index on its column', async () => {
  const fks = await foreignKeys();
  // Guards against an empty result: with no keys found, the loop below would pass without checking
  // anything.
  assert.ok(fks.some((fk) => fk.child === 'ledger' && fk.parent === 'scans'));
  const missing: string[] = [];
  for (const fk of fks) {
    // Deleting a parent row makes the database look for children by this column, which without an
    // index means reading the whole child table.
    if (!DELETED_FROM.includes(fk.parent)) continue;
    if (!(await leadingIndex(fk.child, fk.column)))
      missing.push(`${fk.child}.${fk.column} → ${fk.parent}`);
  }
  assert.deepEqual(missing, []);
});

test('an index build that failed half-way is done again', async () => {
  const k = t.db.kysely as unknown as Kysely<unknown>;
  const ctx = { db: k, dialect: t.db.kind };
  await sql`create table index_probe (n integer)`.execute(k);
  await sql`insert into index_probe values (1), (1)`.execute(k);
  // A unique build over duplicates fails; on PostgreSQL it leaves an invalid index behind.
  await assert.rejects(
    sql
      .raw(
        `create unique index ${t.db.kind === 'postgres' ? 'concurrently ' : ''}index_probe_n on index_probe (n)`,
      )
      .execute(k),
  );
  // The duplicates are still in the table, so this build has to be a non-unique one. On PostgreSQL
  // the name is already taken by the invalid index, and merely finding that name would not satisfy
  // the check that follows.
  await createIndexOnline(ctx, 'index_probe_n', 'index_probe', 'n');
  assert.equal(await leadingIndex('index_probe', 'n'), true);
});

test(
  'a migration that fails leaves none of its own changes and keeps the earlier ones',
  { skip: !process.env.TEST_DATABASE_URL },
  async () => {
    // The first statement succeeds and the second fails on an unknown column, so half_done can be
    // absent afterwards only if the table's creation was undone.
    const broken = {
      name: '999_broken',
      async up({ db }: { db: Kysely<unknown> }) {
        await sql`create table half_done (n integer)`.execute(db);
        await sql`select no_such_column from half_done`.execute(db);
      },
    };
    // The array is shared with the migration runner, so the entry is removed in the finally block
    // even when the assertion fails.
    migrations.push(broken);
    try {
      await assert.rejects(migrate(t.db), /999_broken/);
    } finally {
      migrations.pop();
    }
    const { rows } = await sql`select 1 from information_schema.tables
      where table_schema = current_schema() and table_name = 'half_done'`.execute(t.db.kysely);
    assert.equal(rows.length, 0);
    assert.equal(await leadingIndex('ledger', 'scan_id'), true);
  },
);

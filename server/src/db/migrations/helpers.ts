import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface MigrationContext {
  db: Kysely<unknown>;
  dialect: Dialect;
}

export interface NumberedMigration {
  /** "NNN_name": the number orders it; 001-099 and 100+ belong to different areas. */
  name: string;
  up(ctx: MigrationContext): Promise<void>;
  down?(ctx: MigrationContext): Promise<void>;
  /**
   * Runs outside a transaction on PostgreSQL: for index builds on large tables that must not block
   * writers (CREATE INDEX CONCURRENTLY cannot run in one). Every other migration gets its own.
   */
  outsideTransaction?: boolean;
}

/**
 * Adds an index without blocking writes to the table: CONCURRENTLY on PostgreSQL (in a migration
 * marked outsideTransaction), after dropping the invalid leftover of an interrupted earlier build.
 * `include` columns ride along for index-only reads (PostgreSQL's INCLUDE; trailing key columns on
 * SQLite). Names and expressions are the migration's own constants.
 */
export async function createIndexOnline(
  ctx: MigrationContext,
  name: string,
  table: string,
  columns: string,
  opts: { where?: string; include?: string } = {},
): Promise<void> {
  const pg = ctx.dialect === 'postgres';
  const keys = !pg && opts.include ? `${columns}, ${opts.include}` : columns;
  const tail =
    `${name} on ${table} (${keys})` +
    (pg && opts.include ? ` include (${opts.include})` : '') +
    (opts.where ? ` where ${opts.where}` : '');
  if (!pg) {
    await sql.raw(`create index if not exists ${tail}`).execute(ctx.db);
    return;
  }
  const { rows } = await sql<{ valid: boolean }>`select i.indisvalid as valid
    from pg_index i join pg_class c on c.oid = i.indexrelid
    where c.relname = ${name} and c.relnamespace = current_schema()::regnamespace`.execute(ctx.db);
  if (rows[0] && !rows[0].valid) await sql.raw(`drop index concurrently ${name}`).execute(ctx.db);
  await sql.raw(`create index concurrently if not exists ${tail}`).execute(ctx.db);
}

/** Adds an auto-numbered integer primary key "id" that works on both databases. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', sql`bigserial`, (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Drops an index without blocking the table's readers and writers (CONCURRENTLY on PostgreSQL). */
export async function dropIndexOnline(ctx: MigrationContext, name: string): Promise<void> {
  const how = ctx.dialect === 'postgres' ? 'concurrently ' : '';
  await sql.raw(`drop index ${how}if exists ${name}`).execute(ctx.db);
}

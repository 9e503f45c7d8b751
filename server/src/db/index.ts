import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Schema } from './schema.js';

export type DbKind = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Schema>;
  kind: DbKind;
  /** PostgreSQL schema the tables live in, when not the default one. */
  schema?: string;
  /**
   * Runs fn in one transaction. On SQLite it takes the write lock at the start (BEGIN IMMEDIATE), so
   * two processes on one file queue on the busy timeout instead of failing mid-transaction.
   */
  tx<T>(fn: (trx: Kysely<Schema>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// bigint columns hold millisecond times and ids: well inside the exact range of a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface OpenDbOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: use this schema (created when missing), so tests can share one database. */
  pgSchema?: string;
}

export const SQLITE_FILE = 'velmora.sqlite';

export function openDb(opts: OpenDbOptions): Db {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.pgSchema);
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return openSqlite(path.join(opts.dataDir, SQLITE_FILE));
}

export function openSqlite(file: string): Db {
  const handle = new SQLite(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('busy_timeout = 5000');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
  return {
    kysely,
    kind: 'sqlite',
    tx: (fn) =>
      // connection() holds the one SQLite connection for the whole callback, so nothing else interleaves.
      kysely.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          const result = await fn(conn);
          await sql`commit`.execute(conn);
          return result;
        } catch (err) {
          await sql`rollback`.execute(conn);
          throw err;
        }
      }),
    close: () => kysely.destroy(),
  };
}

function openPostgres(url: string, schema: string | undefined): Db {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error('bad schema name');
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  let ready: Promise<void> | undefined;
  if (schema) {
    ready = pool.query(`create schema if not exists ${schema}`).then(() => undefined);
  }
  const kysely = new Kysely<Schema>({
    dialect: new PostgresDialect({
      pool: async () => {
        await ready;
        return pool;
      },
    }),
  });
  return {
    kysely,
    kind: 'postgres',
    ...(schema ? { schema } : {}),
    tx: (fn) => kysely.transaction().execute(fn),
    close: () => kysely.destroy(),
  };
}

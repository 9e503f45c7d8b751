import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Schema } from './schema.js';

export type DbKind = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Schema>;
  kind: DbKind;
  /** PostgreSQL schema the tables live in, when not the default one. */
  schema?: string;
  /**
   * Runs fn in one transaction; inside it use only the handle it is given. On SQLite it takes the
   * write lock at the start (BEGIN IMMEDIATE), so two processes on one file queue on the busy timeout
   * instead of failing mid-transaction.
   */
  tx<T>(fn: (trx: Kysely<Schema>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * The driver's own handles, for the few hot statements that skip the query builder. On SQLite write
   * through it only inside tx: it is the one connection the transaction runs on.
   */
  sqlite?: SQLite.Database;
  pool?: pg.Pool;
  /**
   * PostgreSQL: a connection of the pool this handle reads through (a replica's, when it has one),
   * for reads that take rows one by one as they arrive; release it after.
   */
  connect?: () => Promise<pg.PoolClient>;
}

// bigint columns hold millisecond times and ids: well inside the exact range of a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface OpenDbOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: use this schema (created when missing), so tests can share one database. */
  pgSchema?: string;
  /** PostgreSQL only: connections this process keeps at most (10 when absent). */
  poolSize?: number;
  /** PostgreSQL only: the connections' application_name, as pg_stat_activity shows it. */
  applicationName?: string;
  /** PostgreSQL only: called with errors of connections nobody is using (a restart, a dropped link). */
  onIdleError?: (err: Error) => void;
}

const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL|READONLY|NOMEM)/;
// SQLSTATE classes 08 (connection), 53 (resources), 57P (shutdown, cannot connect now).
const PG_UNAVAILABLE = /^(08|53|57P)/;
const OS_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENOSPC',
]);

/**
 * Whether an error means the database (or the disk under it) is unavailable for now rather than a
 * fault of the request or of the code: such a request is answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.test(code) || OS_UNAVAILABLE.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true;
  }
  // pg reports a lost socket and a connect timeout with these texts and no code.
  return /^Connection terminated|^timeout exceeded when trying to connect|Client has encountered a connection error|^Client was closed/.test(
    err.message,
  );
}

export const SQLITE_FILE = 'velmora.sqlite';

const commitHooks = new WeakMap<Kysely<Schema>, (() => void)[]>();

/** Runs fn once the transaction of trx has committed (at once outside one); never on a rollback. */
export function afterCommit(trx: Kysely<Schema>, fn: () => void): void {
  const hooks = commitHooks.get(trx);
  if (hooks) hooks.push(fn);
  else fn();
}

/** Wraps a tx function so the afterCommit hooks of a transaction run after its commit. */
function withCommitHooks(
  tx: <T>(fn: (trx: Kysely<Schema>) => Promise<T>) => Promise<T>,
): <T>(fn: (trx: Kysely<Schema>) => Promise<T>) => Promise<T> {
  return async (fn) => {
    const hooks: (() => void)[] = [];
    // SQLite's group commit hands one connection to its transactions in turn, never interleaved.
    const value = await tx(async (trx) => {
      commitHooks.set(trx, hooks);
      try {
        return await fn(trx);
      } catch (err) {
        hooks.length = 0;
        throw err;
      } finally {
        commitHooks.delete(trx);
      }
    });
    for (const h of hooks) h();
    return value;
  };
}

export function openDb(opts: OpenDbOptions): Db {
  if (opts.databaseUrl) return openPostgres(opts);
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return openSqlite(path.join(opts.dataDir, SQLITE_FILE));
}

export function openSqlite(file: string): Db {
  const handle = new SQLite(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('busy_timeout = 5000');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  // Deleted and overwritten rows are zeroed in the file, not left readable in free pages.
  handle.pragma('secure_delete = ON');
  // The driver prepares every query anew; the same few texts repeat, so keep their statements.
  const statements = new Map<string, SQLite.Statement>();
  const database = {
    close: () => handle.close(),
    prepare(text: string) {
      let stmt = statements.get(text);
      if (!stmt) {
        stmt = handle.prepare(text);
        if (statements.size < 2000) statements.set(text, stmt);
      }
      return stmt;
    },
  };
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
  return {
    kysely,
    kind: 'sqlite',
    sqlite: handle,
    tx: withCommitHooks(groupCommit(kysely, handle)),
    close: () => kysely.destroy(),
  };
}

interface Pending {
  fn: (trx: Kysely<Schema>) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const MAX_BATCH = 128;

/**
 * Transactions on the one SQLite connection, committed in groups: whatever queued while a commit was
 * under way runs next under one BEGIN IMMEDIATE ... COMMIT, each inside its own savepoint, so each one
 * still applies whole or not at all and none sees another's partial work. A commit is the costly part
 * of a small write, so under load this multiplies the write rate; no caller learns of success before
 * its commit is done.
 */
function groupCommit(kysely: Kysely<Schema>, handle: SQLite.Database) {
  const queue: Pending[] = [];
  let draining = false;
  // The frame statements go straight to the driver: they run once or twice per transaction.
  const frame = new Map<string, SQLite.Statement>();
  const run = async (text: string) => {
    let stmt = frame.get(text);
    if (!stmt) frame.set(text, (stmt = handle.prepare(text)));
    stmt.run();
  };

  async function runBatch(batch: Pending[]) {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // connection() holds the one connection for the whole callback, so nothing else interleaves.
      await kysely.connection().execute(async (conn) => {
        await run('begin immediate');
        try {
          for (const item of batch) {
            await run('savepoint tx');
            try {
              const value = await item.fn(conn);
              await run('release tx');
              outcomes.push({ ok: true, value });
            } catch (err) {
              await run('rollback to tx');
              await run('release tx');
              outcomes.push({ ok: false, value: err });
            }
          }
          await run('commit');
        } catch (err) {
          await run('rollback').catch(() => undefined);
          throw err;
        }
      });
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => {
      const o = outcomes[i]!;
      if (o.ok) item.resolve(o.value);
      else item.reject(o.value);
    });
  }

  async function drain() {
    draining = true;
    try {
      while (queue.length > 0) {
        // better-sqlite3 never yields, so give requests already received a turn to join this batch.
        await new Promise((resolve) => setImmediate(resolve));
        await runBatch(queue.splice(0, MAX_BATCH));
      }
    } finally {
      draining = false;
    }
  }

  return <T>(fn: (trx: Kysely<Schema>) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!draining) void drain();
    });
}

export interface PostgresPool {
  pool: pg.Pool;
  /** Resolves once the schema exists (at once without one). */
  ready: Promise<void>;
}

/** A pool of connections to one PostgreSQL database, in `schema` when given. */
export function postgresPool(
  opts: OpenDbOptions & {
    databaseUrl: string;
    connectionTimeoutMillis?: number;
    /** False for a replica, which cannot create it (the primary's creation reaches it). */
    createSchema?: boolean;
  },
): PostgresPool {
  const schema = opts.pgSchema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error('bad schema name');
  const pool = new pg.Pool({
    connectionString: opts.databaseUrl,
    max: opts.poolSize ?? 10,
    application_name: opts.applicationName ?? 'velmora-server',
    // A database that does not answer (or a pool saturated that long) fails the request with 503
    // instead of holding it; a refused connection fails at once anyway.
    connectionTimeoutMillis: opts.connectionTimeoutMillis ?? 10_000,
    idleTimeoutMillis: 30_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // Without these listeners a connection dropped by the server (a restart, pg_terminate_backend)
  // is an unhandled 'error' event that ends the process. The pool drops a broken idle client and
  // opens a fresh one on the next request; a broken busy one fails its own query.
  const onIdleError = opts.onIdleError ?? (() => undefined);
  pool.on('error', (err) => onIdleError(err));
  pool.on('connect', (client) => client.on('error', () => undefined));
  let ready = Promise.resolve();
  if (schema && opts.createSchema !== false) {
    ready = pool.query(`create schema if not exists ${schema}`).then(() => undefined);
    // Not awaited until first use: keep a failure here from being an unhandled rejection meanwhile.
    ready.catch(() => undefined);
  }
  return { pool, ready };
}

function openPostgres(opts: OpenDbOptions): Db {
  const schema = opts.pgSchema;
  const { pool, ready } = postgresPool({ ...opts, databaseUrl: opts.databaseUrl! });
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
    pool,
    connect: async () => {
      await ready;
      return pool.connect();
    },
    ...(schema ? { schema } : {}),
    tx: withCommitHooks((fn) => kysely.transaction().execute(fn)),
    close: () => kysely.destroy(),
  };
}

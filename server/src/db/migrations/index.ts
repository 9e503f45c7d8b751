import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Db } from '../index.js';
import type { NumberedMigration } from './helpers.js';
import { migration001 } from './001_core.js';
import { migration002 } from './002_abuse_limits.js';
import { migration003 } from './003_delivery.js';
import { migration020 } from './020_daily_jobs.js';
import { migration021 } from './021_rollups.js';
import { migration022 } from './022_retention.js';
import { migration030 } from './030_expiry_gs1.js';
import { migration100 } from './100_profile_support.js';
import { migration110 } from './110_account_deletion.js';
import { migration111 } from './111_document_looks.js';
import { migration200 } from './200_console.js';
import { migration210 } from './210_kyc_binding.js';
import { migration211 } from './211_operator_totp.js';
import { migration220 } from './220_support_desk.js';
import { migration221 } from './221_name_order.js';
import { migration225 } from './225_void_labels.js';
import { migration226 } from './226_batches.js';
import { migration227 } from './227_kyc_claims.js';
import { migration230 } from './230_label_texts.js';
import { migration240 } from './240_erasure_by_id.js';
import { migration241 } from './241_document_marker.js';
import { migration245 } from './245_folded_search.js';
import { migration246 } from './246_document_pages.js';
import { migration255 } from './255_delete_checks.js';
import { migration256 } from './256_list_indexes.js';
import { migration260 } from './260_ledger_days.js';
import { migration261 } from './261_scan_months.js';
import { migration262 } from './262_expiry_days.js';
import { migration263 } from './263_ledger_months.js';
import { migration270 } from './270_coupon_room.js';

/**
 * Every migration, in order. 001-099: core (consumers, sign-in, coupons, points); 100-199: profile
 * and support; 200+: the operator console.
 */
export const migrations: NumberedMigration[] = [
  migration001,
  migration002,
  migration003,
  migration020,
  migration021,
  migration022,
  migration030,
  migration100,
  migration110,
  migration111,
  migration200,
  migration210,
  migration211,
  migration220,
  migration221,
  migration225,
  migration226,
  migration227,
  migration230,
  migration240,
  migration241,
  migration245,
  migration246,
  migration255,
  migration256,
  migration260,
  migration261,
  migration262,
  migration263,
  migration270,
];

/** Migrations this code has that the database has not run (all of them on an empty database). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const table = db.schema ? `${db.schema}.kysely_migration` : 'kysely_migration';
  const done = await sql<{ name: string }>`select name from ${sql.table(table)}`
    .execute(db.kysely)
    .then((r) => new Set(r.rows.map((row) => row.name)))
    .catch(() => new Set<string>());
  return migrations.map((m) => m.name).filter((name) => !done.has(name));
}

/**
 * Runs the migrations, or with `migrateAtStart` off only checks that none is pending: the server
 * may then run under a database role that cannot change the schema, the owner role migrating.
 */
export async function prepareSchema(db: Db, migrateAtStart: boolean): Promise<void> {
  if (migrateAtStart) return migrate(db);
  const pending = await pendingMigrations(db);
  if (pending.length > 0) {
    throw new Error(
      `the database lacks ${pending.length} migration(s) (${pending.join(', ')}): run them as the schema's owner, e.g. DATABASE_URL=<owner's address> npm run admin -- migrate`,
    );
  }
}

const MIGRATION_GATE = 7_401_802;

/**
 * One process migrates a PostgreSQL database at a time. The lock is polled for, never waited for
 * inside a statement: a waiting statement holds a snapshot, and an index built CONCURRENTLY waits
 * for every older snapshot, so two processes migrating at once would wait on each other for ever.
 */
async function withMigrationGate<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  if (!db.pool) return fn();
  const client = await db.pool.connect();
  try {
    for (;;) {
      const { rows } = await client.query<{ ok: boolean }>(
        'select pg_try_advisory_lock($1) as ok',
        [MIGRATION_GATE],
      );
      if (rows[0]?.ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return await fn();
  } finally {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_GATE]).catch(() => undefined);
    client.release();
  }
}

/** Runs fn in a transaction on the migrator's one connection (k is bound to it). */
async function inTransaction(k: Kysely<unknown>, fn: () => Promise<void>): Promise<void> {
  await sql`begin`.execute(k);
  try {
    await fn();
    await sql`commit`.execute(k);
  } catch (err) {
    await sql`rollback`.execute(k).catch(() => undefined);
    throw err;
  }
}

export async function migrate(db: Db): Promise<void> {
  const dialect = db.kind;
  const provider = {
    async getMigrations(): Promise<Record<string, Migration>> {
      const out: Record<string, Migration> = {};
      for (const m of migrations) {
        out[m.name] = {
          up: (k: Kysely<unknown>) =>
            dialect === 'postgres' && !m.outsideTransaction
              ? inTransaction(k, () => m.up({ db: k, dialect }))
              : m.up({ db: k, dialect }),
          ...(m.down ? { down: (k: Kysely<unknown>) => m.down!({ db: k, dialect }) } : {}),
        };
      }
      return out;
    },
  };
  // Two areas add migrations independently, so a database may have run 100 before 002 exists.
  // Each migration runs in a transaction of its own (see inTransaction) rather than all in one, so
  // that an index build on a large table can run outside any.
  const migrator = new Migrator({
    db: db.kysely,
    provider,
    allowUnorderedMigrations: true,
    disableTransactions: true,
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  const { error, results } = await withMigrationGate(db, () => migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

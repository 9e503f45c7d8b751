import { Kysely, PostgresDialect, sql, type PostgresPool as KyselyPool } from 'kysely';
import type pg from 'pg';
import { isDatabaseUnavailable, postgresPool, type Db } from './index.js';
import type { Schema } from './schema.js';

export type ReplicaState =
  { state: 'ok'; lagSeconds: number } | { state: 'unavailable'; reads: 'primary' };

export interface ReadReplica {
  /**
   * The handle for reads that may lag a little (lists, console pages): the replica while it
   * answers, the primary while it does not. Its transactions run on the primary.
   */
  reads: Db;
  /** Whether the replica answers and how far its replay is behind the primary. */
  check(timeoutMs: number): Promise<ReplicaState>;
  close(): Promise<void>;
}

export interface ReadReplicaOptions {
  url: string;
  poolSize?: number;
  applicationName?: string;
  /** How long reads stay on the primary after the replica failed, before it is tried again. */
  retryMs?: number;
  now?: () => number;
}

// Nothing but the replay position behind: 0 while it has replayed all it received.
const LAG = sql<{ lag: number | null }>`select case
    when pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() then 0
    else extract(epoch from now() - pg_last_xact_replay_timestamp())
  end as lag`;

/**
 * Opens a streaming replica of `primary` for reads. A read asks the replica for a connection and,
 * when the replica cannot give one (down, restarting, unreachable), takes one of the primary's
 * instead and keeps to the primary for `retryMs`: a replica that goes away costs the reads nothing
 * but its connect time once.
 */
export function openReadReplica(primary: Db, opts: ReadReplicaOptions): ReadReplica {
  if (primary.kind !== 'postgres' || !primary.pool) throw new Error('a replica needs PostgreSQL');
  const primaryPool = primary.pool;
  const now = opts.now ?? Date.now;
  const retryMs = opts.retryMs ?? 2000;
  const { pool: replicaPool, ready } = postgresPool({
    dataDir: '',
    databaseUrl: opts.url,
    createSchema: false,
    ...(primary.schema ? { pgSchema: primary.schema } : {}),
    poolSize: opts.poolSize ?? 10,
    applicationName: `${opts.applicationName ?? 'velmora-server'}-reads`,
    // A replica that does not answer soon is skipped, not waited for.
    connectionTimeoutMillis: 1000,
  });
  let downUntil = 0;
  const markDown = () => {
    downUntil = now() + retryMs;
  };

  const routing: KyselyPool = {
    async connect() {
      if (now() >= downUntil) {
        try {
          await ready;
          return await replicaPool.connect();
        } catch (err) {
          if (!isDatabaseUnavailable(err)) throw err;
          markDown();
        }
      }
      return (await primaryPool.connect()) as pg.PoolClient;
    },
    // Each pool is closed by its owner.
    async end() {},
  };
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: routing }) });
  const reads: Db = {
    kysely,
    kind: 'postgres',
    ...(primary.schema ? { schema: primary.schema } : {}),
    connect: () => routing.connect() as Promise<pg.PoolClient>,
    tx: primary.tx,
    close: async () => undefined,
  };

  return {
    reads,
    async check(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      try {
        const answer = await Promise.race([
          replicaPool.query<{ lag: number | null }>(LAG.compile(kysely).sql),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('replica check timed out')), timeoutMs);
          }),
        ]);
        const lag = Number(answer.rows[0]?.lag ?? 0);
        return { state: 'ok', lagSeconds: Math.max(0, Math.round(lag * 10) / 10) };
      } catch {
        markDown();
        return { state: 'unavailable', reads: 'primary' };
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      await kysely.destroy();
      await replicaPool.end();
    },
  };
}

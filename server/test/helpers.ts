import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import S3rver from 's3rver';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';
import type { DocumentStore } from '../src/domain/document-store.js';
import type { DocumentKind } from '../src/domain/documents.js';
import type { UploadedDocument } from '../src/domain/profile.js';
import { withFolded } from '../src/domain/folding.js';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Closes the app and throws the database away. */
  close(): Promise<void>;
}

/**
 * Builds an app on a fresh database: a temp SQLite file, or a fresh schema of TEST_DATABASE_URL
 * when that is set. `env` overrides settings as the environment would.
 */
export async function makeApp(
  env: Record<string, string> = {},
  opts: { now?: () => number; applicationName?: string; documents?: DocumentStore } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  const config = loadConfig({ DATA_DIR: dataDir, ...env });
  const pgSchema = pgUrl ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const db = openDb({
    dataDir,
    databaseUrl: pgUrl,
    pgSchema,
    ...(opts.applicationName ? { applicationName: opts.applicationName } : {}),
  });
  if (pgUrl) await withSchemaLock(pgUrl, () => migrate(db));
  else await migrate(db);
  const app = await buildApp({
    config: { ...config, databaseUrl: pgUrl },
    db,
    now: opts.now,
    ...(opts.documents ? { documents: opts.documents } : {}),
  });
  await app.ready();
  return {
    app,
    db,
    config,
    async close() {
      await app.close();
      await db.close();
      if (pgUrl && pgSchema) {
        await withSchemaLock(pgUrl, (client) =>
          client.query(`drop schema if exists ${pgSchema} cascade`),
        );
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The migrator reads the catalog of every schema in the database, and that read fails when
// another test file drops its schema meanwhile: one lock keeps migrations and drops apart.
const SCHEMA_LOCK = 7_401_801;

async function withSchemaLock<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Polled: a statement waiting for the lock would hold a snapshot, which an index built
    // concurrently by the holder's migration waits for.
    while (!(await client.query('select pg_try_advisory_lock($1) as ok', [SCHEMA_LOCK])).rows[0].ok)
      await new Promise((r) => setTimeout(r, 50));
    return await fn(client);
  } finally {
    // Ending the session releases its lock.
    await client.end();
  }
}

/**
 * Another server "process" on the same database as t: its own app and its own connection(s), as a
 * second worker would have. Closed by the returned close(), before t.
 */
export async function sameDatabaseApp(
  t: TestApp,
  opts: { now?: () => number } = {},
): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  const db = openDb({
    dataDir: t.config.dataDir,
    databaseUrl: pgUrl,
    ...(t.db.schema ? { pgSchema: t.db.schema } : {}),
  });
  const app = await buildApp({ config: { ...t.config, databaseUrl: pgUrl }, db, now: opts.now });
  await app.ready();
  return {
    app,
    async close() {
      await app.close();
      await db.close();
    },
  };
}

/** A document as an upload leaves it for saveProfile: spooled to a file of its own. */
export function spooledUpload(
  t: Pick<TestApp, 'config'>,
  content: Buffer,
  kind: DocumentKind,
): UploadedDocument {
  const dir = path.join(t.config.dataDir, 'test-uploads');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, randomBytes(8).toString('hex'));
  fs.writeFileSync(file, content);
  return {
    kind,
    file,
    size: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
  };
}

/** A clock tests can move: `clock.now()` for the app, `clock.advance(ms)` to pass time. */
export function testClock(start = Date.UTC(2026, 5, 1, 6, 0, 0)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
    set(ms: number) {
      t = ms;
    },
  };
}

export function authHeaders(
  config: Pick<Config, 'apiUsername' | 'apiPassword'>,
): Record<string, string> {
  const basic = Buffer.from(`${config.apiUsername}:${config.apiPassword}`, 'utf8').toString(
    'base64',
  );
  return { authorization: `Basic ${basic}`, 'my-custom-header': 'sgppsh' };
}

export interface ApiAnswer {
  statusCode: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
}

/** A profile save as the app sends it (multipart: the data part, then the files), through inject. */
export async function injectProfileSave(
  t: Pick<TestApp, 'app' | 'config'>,
  data: unknown,
  files: Array<{ name: string; content: Buffer; type: string }> = [],
): Promise<ApiAnswer> {
  const boundary = 'velmoraprofilesave';
  const chunks: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${JSON.stringify(data)}\r\n`,
    ),
  ];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await t.app.inject({
    method: 'POST',
    url: '/Lumo/velmo/updateProfileNew',
    headers: {
      ...authHeaders(t.config),
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: Buffer.concat(chunks),
  });
  return { statusCode: res.statusCode, body: res.json(), headers: res.headers };
}

/** POSTs a JSON body (or GETs with body undefined and method GET) under /Lumo/ with the app's credentials. */
export async function api(
  t: Pick<TestApp, 'app' | 'config'>,
  route: string,
  body?: unknown,
  opts: { method?: 'GET' | 'POST'; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const method = opts.method ?? 'POST';
  const res = await t.app.inject({
    method,
    url: `/Lumo/${route}`,
    headers: {
      ...authHeaders(t.config),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...opts.headers,
    },
    ...(method === 'POST' ? { payload: opts.rawBody ?? JSON.stringify(body ?? {}) } : {}),
  });
  let parsed: unknown;
  try {
    parsed = res.json();
  } catch {
    parsed = res.body;
  }
  return { statusCode: res.statusCode, body: parsed, headers: res.headers };
}

/** The 4-digit code of the newest SMS to a number. */
export async function latestOtp(t: Pick<TestApp, 'db'>, mobile: string): Promise<string> {
  const row = await t.db.kysely
    .selectFrom('outbox')
    .select('body')
    .where('recipient', '=', mobile)
    .where('channel', '=', 'sms')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const code = row?.body.match(/\b\d{4}\b/)?.[0];
  if (!code) throw new Error(`no OTP SMS for ${mobile}`);
  return code;
}

/** Signs a consumer in through login and OTP check; answers its key. */
export async function signIn(
  t: Pick<TestApp, 'app' | 'config' | 'db'>,
  mobile: string,
): Promise<string> {
  const login = await api(t, 'umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
  if (login.statusCode !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  const otp = await latestOtp(t, mobile);
  const check = await api(t, 'umnbv/cvocjk3', {
    cck123: 23,
    mck123: mobile,
    ock123: otp,
    Username: t.config.apiUsername,
    Password: t.config.apiPassword,
  });
  const key = check.body?.data?.key;
  if (typeof key !== 'string') throw new Error(`OTP check failed: ${JSON.stringify(check.body)}`);
  return key;
}

/** Row counts of every table, to show a refused request wrote nothing. */
export async function tableCounts(t: Pick<TestApp, 'db'>): Promise<Record<string, number>> {
  const tables = [
    'consumers',
    'sessions',
    'otp_challenges',
    'rate_limits',
    'coupons',
    'scans',
    'ledger',
    'transfers',
    'notifications',
    'outbox',
    'abuse_counters',
    'contact_enquiries',
    'support_mails',
    'tickets',
  ] as const;
  const out: Record<string, number> = {};
  for (const table of tables) {
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from ${sql.table(table)}`.execute(t.db.kysely);
    out[table] = Number(rows[0]!.n);
  }
  return out;
}

/** The SIM fields of the bodies that describe the device; the app sends them all null. */
export const NO_SIM_DETAILS = {
  sim1Carriername: null,
  sim1CountryCode: null,
  sim1mcc: null,
  sim1mnc: null,
  sim1Serial: null,
  sim1Phone: null,
  sim1Imei: null,
  sim2Carriername: null,
  sim2CountryCode: null,
  sim2mcc: null,
  sim2mnc: null,
  sim2Serial: null,
  sim2Phone: null,
  sim2Imei: null,
};

/** The scan body the camera path sends. */
export function scanBody(keykjm: unknown, couponCode: string, extra: Record<string, unknown> = {}) {
  return {
    deviceMfgName: null,
    deviceOs: 'android',
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
    ...NO_SIM_DETAILS,
    postalCode: null,
    administrativeArea: null,
    subAdministrativeArea: null,
    locality: null,
    keykjm,
    couponCode,
    platForm: 'android',
    latitude: '12.9716',
    longitude: '77.5946',
    ...extra,
  };
}

/** Makes a consumer a dealer (creating it when absent). */
export async function makeDealer(
  t: Pick<TestApp, 'db'>,
  mobile: string,
  name = 'Dealer',
): Promise<void> {
  await t.db.kysely
    .insertInto('consumers')
    .values({
      mobile,
      ...withFolded({ first_name: name }),
      is_dealer: 1,
      balance: 0,
      created_at: 0,
      updated_at: 0,
    })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ is_dealer: 1 }))
    .execute();
}

export interface RunningServer {
  url: string;
  /** The process started (the primary, with WORKERS above 1). */
  pid: number;
  /** Every line the server wrote on stderr so far. */
  stderr: string[];
  /** Null while the process runs. */
  exitCode(): number | null;
  stop(): Promise<void>;
}

/** The server processes a primary runs now. */
export function workerPids(primary: number): number[] {
  const children = fs.readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8');
  return children
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    });
}

/** Starts the real server (src/main.ts) on a free loopback port with these settings. */
export function startServer(env: Record<string, string>): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const stderr: string[] = [];
    let partial = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      stderr.push(...lines);
    });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.once('exit', (code) =>
      reject(new Error(`server exited with ${code}: ${stderr.join('\n')}${partial}`)),
    );
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const m = /listening on (http:\/\/[^/]+)\//.exec(chunk);
      if (m) {
        resolve({
          url: m[1]!,
          pid: child.pid!,
          stderr,
          exitCode: () => child.exitCode,
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
      }
    });
  });
}

/**
 * A stand-in for the app object of the helpers above that sends its requests over HTTP to a running
 * server, so api(), signIn() and the rest work against it unchanged.
 */
export function remoteApp(url: string): FastifyInstance {
  const inject = async (opts: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
  }) => {
    const res = await fetch(url + opts.url, {
      method: opts.method,
      headers: opts.headers ?? {},
      ...(opts.payload !== undefined
        ? { body: typeof opts.payload === 'string' ? opts.payload : new Uint8Array(opts.payload) }
        : {}),
    });
    const body = await res.text();
    return {
      statusCode: res.status,
      headers: Object.fromEntries(res.headers),
      body,
      payload: body,
      json: () => JSON.parse(body) as unknown,
    };
  };
  return { inject } as unknown as FastifyInstance;
}

/** A new empty database in the cluster of TEST_DATABASE_URL, for servers started by a test. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL!;
  const name = `t_${randomBytes(6).toString('hex')}`;
  const run = async (q: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(q);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

export const S3_BUCKET = 'velmora-documents';

/** An S3-compatible server on loopback, with a fresh folder, for one describe. */
export async function startS3() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: S3_BUCKET }],
  });
  const { port } = await server.run();
  return {
    env: {
      DOCUMENT_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET,
      S3_REGION: 'us-east-1',
      // s3rver's own fixed local keys.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
      S3_PREFIX: 'kyc/',
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A point transfer body as the app sends it. */
export function transferBody(keykjm: unknown, points: string, dealerMobile: string, otp: string) {
  return {
    keykjm,
    points,
    dealerMobile,
    otp,
    deviceMfgName: null,
    deviceOs: 'android',
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
    ...NO_SIM_DETAILS,
    postalCode: '600041',
    administrativeArea: null,
    subAdministrativeArea: null,
    locality: null,
    subLocality: null,
    latitude: '13.0827',
    longitude: '80.2707',
  };
}

/** A small file that starts the way a JPEG does. */
export const jpegFile = (size = 64, fill = 7) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill)]);

/** Saves a profile with JPEG documents over HTTP, multipart as the app sends it; answers the status. */
export async function saveProfileOverHttp(
  url: string,
  config: Pick<Config, 'apiUsername' | 'apiPassword'>,
  keykjm: string,
  files: { content: Buffer; name: string }[],
): Promise<number> {
  const form = new FormData();
  form.append(
    'data',
    JSON.stringify({
      email: 'asha.rao@example.in',
      firstName: 'Asha',
      city: 1101,
      address1: '12 MG Road',
      address2: '',
      area: 'Indiranagar',
      pincode: '560038',
      pan: 'ABCDE1234F',
      countryCode: 96,
      state: 11,
      keykjm,
      gstin: '',
      firmName: '',
    }),
  );
  for (const f of files) {
    form.append('file', new Blob([new Uint8Array(f.content)], { type: 'image/jpeg' }), f.name);
  }
  const res = await fetch(`${url}/Lumo/velmo/updateProfileNew`, {
    method: 'POST',
    headers: { ...authHeaders(config), accept: 'application/json' },
    body: form,
  });
  return res.status;
}

/*
 * Takes and restores backups of the server's data as one folder: a copy of the database, the
 * document files when they are stored locally, the label sheets and a JSON manifest. Writing goes
 * database first, then files, then manifest; restoring reads the manifest first, makes its
 * refusals, and only then copies back in the same order. The two admin commands resolve a single
 * folder argument and hand over to these functions. Both opt out of the shared database opening,
 * so the backup command opens and closes its own connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Config } from '../../config.js';
import { pgDump, pgRestore, sqliteBackup } from '../../db/backup.js';
import { openDb, SQLITE_FILE, type Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import { documentsDir, isStoredName } from '../../domain/documents.js';
import { SEALED_HEAD_BYTES, sealedKeyId } from '../../domain/encrypted-document-store.js';
import { parseCommandArgs, UsageError, type CommandWithoutDatabase } from './types.js';

const MANIFEST = 'manifest.json';
const PG_DUMP_FILE = 'database.pgdump';
/**
 * Subfolders restoreBackup checks for emptiness and then fills; the names must match the ones
 * writeBackup creates in the backup.
 */
const FOLDERS = ['documents', 'sheets'] as const;

/** What a backup folder holds; written last, so a folder without it is no finished backup. */
export interface BackupManifest {
  /**
   * readManifest refuses any other number, so a change of layout needs a new value here and a
   * matching branch there.
   */
  format: 1;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  /**
   * File name relative to the backup folder, either SQLITE_FILE or PG_DUMP_FILE; restoreBackup
   * joins it to the folder it was given.
   */
  database: string;
  /**
   * For local files, keyIds lets a restore refuse before writing when a key is lacking, and
   * missing counts rows whose file was not copied. For a bucket only its location is noted,
   * because no object is copied.
   */
  documents:
    | { store: 'local'; files: number; keyIds: string[]; missing: number }
    | { store: 's3'; bucket: string; prefix: string };
}

/**
 * Exactly one positional is accepted: none or two raise UsageError, which the admin tool turns
 * into exit code 2.
 */
function folderArg(args: string[], usage: string): string {
  const { positionals } = parseCommandArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length !== 1) throw new UsageError(`${usage}: name one folder`);
  return path.resolve(positionals[0]!);
}

/**
 * Reads at most SEALED_HEAD_BYTES from the start, enough for sealedKeyId without loading a whole
 * document. A shorter file gives a shorter buffer, as the unread zero bytes are cut off.
 */
async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(SEALED_HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Copies the stored files of one folder; answers the names copied. */
async function copyFolder(from: string, to: string, only?: (name: string) => boolean) {
  // A folder that cannot be listed counts as empty, so a server that never wrote a sheet still
  // backs up; the target folder is created all the same.
  const names = await fs.promises.readdir(from).catch(() => [] as string[]);
  const copied: string[] = [];
  await fs.promises.mkdir(to, { recursive: true, mode: 0o700 });
  for (const name of names) {
    if (only && !only(name)) continue;
    const source = path.join(from, name);
    // Subfolders and entries that vanished after the listing are skipped, so the copy goes one
    // level deep.
    const stat = await fs.promises.stat(source).catch(() => undefined);
    if (!stat?.isFile()) continue;
    // A file removed meanwhile (a retention run) is simply not copied.
    const ok = await fs.promises
      .copyFile(source, path.join(to, name), fs.constants.COPYFILE_EXCL)
      .then(() => true)
      .catch((err: NodeJS.ErrnoException) => {
        // Only a vanished source is forgiven. Everything else, such as a full disk or a name
        // already present in the target (COPYFILE_EXCL), stops the whole run.
        if (err.code === 'ENOENT') return false;
        throw err;
      });
    if (!ok) continue;
    await fs.promises.chmod(path.join(to, name), 0o600);
    copied.push(name);
  }
  return copied;
}

/**
 * An absent folder counts as empty, while other errors, such as a path that is a file, pass
 * through. The mode applies only to folders created here; an existing empty one keeps its own
 * permissions.
 */
async function emptyTarget(dir: string) {
  const entries = await fs.promises.readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  if (entries.length > 0) throw new UsageError(`${dir} is not empty: back up into a new folder`);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes a consistent backup of the database and of the documents on the server's disk into a new
 * folder while the server runs. Keys and secrets are settings, never data: none is written.
 */
export async function writeBackup(
  config: Config,
  db: Db,
  dir: string,
  log: (line: string) => void = () => undefined,
): Promise<BackupManifest> {
  await emptyTarget(dir);
  let database: string;
  if (db.kind === 'sqlite') {
    database = SQLITE_FILE;
    await sqliteBackup(db.sqlite!, path.join(dir, database));
  } else {
    // pgDump is given the address and not the open connection, so the setting is needed even
    // though db is already open.
    if (!config.databaseUrl) throw new Error('a PostgreSQL backup needs DATABASE_URL');
    database = PG_DUMP_FILE;
    await pgDump(config.databaseUrl, path.join(dir, database), db.schema);
  }
  // Personal data: readable by the backup's owner alone.
  await fs.promises.chmod(path.join(dir, database), 0o600);
  log(`database: ${database}`);

  let documents: BackupManifest['documents'];
  if (config.documentStore.kind === 'local') {
    // After the database's snapshot: a file is written before its row, so every row the snapshot
    // holds names a file that is there now, unless a deletion removed it since.
    const referenced = await withSupportTables(db.kysely)
      .selectFrom('kyc_documents')
      .select('stored_name')
      .execute();
    const copied = await copyFolder(
      documentsDir(config.dataDir),
      path.join(dir, 'documents'),
      isStoredName,
    );
    const have = new Set(copied);
    const keyIds = new Set<string>();
    // Ids are read from the copies, not the originals, so they describe what the backup really
    // holds. A file without a key id adds to the file count but not to keyIds.
    for (const name of copied) {
      const id = sealedKeyId(await headOf(path.join(dir, 'documents', name)));
      if (id) keyIds.add(id);
    }
    // With rows a, b and c and copied files a, c and d, files is 3 and missing is 1 (b); the extra
    // d is not reported.
    const missing = referenced.filter((r) => !have.has(r.stored_name)).length;
    documents = { store: 'local', files: copied.length, keyIds: [...keyIds].sort(), missing };
    log(
      `documents: ${copied.length} file(s), sealed with key id(s) ${[...keyIds].join(', ') || '(none)'}` +
        (missing ? `; ${missing} deleted since the snapshot` : ''),
    );
  } else {
    const { bucket, prefix } = config.documentStore;
    documents = { store: 's3', bucket, prefix };
    log(`documents: in bucket ${bucket} (not copied: its versioning keeps them)`);
  }
  // Sheets are copied without a name filter, and also when the documents live in a bucket.
  await copyFolder(path.join(config.dataDir, 'sheets'), path.join(dir, 'sheets'));

  const manifest: BackupManifest = {
    format: 1,
    engine: db.kind,
    createdAt: new Date().toISOString(),
    database,
    documents,
  };
  await fs.promises.writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o600,
  });
  return manifest;
}

/**
 * A manifest that cannot be read is a usage error (exit code 2), but one with broken JSON throws a
 * SyntaxError, which ends as a plain failure (exit code 1).
 */
export async function readManifest(dir: string): Promise<BackupManifest> {
  const text = await fs.promises.readFile(path.join(dir, MANIFEST), 'utf8').catch(() => {
    throw new UsageError(`${dir} holds no finished backup (no ${MANIFEST})`);
  });
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== 1) throw new UsageError(`${dir}: unknown backup format`);
  return manifest;
}

async function pgHasTables(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Tables in every schema but the two system ones count, not just those in the server's own.
    // The cast to int matters: pg returns a bigint count as a string.
    const { rows } = await client.query(
      `select count(*)::int as n from pg_tables where schemaname not in ('pg_catalog', 'information_schema')`,
    );
    return (rows[0] as { n: number }).n > 0;
  } finally {
    await client.end();
  }
}

/**
 * Restores a backup into an empty data folder (SQLite) or an empty database (PostgreSQL), with the
 * documents into DATA_DIR. Refused before anything is written when the target is not empty or
 * the configured document keys cannot open the backup's documents.
 */
export async function restoreBackup(
  config: Config,
  dir: string,
  log: (line: string) => void = () => undefined,
): Promise<BackupManifest> {
  const manifest = await readManifest(dir);
  const engine = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new UsageError(
      `this is a ${manifest.engine} backup; the settings name a ${engine} database`,
    );
  }
  if (manifest.documents.store === 'local') {
    // Previous keys count as well as the current one. If the backup lists k1 and k2 and the
    // settings hold k3 with k1 as previous, lacking is k2 and the restore is refused.
    const have = new Set(
      [config.documentKeys.current, ...config.documentKeys.previous].map((k) => k.id),
    );
    const lacking = manifest.documents.keyIds.filter((id) => !have.has(id));
    if (lacking.length > 0) {
      throw new UsageError(
        `the backup's documents are sealed with key id(s) ${lacking.join(', ')}, which neither DOCUMENT_KEY nor DOCUMENT_PREVIOUS_KEYS holds: set them and run again`,
      );
    }
  }
  const sqliteFile = path.join(config.dataDir, SQLITE_FILE);
  if (engine === 'sqlite' && fs.existsSync(sqliteFile)) {
    throw new UsageError(`${config.dataDir} already holds a database: restore into a new DATA_DIR`);
  }
  if (engine === 'postgres' && (await pgHasTables(config.databaseUrl!))) {
    throw new UsageError('the database of DATABASE_URL is not empty: restore into a new database');
  }
  // Checked for PostgreSQL too, since documents and sheets go to DATA_DIR whichever engine is
  // used. An absent folder passes as empty.
  for (const folder of FOLDERS) {
    const target = path.join(config.dataDir, folder);
    const present = await fs.promises.readdir(target).catch(() => [] as string[]);
    if (present.length > 0)
      throw new UsageError(`${target} is not empty: restore into a new DATA_DIR`);
  }

  // First write of the restore: a new refusal belongs above this line to keep the promise that a
  // refused restore changes nothing.
  await fs.promises.mkdir(config.dataDir, { recursive: true });
  if (engine === 'sqlite') {
    // Under a temporary name first: a database file appears whole or not at all.
    const partial = `${sqliteFile}.restoring`;
    // A partial file left by an interrupted run does not block the next one: the check above looks
    // only for the final name, and copyFile overwrites by default.
    await fs.promises.copyFile(path.join(dir, manifest.database), partial);
    await fs.promises.rename(partial, sqliteFile);
  } else {
    await pgRestore(config.databaseUrl!, path.join(dir, manifest.database));
  }
  log(`database restored from ${manifest.database} (taken ${manifest.createdAt})`);
  for (const folder of FOLDERS) {
    const copied = await copyFolder(path.join(dir, folder), path.join(config.dataDir, folder));
    // Documents are reported even at zero, which is what a bucket backup shows; sheets are
    // mentioned only when there are some.
    if (folder === 'documents' || copied.length > 0) log(`${folder}: ${copied.length} file(s)`);
  }
  return manifest;
}

export const backupCommand: CommandWithoutDatabase = {
  name: 'backup',
  usage:
    'backup DIR   writes a consistent backup of the database and the local documents into a new folder DIR, while the server runs (no keys)',
  // Opened here without the migrations the other commands run first: a backup takes the database
  // as the servers left it and changes nothing in it.
  opensDatabase: false,
  async run(ctx, args) {
    const dir = folderArg(args, 'backup DIR');
    const { config } = ctx;
    // Applies to SQLite alone; with DATABASE_URL set, the data folder need not hold a database
    // file.
    if (!config.databaseUrl && !fs.existsSync(path.join(config.dataDir, SQLITE_FILE)))
      throw new UsageError(`${config.dataDir} holds no database to back up`);
    const db = openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    try {
      await writeBackup(config, db, dir, ctx.out);
    } finally {
      await db.close();
    }
    ctx.out(
      `Backup written to ${dir}. Keep DOCUMENT_KEY, DOCUMENT_PREVIOUS_KEYS and OTP_SECRET apart from it.`,
    );
  },
};

export const restoreCommand: CommandWithoutDatabase = {
  name: 'restore',
  usage:
    'restore DIR   restores a backup into an empty DATA_DIR (SQLite) or an empty DATABASE_URL database, with its documents',
  opensDatabase: false,
  async run(ctx, args) {
    const dir = folderArg(args, 'restore DIR');
    await restoreBackup(ctx.config, dir, ctx.out);
    ctx.out('Restored. Start the server with the same keys and secrets as the backed-up one.');
  },
};

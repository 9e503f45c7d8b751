import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { documentsDir, isStoredName } from './documents.js';
import { withSupportTables } from '../db/schema.js';

/** A stored document opened for reading. */
export interface StoredObject {
  body: Readable;
  size: number;
}

/**
 * Where KYC documents live. The server alone reads and writes them (links are its own signed ones
 * and it streams the bytes), so any store works without the app knowing.
 */
export interface DocumentStore {
  readonly kind: 'local' | 's3';
  /** Stores a complete file from local disk under a new name (never replacing one). */
  put(name: string, file: string, size: number, mime: string): Promise<void>;
  /** The document's bytes, or undefined when the store has no such name. */
  open(name: string): Promise<StoredObject | undefined>;
  /** Removes documents; names the store does not have are no error. */
  remove(names: readonly string[]): Promise<void>;
  /** Every document the store holds, with the time it was written (ms). */
  list(): AsyncIterable<{ name: string; modifiedAt: number }>;
  close(): Promise<void>;
}

/** Documents as files in DATA_DIR/documents. */
export function localDocumentStore(dataDir: string): DocumentStore {
  const dir = documentsDir(dataDir);
  const pathOf = (name: string) => {
    // Only names this server made are ever joined to the folder.
    if (!isStoredName(name)) throw new Error('not a stored document name');
    return path.join(dir, name);
  };
  return {
    kind: 'local',
    async put(name, file) {
      await fs.promises.mkdir(dir, { recursive: true });
      // A hard link never replaces an existing name; the spool file is the caller's to remove.
      await fs.promises.link(file, pathOf(name)).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code === 'EEXIST') throw err;
        await fs.promises.copyFile(file, pathOf(name), fs.constants.COPYFILE_EXCL);
      });
      await fs.promises.chmod(pathOf(name), 0o600);
    },
    async open(name) {
      const handle = await fs.promises.open(pathOf(name), 'r').catch(() => undefined);
      if (!handle) return undefined;
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size };
    },
    async remove(names) {
      await Promise.all(names.map((n) => fs.promises.rm(pathOf(n), { force: true })));
    },
    async *list() {
      const entries = await fs.promises.readdir(dir).catch(() => [] as string[]);
      for (const name of entries) {
        if (!isStoredName(name)) continue;
        const stat = await fs.promises.stat(path.join(dir, name)).catch(() => undefined);
        if (stat) yield { name, modifiedAt: stat.mtimeMs };
      }
    },
    async close() {},
  };
}

/** The store the settings choose (the S3 client is loaded only when it is chosen). */
export async function openDocumentStore(
  config: Pick<Config, 'dataDir' | 'documentStore'>,
): Promise<DocumentStore> {
  const settings = config.documentStore;
  if (settings.kind === 'local') return localDocumentStore(config.dataDir);
  const { s3DocumentStore } = await import('./s3-document-store.js');
  return s3DocumentStore(settings);
}

/**
 * An error of the object store that a later try may not meet: its 5xx answers and timeouts (a
 * refused connection is recognised with the database's). Read by shape, so the SDK need not load.
 */
export function isStoreUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const status = (err as { $metadata?: { httpStatusCode?: unknown } }).$metadata?.httpStatusCode;
  if (typeof status === 'number') return status >= 500;
  return err.name === 'TimeoutError' || err.name === 'RequestTimeout';
}

/** Uploads are spooled here while a save is read, on the local disk whatever the store. */
export function spoolDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export async function newSpoolFile(dataDir: string): Promise<string> {
  const dir = spoolDir(dataDir);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, `${randomBytes(16).toString('hex')}.part`);
}

/**
 * A save in progress (here or in another process) may have stored its files but not yet committed
 * its rows: only what is older than this is an orphan.
 */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

/**
 * Removes stored documents that no row names and spool files left by a crash: what a save that
 * failed half-way (or a process killed during one) left behind.
 */
export async function sweepOrphans(
  db: Db,
  store: DocumentStore,
  opts: { dataDir: string; now: number; graceMs?: number },
): Promise<{ documents: number; spooled: number }> {
  const before = opts.now - (opts.graceMs ?? ORPHAN_GRACE_MS);
  let batch: string[] = [];
  let documents = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const named = await withSupportTables(db.kysely)
      .selectFrom('kyc_documents')
      .select('stored_name')
      .where('stored_name', 'in', batch)
      .execute();
    const known = new Set(named.map((r) => r.stored_name));
    const orphans = batch.filter((n) => !known.has(n));
    await store.remove(orphans);
    documents += orphans.length;
    batch = [];
  };
  for await (const entry of store.list()) {
    if (entry.modifiedAt >= before) continue;
    batch.push(entry.name);
    if (batch.length >= 500) await flush();
  }
  await flush();

  let spooled = 0;
  const dir = spoolDir(opts.dataDir);
  for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat && stat.mtimeMs < before) {
      await fs.promises.rm(file, { force: true });
      spooled++;
    }
  }
  return { documents, spooled };
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { withSupportTables } from '../db/schema.js';
import type { DocumentStore } from './document-store.js';
import { documentOfStoredName } from './documents.js';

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
      .where('stored_name', 'in', [...new Set(batch.map(documentOfStoredName))])
      .execute();
    const known = new Set(named.map((r) => r.stored_name));
    // A page picture stays while its PDF does.
    const orphans = batch.filter((n) => !known.has(documentOfStoredName(n)));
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

/*
 * Keeps each document as one file in a single folder, which put creates when needed; names from
 * callers become paths only through pathOf, while list filters the names it finds on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DocumentStore } from './document-store.js';
import { documentsDir, isStoredName } from './documents.js';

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
        // A link cannot cross file systems, for one, so the content is copied instead;
        // COPYFILE_EXCL still refuses a name already taken.
        await fs.promises.copyFile(file, pathOf(name), fs.constants.COPYFILE_EXCL);
      });
      await fs.promises.chmod(pathOf(name), 0o600);
    },
    async open(name) {
      // Any failure to open the file answers undefined, but a name that pathOf refuses still
      // rejects.
      const handle = await fs.promises.open(pathOf(name), 'r').catch(() => undefined);
      if (!handle) return undefined;
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size };
    },
    async remove(names) {
      // With force, a file already gone counts as removed.
      await Promise.all(names.map((n) => fs.promises.rm(pathOf(n), { force: true })));
    },
    async *list() {
      const entries = await fs.promises.readdir(dir).catch(() => [] as string[]);
      for (const name of entries) {
        if (!isStoredName(name)) continue;
        // A file removed since readdir is skipped.
        const stat = await fs.promises.stat(path.join(dir, name)).catch(() => undefined);
        if (stat) yield { name, modifiedAt: stat.mtimeMs };
      }
    },
    async close() {},
  };
}

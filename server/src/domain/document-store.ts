import type { Readable } from 'node:stream';

/** A stored document opened for reading. */
export interface StoredObject {
  body: Readable;
  size: number;
}

/** What a document's row says of its file, so the store can tell a damaged file from an old one. */
export interface StoredAs {
  /** 1: sealed; 0: stored as received; null: from before this was recorded. */
  sealed: number | null;
  mime: string;
}

/**
 * A stored file that is neither what its row says nor a document from before sealing: refused
 * wherever it is read, with this one error.
 */
export class DocumentDamaged extends Error {
  constructor() {
    super('the stored file is damaged');
  }
}

/**
 * Where KYC documents live. The server alone reads and writes them (links are its own signed ones
 * and it streams the bytes), so any store works without the app knowing.
 */
export interface DocumentStore {
  readonly kind: 'local' | 's3';
  /** Whether it seals what it stores (the rows record it). */
  readonly seals?: boolean;
  /** Stores a complete file from local disk under a new name (never replacing one). */
  put(name: string, file: string, size: number, mime: string): Promise<void>;
  /** The document's bytes, or undefined when the store has no such name. */
  open(name: string, as?: StoredAs): Promise<StoredObject | undefined>;
  /** Removes documents; names the store does not have are no error. */
  remove(names: readonly string[]): Promise<void>;
  /** Every document the store holds, with the time it was written (ms). */
  list(): AsyncIterable<{ name: string; modifiedAt: number }>;
  close(): Promise<void>;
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

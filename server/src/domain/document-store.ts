import type { Readable } from 'node:stream';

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

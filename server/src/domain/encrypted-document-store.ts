import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { DocumentKey, DocumentKeys } from '../config.js';
import { DocumentDamaged, type DocumentStore, type StoredAs } from './document-store.js';
import { MAX_DOCUMENT_BYTES, sniffDocument } from './documents.js';

// File layout: MAGIC, one byte the key id's length, the id (ASCII), the 12-byte IV, the 16-byte
// GCM tag, then the ciphertext. Whether a file is sealed is the row's to say (StoredAs): a file
// whose header does not read is damaged, not taken for one written before encryption.
const MAGIC = Buffer.from('VLDOC1\0', 'latin1');
const IV_BYTES = 12;
const KEY_ID = /^[0-9a-f]{16}$/;
const TAG_BYTES = 16;

export function encryptDocument(content: Buffer, key: DocumentKey): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key.key, iv);
  const id = Buffer.from(key.id, 'latin1');
  // The header is bound to the ciphertext, so a file cannot be passed off under another key id.
  const header = Buffer.concat([MAGIC, Buffer.from([id.length]), id, iv]);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(content), cipher.final()]);
  return Buffer.concat([header, cipher.getAuthTag(), body]);
}

/** The id of the key a stored file was sealed with; undefined for a file stored in the clear. */
export function sealedKeyId(head: Buffer): string | undefined {
  if (head.length <= MAGIC.length || !head.subarray(0, MAGIC.length).equals(MAGIC))
    return undefined;
  const idLength = head[MAGIC.length]!;
  const idStart = MAGIC.length + 1;
  if (head.length < idStart + idLength) return undefined;
  return head.subarray(idStart, idStart + idLength).toString('latin1');
}

/** Bytes enough to hold the header up to the key id. */
export const SEALED_HEAD_BYTES = MAGIC.length + 1 + 255;

export class DocumentKeyMissing extends Error {}

const isSealed = (stored: Buffer) =>
  stored.length >= MAGIC.length && stored.subarray(0, MAGIC.length).equals(MAGIC);

/**
 * The plain bytes of a stored file, decrypted and checked. A file stored as received is taken as
 * it is only when its row says so, or, for a row from before that was recorded, when it is a
 * document of the row's type in the clear; anything else is damaged.
 */
export function decryptDocument(stored: Buffer, keys: DocumentKeys, as?: StoredAs): Buffer {
  if (!isSealed(stored)) {
    if (as?.sealed === 0) return stored;
    const kind = sniffDocument(stored);
    if (as?.sealed === null && kind?.mime === as.mime) return stored;
    // A reader without a row (a tool over the files) takes any document in the clear.
    if (as === undefined && kind !== undefined) return stored;
    throw new DocumentDamaged();
  }
  if (as?.sealed === 0) throw new DocumentDamaged();
  const idLength = stored[MAGIC.length]!;
  const idStart = MAGIC.length + 1;
  const ivStart = idStart + idLength;
  const tagStart = ivStart + IV_BYTES;
  const bodyStart = tagStart + TAG_BYTES;
  if (stored.length < bodyStart) throw new DocumentDamaged();
  const id = stored.subarray(idStart, ivStart).toString('latin1');
  // Ids are 16 hex digits (the settings make them): anything else is a damaged header.
  if (!KEY_ID.test(id)) throw new DocumentDamaged();
  const key = [keys.current, ...keys.previous].find((k) => k.id === id);
  if (!key) throw new DocumentKeyMissing(`no document key with id ${id} is configured`);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key.key, stored.subarray(ivStart, tagStart));
    decipher.setAAD(stored.subarray(0, tagStart));
    decipher.setAuthTag(stored.subarray(tagStart, bodyStart));
    return Buffer.concat([decipher.update(stored.subarray(bodyStart)), decipher.final()]);
  } catch {
    // The tag does not match: a byte of the header, the tag or the content changed.
    throw new DocumentDamaged();
  }
}

/** The largest stored file read back: a document at the cap plus the header. */
const MAX_STORED_BYTES = MAX_DOCUMENT_BYTES + 1024;

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_STORED_BYTES) {
      body.destroy();
      throw new Error('stored document is larger than any upload');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Encrypts every document before it reaches `inner` (AES-256-GCM) and decrypts it on the way out.
 * A document is at most 5 MB, so it is sealed and checked whole: no byte leaves before its tag
 * has been verified.
 */
export function encryptedDocumentStore(inner: DocumentStore, keys: DocumentKeys): DocumentStore {
  return {
    kind: inner.kind,
    seals: true,
    async put(name, file, _size, mime) {
      const sealed = encryptDocument(await fs.promises.readFile(file), keys.current);
      const spool = `${file}.sealed`;
      await fs.promises.writeFile(spool, sealed, { mode: 0o600, flag: 'wx' });
      try {
        await inner.put(name, spool, sealed.length, mime);
      } finally {
        await fs.promises.rm(spool, { force: true });
      }
    },
    async open(name, as) {
      const stored = await inner.open(name);
      if (!stored) return undefined;
      const plain = decryptDocument(await readAll(stored.body), keys, as);
      return { body: Readable.from([plain]), size: plain.length };
    },
    remove: (names) => inner.remove(names),
    list: () => inner.list(),
    close: () => inner.close(),
  };
}

import { createHmac, randomBytes } from 'node:crypto';
import path from 'node:path';
import { safeEqual } from '../shared/compare.js';

/** Largest document accepted, in bytes. */
export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
/** Documents sent in one save. */
export const MAX_DOCUMENTS_PER_SAVE = 2;
/** Documents one consumer may keep; bounds what one account can store. */
export const MAX_DOCUMENTS_KEPT = 10;
/** How long a document link stays valid; the profile hands out fresh ones on every load. */
export const DOCUMENT_LINK_TTL_MS = 60 * 60 * 1000;

export const DOCUMENT_ROUTE_PREFIX = 'documents';

export type DocumentKind = {
  mime: 'image/jpeg' | 'image/png' | 'application/pdf';
  ext: 'jpg' | 'png' | 'pdf';
};

const SIGNATURES: Array<{ magic: Buffer; kind: DocumentKind }> = [
  { magic: Buffer.from([0xff, 0xd8, 0xff]), kind: { mime: 'image/jpeg', ext: 'jpg' } },
  {
    magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    kind: { mime: 'image/png', ext: 'png' },
  },
  { magic: Buffer.from('%PDF-', 'latin1'), kind: { mime: 'application/pdf', ext: 'pdf' } },
];

/** The kind of file judged by its first bytes; the uploader's name and declared type count for nothing. */
export function sniffDocument(content: Buffer): DocumentKind | undefined {
  return SIGNATURES.find(
    (s) => content.length > s.magic.length && content.subarray(0, s.magic.length).equals(s.magic),
  )?.kind;
}

// A document, or the picture of a page drawn from a PDF, kept beside it.
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|pdf|pdf\.page-\d{1,2}\.png)$/;

export const isStoredName = (name: string) => STORED_NAME.test(name);

/** Pages of a PDF drawn as pictures at most (the setting's top). */
export const MAX_DRAWN_PAGES = 20;

/** Where the picture of a PDF's page is stored: beside the document, sealed alike. */
export const documentPageName = (storedName: string, page: number) =>
  `${storedName}.page-${page}.png`;

/** The document a stored name belongs to: itself, or the PDF a page picture was drawn from. */
export const documentOfStoredName = (name: string) => name.replace(/\.page-\d{1,2}\.png$/, '');

/** The names to remove with these documents: each PDF's page pictures too. */
export const withPageNames = (names: readonly string[]) =>
  names.flatMap((n) =>
    n.endsWith('.pdf')
      ? [n, ...Array.from({ length: MAX_DRAWN_PAGES }, (_, i) => documentPageName(n, i + 1))]
      : [n],
  );

export function newStoredName(kind: DocumentKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`;
}

export function documentsDir(dataDir: string): string {
  return path.join(dataDir, 'documents');
}

const sign = (secret: string, storedName: string, expiresAt: number) =>
  createHmac('sha256', secret).update(`document:${storedName}:${expiresAt}`).digest('base64url');

/** The path (no leading "/") under which a stored document can be fetched until the link expires. */
export function documentLink(secret: string, storedName: string, now: number): string {
  const expiresAt = Math.floor((now + DOCUMENT_LINK_TTL_MS) / 1000);
  const token = `${expiresAt.toString(36)}.${sign(secret, storedName, expiresAt)}`;
  return `${DOCUMENT_ROUTE_PREFIX}/${token}/${storedName}`;
}

/** Whether a link's token was made by this server for this name and has not expired. */
export function linkIsValid(
  secret: string,
  token: string,
  storedName: string,
  now: number,
): boolean {
  const m = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m || !isStoredName(storedName)) return false;
  const expiresAt = parseInt(m[1]!, 36);
  const signed = safeEqual(m[2]!, sign(secret, storedName, expiresAt));
  return signed && expiresAt * 1000 > now;
}

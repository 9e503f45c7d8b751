import { createHash } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import { DocumentDamaged, type DocumentStore } from '../../domain/document-store.js';
import { MAX_DOCUMENT_BYTES } from '../../domain/documents.js';

export type CaseDocument = Awaited<ReturnType<typeof consumerDocuments>>[number];

const DOCUMENT_COLUMNS = [
  'id',
  'stored_name',
  'mime',
  'size_bytes',
  'sha256',
  'sealed',
  'created_at',
  'pages_state',
  'pages_drawn',
  'pages_total',
] as const;

export async function consumerDocuments(db: Db, consumerId: number) {
  return withSupportTables(db.kysely)
    .selectFrom('kyc_documents')
    .select(DOCUMENT_COLUMNS)
    .where('consumer_id', '=', consumerId)
    .orderBy('id')
    .execute();
}

export async function caseDocument(db: Db, consumerId: number, documentId: number) {
  return withSupportTables(db.kysely)
    .selectFrom('kyc_documents')
    .select(DOCUMENT_COLUMNS)
    .where('consumer_id', '=', consumerId)
    .where('id', '=', documentId)
    .executeTakeFirst();
}

/** The stored bytes differ from what was received, or are gone. */
export class DocumentUnavailable extends Error {}

/**
 * A document's bytes, checked against the hash taken when it arrived, so a reviewer never sees
 * other content than the decision is bound to. A row older than the hash gets it here.
 */
export async function readDocument(
  db: Db,
  store: DocumentStore,
  doc: Pick<CaseDocument, 'id' | 'stored_name' | 'sha256' | 'sealed' | 'mime'>,
): Promise<{ content: Buffer; sha256: string }> {
  const stored = await store
    .open(doc.stored_name, { sealed: doc.sealed, mime: doc.mime })
    .catch((err: unknown) => {
      if (err instanceof DocumentDamaged) throw new DocumentUnavailable(err.message);
      throw err;
    });
  if (!stored) throw new DocumentUnavailable('the stored file is gone');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stored.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Nothing larger was ever accepted; more is not a document of ours.
    if (size > MAX_DOCUMENT_BYTES) {
      stored.body.destroy();
      throw new DocumentUnavailable('the stored file is larger than any upload');
    }
    chunks.push(chunk);
  }
  const content = Buffer.concat(chunks);
  const hash = createHash('sha256').update(content).digest('hex');
  if (doc.sha256 === null) {
    await withSupportTables(db.kysely)
      .updateTable('kyc_documents')
      .set({ sha256: hash })
      .where('id', '=', doc.id)
      .where('sha256', 'is', null)
      .execute();
  } else if (doc.sha256 !== hash) {
    throw new DocumentUnavailable('the stored file differs from the one received');
  }
  return { content, sha256: hash };
}

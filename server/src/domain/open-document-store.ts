import type { Config } from '../config.js';
import type { DocumentStore } from './document-store.js';
import { encryptedDocumentStore } from './encrypted-document-store.js';
import { localDocumentStore } from './local-document-store.js';

/**
 * The store the settings choose (the S3 client is loaded only when it is chosen). Files on the
 * server's own disk are encrypted by the server; a bucket encrypts its objects itself
 * (S3_SERVER_SIDE_ENCRYPTION).
 */
export async function openDocumentStore(
  config: Pick<Config, 'dataDir' | 'documentStore' | 'documentKeys'>,
): Promise<DocumentStore> {
  const settings = config.documentStore;
  if (settings.kind === 'local') {
    return encryptedDocumentStore(localDocumentStore(config.dataDir), config.documentKeys);
  }
  const { s3DocumentStore } = await import('./s3-document-store.js');
  return s3DocumentStore(settings);
}

/*
 * Keeps documents as objects in one bucket, each under the configured prefix plus its stored name.
 * The methods share one client until close destroys it, so close comes last. put, open and remove
 * build their keys through keyOf, which throws on a name isStoredName refuses; list goes the other
 * way, cutting the prefix off and skipping names that fail the same test.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { DocumentStoreSettings } from '../config.js';
import type { DocumentStore } from './document-store.js';
import { isStoredName } from './documents.js';

type S3Settings = Extract<DocumentStoreSettings, { kind: 's3' }>;

/** Documents as objects in an S3-compatible bucket; every server process and machine sees the same ones. */
export function s3DocumentStore(settings: S3Settings): DocumentStore {
  // Without an endpoint the SDK works out the address from the region. Unless both key parts are
  // set, credentials are left out and the SDK uses its default provider chain.
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }
      : {}),
    // Checksums only where the service demands them: a streamed upload with a trailing checksum
    // is sent aws-chunked, which some S3-compatible servers store as it came.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer fails the request rather than holding it.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  });
  const Bucket = settings.bucket;
  const keyOf = (name: string) => {
    if (!isStoredName(name)) throw new Error('not a stored document name');
    return `${settings.prefix}${name}`;
  };

  return {
    kind: 's3',
    async put(name, file, size, mime) {
      // The body is a stream, so size must be the file's exact byte count: it goes out as the
      // content length.
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: keyOf(name),
          Body: fs.createReadStream(file),
          ContentLength: size,
          ContentType: mime,
          ...(settings.serverSideEncryption
            ? { ServerSideEncryption: settings.serverSideEncryption }
            : {}),
          ...(settings.kmsKeyId ? { SSEKMSKeyId: settings.kmsKeyId } : {}),
        }),
      );
    },
    async open(name) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(name) }));
        if (!(res.Body instanceof Readable)) throw new Error('object body is not a stream');
        return { body: res.Body, size: Number(res.ContentLength ?? 0) };
      } catch (err) {
        // Only a missing object becomes undefined. Timeouts, refused access and the errors thrown
        // inside the try are passed on, so an outage is not taken for a missing document.
        if (isNotFound(err)) return undefined;
        throw err;
      }
    },
    async remove(names) {
      // Deletes run in parallel; one failure rejects the call, though others may already have gone
      // through.
      await Promise.all(
        names.map((n) => client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(n) }))),
      );
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: settings.prefix, ContinuationToken }),
        );
        for (const o of page.Contents ?? []) {
          const name = o.Key?.slice(settings.prefix.length) ?? '';
          if (isStoredName(name)) yield { name, modifiedAt: o.LastModified?.getTime() ?? 0 };
        }
        // Undefined on the last page, which ends the loop.
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async close() {
      client.destroy();
    },
  };
}

function isNotFound(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)
  );
}

/*
 * Checks how document store settings are parsed, which encryption header a put sends, and how the
 * app behaves with its documents in an S3-compatible bucket. The bucket tests send requests to the
 * app and then list the store directly, comparing names before and after. They share one app and
 * one bucket and run in order: the first counts on an empty bucket, while later ones measure
 * against a list taken at their own start. The last test builds a separate app whose store can't
 * be reached.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import type { DocumentStore } from '../src/domain/document-store.js';
import { ORPHAN_GRACE_MS, sweepOrphans } from '../src/domain/document-sweep.js';
import { documentsDir } from '../src/domain/documents.js';
import { s3DocumentStore } from '../src/domain/s3-document-store.js';
import {
  S3_BUCKET as BUCKET,
  api,
  injectProfileSave,
  makeApp,
  signIn,
  startS3,
  type TestApp,
} from './helpers.js';

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(3 * 1024 * 1024, 7),
]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const save = async (
  t: TestApp,
  keykjm: string,
  files: Array<{ name: string; content: Buffer; type: string }>,
) => (await injectProfileSave(t, { firstName: 'Asha', countryCode: 96, keykjm }, files)).statusCode;

/**
 * Sorted, because the tests compare two of these lists with deepEqual and the order in which list
 * yields entries should not matter.
 */
async function names(store: DocumentStore): Promise<string[]> {
  const out: string[] = [];
  for await (const e of store.list()) out.push(e.name);
  return out.sort();
}

describe('document store settings', () => {
  test('local by default; S3 needs a bucket, keys in pairs, a clean prefix', () => {
    assert.deepEqual(loadConfig({}).documentStore, { kind: 'local' });
    const s3 = { DOCUMENT_STORE: 's3', S3_BUCKET: 'velmora-kyc' };
    // Strict deepEqual tells a key set to undefined from a missing one, so the parsed settings
    // must carry all of these keys, and a new setting has to be added here too.
    assert.deepEqual(loadConfig(s3).documentStore, {
      kind: 's3',
      bucket: 'velmora-kyc',
      region: 'us-east-1',
      endpoint: undefined,
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
      prefix: '',
      serverSideEncryption: undefined,
      kmsKeyId: undefined,
    });
    assert.equal(
      loadConfig({ ...s3, S3_SERVER_SIDE_ENCRYPTION: 'aws:kms', S3_KMS_KEY_ID: 'k-1' })
        .documentStore.kind,
      's3',
    );
    // Apart from the first two, each case spoils one thing in the valid s3 settings. The last
    // gives the KMS key id that was accepted above, this time without aws:kms, and must be
    // refused.
    for (const env of [
      { DOCUMENT_STORE: 'ftp' },
      { DOCUMENT_STORE: 's3' },
      { ...s3, S3_BUCKET: 'Bad_Bucket' },
      { ...s3, S3_ENDPOINT: 'ftp://x' },
      { ...s3, S3_ACCESS_KEY_ID: 'only-one' },
      { ...s3, S3_PREFIX: '../up/' },
      { ...s3, S3_FORCE_PATH_STYLE: 'yes' },
      { ...s3, S3_SERVER_SIDE_ENCRYPTION: 'rot13' },
      { ...s3, S3_KMS_KEY_ID: 'k-1' },
    ]) {
      assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
    }
  });
});

test('S3_SERVER_SIDE_ENCRYPTION asks the store to encrypt each object', async () => {
  // A stand-in that records what a put sends (the local S3 server ignores the header).
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    // Without draining the body the end event would not fire, no reply would go out and the put
    // would wait.
    req.resume();
    req.on('end', () => res.writeHead(200, { etag: '"x"' }).end());
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const file = path.join(os.tmpdir(), `velmora-sse-${process.pid}.pdf`);
  fs.writeFileSync(file, PDF);
  try {
    for (const [sse, expected] of [
      ['none', undefined],
      ['AES256', 'AES256'],
      ['aws:kms', 'aws:kms'],
    ] as const) {
      const settings = loadConfig({
        DOCUMENT_STORE: 's3',
        S3_BUCKET: BUCKET,
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_FORCE_PATH_STYLE: '1',
        S3_ACCESS_KEY_ID: 'k',
        S3_SECRET_ACCESS_KEY: 's',
        S3_SERVER_SIDE_ENCRYPTION: sse,
      }).documentStore;
      assert.equal(settings.kind, 's3');
      const store = s3DocumentStore(settings as Extract<typeof settings, { kind: 's3' }>);
      await store.put(`${'e'.repeat(32)}.pdf`, file, PDF.length, 'application/pdf');
      await store.close();
      // The put has finished, so the last recorded request is this round's. For 'none' the header
      // must be missing altogether.
      assert.equal(seen.at(-1)?.['x-amz-server-side-encryption'], expected, sse);
    }
  } finally {
    fs.rmSync(file, { force: true });
    server.close();
  }
});

describe('KYC documents in an S3-compatible store', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  let t: TestApp;
  let key: string;
  before(async () => {
    s3 = await startS3();
    t = await makeApp(s3.env);
    key = await signIn(t, '9876500077');
  });
  // The app closes first, while the server its store talks to is still up.
  after(async () => {
    await t.close();
    await s3.stop();
  });

  test('a save puts the files in the bucket; the signed links stream them back; delete removes them', async () => {
    assert.equal(t.app.documents.kind, 's3');
    const status = await save(t, key, [
      { name: 'a.jpg', content: JPEG, type: 'image/jpeg' },
      { name: 'b.pdf', content: PDF, type: 'application/pdf' },
    ]);
    assert.equal(status, 200);
    assert.equal((await names(t.app.documents)).length, 2);
    assert.ok(!fs.existsSync(documentsDir(t.config.dataDir)), 'nothing on the local disk');

    const profile = await api(t, 'velmo/getConsumerByIdNew', { keykjm: key });
    const docs: Array<{ documentId: number; document: string }> = profile.body.data.documents;
    // The links are relative, hence the added slash, and no keykjm is sent along: the link itself
    // has to be enough.
    const fetched = await Promise.all(
      docs.map((d) => t.app.inject({ method: 'GET', url: `/${d.document}` })),
    );
    assert.deepEqual(
      fetched.map((r) => [r.statusCode, r.headers['content-type'], r.rawPayload.length]),
      [
        [200, 'image/jpeg', JPEG.length],
        [200, 'application/pdf', PDF.length],
      ],
    );
    assert.ok(fetched[0]!.rawPayload.equals(JPEG));

    const del = await api(t, 'velmo/documentDeleteNew', {
      keykjm: key,
      documentId: docs[0]!.documentId,
    });
    assert.equal(del.body.data.message, 'Deleted Successfully');
    assert.equal((await names(t.app.documents)).length, 1);
    // The object is gone, and so is the link.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: `/${docs[0]!.document}` })).statusCode,
      404,
    );
  });

  test('a live link whose object is gone from the bucket answers 404, not 500', async () => {
    const owner = await signIn(t, '9876500079');
    const before = await names(t.app.documents);
    assert.equal(await save(t, owner, [{ name: 'a.jpg', content: JPEG, type: 'image/jpeg' }]), 200);
    const profile = await api(t, 'velmo/getConsumerByIdNew', { keykjm: owner });
    const link: string = profile.body.data.documents[0].document;
    // Earlier tests leave objects in the bucket, so the one this save added is found by taking
    // away the names seen before it.
    const added = (await names(t.app.documents)).filter((n) => !before.includes(n));
    assert.equal(added.length, 1);
    // Removed behind the server's back (a lifecycle rule, an operator), the row still names it.
    await t.app.documents.remove(added);
    const res = await t.app.inject({ method: 'GET', url: `/${link}` });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { status: 'error', message: 'no such document' });
  });

  test('a save the database refuses leaves no object behind', async () => {
    const before = await names(t.app.documents);
    const other = await signIn(t, '9876500078');
    // Five saves of two files bring this consumer to 10 documents, and the eleventh file below
    // must get 409. Comparing names rather than counts afterwards also shows that none of the
    // stored objects was swapped.
    for (let i = 0; i < 5; i++) {
      assert.equal(
        await save(t, other, [
          { name: 'a.pdf', content: PDF, type: 'application/pdf' },
          { name: 'b.pdf', content: PDF, type: 'application/pdf' },
        ]),
        200,
      );
    }
    const full = await names(t.app.documents);
    assert.equal(full.length, before.length + 10);
    assert.equal(
      await save(t, other, [{ name: 'c.pdf', content: PDF, type: 'application/pdf' }]),
      409,
    );
    assert.deepEqual(await names(t.app.documents), full);
  });

  test('the orphan sweep removes objects no row names, past the grace time', async () => {
    const kept = await names(t.app.documents);
    const spool = path.join(t.config.dataDir, 'orphan-source');
    fs.writeFileSync(spool, PDF);
    // Put straight into the store, past the app's save, so no database row names it.
    const orphan = `${'d'.repeat(32)}.pdf`;
    await t.app.documents.put(orphan, spool, PDF.length, 'application/pdf');
    // Fresh objects are spared: a save under way in another process may own them.
    assert.deepEqual(
      await sweepOrphans(t.db, t.app.documents, { dataDir: t.config.dataDir, now: Date.now() }),
      {
        documents: 0,
        spooled: 0,
      },
    );
    // Moves the sweep's clock instead of ageing the object. By then the kept objects are past the
    // grace time as well, so it is their rows alone that spare them.
    const later = Date.now() + 2 * ORPHAN_GRACE_MS;
    const swept = await sweepOrphans(t.db, t.app.documents, {
      dataDir: t.config.dataDir,
      now: later,
    });
    assert.equal(swept.documents, 1);
    assert.deepEqual(await names(t.app.documents), kept);
  });

  test('a store that does not answer: 503 envelope, and nothing half-written', async () => {
    const down = s3DocumentStore({
      kind: 's3',
      bucket: BUCKET,
      region: 'us-east-1',
      endpoint: 'http://127.0.0.1:9',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      prefix: 'kyc/',
      serverSideEncryption: undefined,
      kmsKeyId: undefined,
    });
    // The second argument hands the app this store in place of one built from settings.
    const broken = await makeApp({}, { documents: down });
    try {
      // This number also saved a document in the shared app, so the empty list expected below
      // relies on the two apps keeping separate data.
      const k = await signIn(broken, '9876500079');
      const status = await save(broken, k, [
        { name: 'a.pdf', content: PDF, type: 'application/pdf' },
      ]);
      assert.equal(status, 503);
      const docs = await api(broken, 'velmo/getConsumerByIdNew', { keykjm: k });
      // The failed save must leave neither a document row nor a changed KYC status.
      assert.deepEqual(docs.body.data.documents, []);
      assert.equal(docs.body.data.kycStatusName, 'Not submitted');
    } finally {
      await broken.close();
      await down.close();
    }
  });
});

/*
 * Exercises the encryption of stored documents at three levels: the store itself, the key settings
 * it is built from, and the two ways a stored document is read back. The store tests share one
 * temporary directory and one source file, so each document gets its own name. The last suite
 * starts a whole app, saves documents through a consumer's profile, alters the files behind the
 * app's back, and expects the link and the console to agree on whether each can be shown.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig, type DocumentKeys } from '../src/config.js';
import { encryptedDocumentStore } from '../src/domain/encrypted-document-store.js';
import { documentsDir } from '../src/domain/documents.js';
import { localDocumentStore } from '../src/domain/local-document-store.js';
import { openDocumentStore } from '../src/domain/open-document-store.js';
import { readDocument } from '../src/console/kyc/documents.js';
import { withSupportTables } from '../src/db/schema.js';
import { documentLink } from '../src/domain/documents.js';
import { saveProfile } from '../src/domain/profile.js';
import { makeApp, signIn, spooledUpload, type TestApp } from './helpers.js';

/**
 * Eight fixed bytes followed by 200,000 random ones, 200,008 in all. The random part makes a
 * chance match in an encrypted file practically impossible, which the search for a run of original
 * bytes relies on.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(200_000),
]);

const keyHex = () => randomBytes(32).toString('hex');
/**
 * Goes through loadConfig, so keys in these tests pass the same parsing and checks as real
 * settings.
 */
const keysFrom = (env: Record<string, string>): DocumentKeys => loadConfig(env).documentKeys;

/**
 * Returns the size the store reports separately from the bytes streamed, so a test can catch a
 * store that reports the length of the file on disk instead of the document's.
 */
async function readBack(store: ReturnType<typeof localDocumentStore>, name: string) {
  const opened = await store.open(name);
  assert.ok(opened, `${name} opens`);
  const chunks: Buffer[] = [];
  for await (const c of opened.body) chunks.push(c as Buffer);
  return { bytes: Buffer.concat(chunks), size: opened.size };
}

describe('documents encrypted at rest in the local store', () => {
  let dataDir: string;
  let source: string;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-enc-'));
    source = path.join(dataDir, 'upload.part');
    fs.writeFileSync(source, PNG);
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('a document reads back byte-identical while its file on disk is not the original', async () => {
    // No DOCUMENT_KEY is given, yet the file must still come out encrypted: encryption does not
    // depend on that setting being present.
    const store = await openDocumentStore(loadConfig({ DATA_DIR: dataDir }));
    const name = `${'a'.repeat(32)}.png`;
    await store.put(name, source, PNG.length, 'image/png');
    const onDisk = fs.readFileSync(path.join(documentsDir(dataDir), name));
    assert.ok(!onDisk.equals(PNG));
    // Starts after the eight fixed bytes and looks for the next 32. Inequality alone would also
    // hold for a file that merely had a header put before the clear content.
    assert.equal(onDisk.indexOf(PNG.subarray(8, 40)), -1, 'no run of the original bytes');
    const { bytes, size } = await readBack(store, name);
    assert.ok(bytes.equals(PNG));
    assert.equal(size, PNG.length);
    // The sealed copy made for the store is not left beside the upload.
    assert.deepEqual(fs.readdirSync(dataDir).sort(), ['documents', 'upload.part']);
  });

  test('old files in the clear still read; files of a previous key read after rotation', async () => {
    const plain = localDocumentStore(dataDir);
    const old = `${'b'.repeat(32)}.png`;
    await plain.put(old, source, PNG.length, 'image/png');

    const first = keyHex();
    // Wraps the same plain store, so clear and sealed files lie side by side in one directory. The
    // name hides the imported before hook within this test.
    const before = encryptedDocumentStore(plain, keysFrom({ DOCUMENT_KEY: first }));
    const sealed = `${'c'.repeat(32)}.png`;
    await before.put(sealed, source, PNG.length, 'image/png');

    // The current key is new and the first one is listed only as previous, so reading the sealed
    // file proves that previous keys are tried or looked up.
    const rotated = encryptedDocumentStore(
      plain,
      keysFrom({ DOCUMENT_KEY: keyHex(), DOCUMENT_PREVIOUS_KEYS: first }),
    );
    assert.ok((await readBack(rotated, old)).bytes.equals(PNG));
    assert.ok((await readBack(rotated, sealed)).bytes.equals(PNG));

    // Without the old key the file cannot be read, and nothing of it is handed out.
    const forgotten = encryptedDocumentStore(plain, keysFrom({ DOCUMENT_KEY: keyHex() }));
    // The message is matched so that a rejection for another reason, such as a missing file, does
    // not pass.
    await assert.rejects(forgotten.open(sealed), /no document key/);
  });

  test('a file changed on disk is refused rather than served', async () => {
    const store = await openDocumentStore(loadConfig({ DATA_DIR: dataDir }));
    const name = `${'d'.repeat(32)}.png`;
    await store.put(name, source, PNG.length, 'image/png');
    const file = path.join(documentsDir(dataDir), name);
    const bytes = fs.readFileSync(file);
    // Flips one bit near the end. The rejection must come from open itself, before the caller
    // holds a body to stream.
    bytes[bytes.length - 10]! ^= 1;
    fs.writeFileSync(file, bytes);
    await assert.rejects(store.open(name));
  });
});

describe('the document key setting', () => {
  test('a 256-bit key in hex or base64; anything else is refused', () => {
    const key = randomBytes(32);
    const hex = keysFrom({ DOCUMENT_KEY: key.toString('hex') }).current;
    const b64 = keysFrom({ DOCUMENT_KEY: key.toString('base64') }).current;
    assert.ok(hex.key.equals(key));
    // The id must follow from the key's bytes and not from how they were spelt, or changing from
    // hex to base64 would look like a change of key.
    assert.equal(hex.id, b64.id);
    // Too short in each spelling: 62 hex digits make 31 bytes, and the base64 text holds 16, where
    // 32 are needed.
    for (const bad of ['short', 'ab'.repeat(31), randomBytes(16).toString('base64')]) {
      assert.throws(() => loadConfig({ DOCUMENT_KEY: bad }), ConfigError, bad);
    }
    assert.throws(() => loadConfig({ DOCUMENT_PREVIOUS_KEYS: 'nope' }), ConfigError);
  });
});

describe('a stored file that is neither sealed nor from before sealing', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await signIn(t, '9460000001');
  });
  after(() => t.close());

  test('is refused by the app link and the console alike, whatever part of it is damaged', async () => {
    const consumer = await t.db.kysely
      .selectFrom('consumers')
      .selectAll()
      .where('mobile', '=', '9460000001')
      .executeTakeFirstOrThrow();
    // Builds a change that flips the lowest bit of one byte, in place. The position is a function
    // of the buffer because the content case counts from the end.
    const flip = (at: (b: Buffer) => number) => (b: Buffer) => {
      b[at(b)]! ^= 1;
      return b;
    };
    const damage = {
      header: flip(() => 0),
      'key id length': flip(() => 7),
      content: flip((b) => b.length - 10),
      'swapped for the original': () => Buffer.from(PNG),
    };
    // The marker decides how clear bytes are treated: the same original image is refused when
    // sealed is 1 and read when it is null. A null marker does not excuse a damaged header,
    // though.
    const cases: {
      name: string;
      sealed: number | null;
      change?: (b: Buffer) => Buffer;
      ok: boolean;
    }[] = [
      { name: 'intact', sealed: 1, ok: true },
      ...Object.entries(damage).map(([name, change]) => ({ name, sealed: 1, change, ok: false })),
      // Rows from before the marker: a document in the clear of the row's type reads.
      {
        name: 'old row, file in the clear',
        sealed: null,
        change: damage['swapped for the original'],
        ok: true,
      },
      { name: 'old row, damaged header', sealed: null, change: damage.header, ok: false },
    ];
    for (const c of cases) {
      const before = await withSupportTables(t.db.kysely)
        .selectFrom('kyc_documents')
        .select('id')
        .execute();
      await saveProfile(
        t.db,
        consumer,
        { firstName: 'Nila' },
        [spooledUpload(t, PNG, { mime: 'image/png', ext: 'png' })],
        { store: t.app.documents, now: t.app.now() },
      );
      // The new row is the one whose id was not there before the save. The leading 0 keeps the
      // list from being empty when there were no rows yet.
      const doc = await withSupportTables(t.db.kysely)
        .selectFrom('kyc_documents')
        .selectAll()
        .where('id', 'not in', [0, ...before.map((r) => r.id)])
        .executeTakeFirstOrThrow();
      // Saving marks the row as sealed, so the old-row cases have to clear the marker afterwards.
      assert.equal(doc.sealed, 1);
      const file = path.join(documentsDir(t.config.dataDir), doc.stored_name);
      if (c.change) fs.writeFileSync(file, c.change(fs.readFileSync(file)));
      if (c.sealed === null)
        await withSupportTables(t.db.kysely)
          .updateTable('kyc_documents')
          .set({ sealed: null })
          .where('id', '=', doc.id)
          .execute();
      const link = await t.app.inject({
        method: 'GET',
        url: `/${documentLink(t.config.documentSecret, doc.stored_name, t.app.now())}`,
      });
      // The row was selected before the marker was cleared, so the case's own value is laid over
      // it. Success and failure both become a string, which lets one comparison check either
      // outcome.
      const inConsole = await readDocument(t.db, t.app.documents, {
        ...doc,
        sealed: c.sealed,
      }).then(
        () => 'read',
        (err: Error) => err.message,
      );
      if (c.ok) {
        assert.equal(link.statusCode, 200, c.name);
        assert.ok(link.rawPayload.equals(PNG), c.name);
        assert.equal(inConsole, 'read', c.name);
      } else {
        assert.equal(link.statusCode, 409, c.name);
        assert.match(
          link.body,
          /This document cannot be shown: the stored file is damaged\./,
          c.name,
        );
        assert.equal(inConsole, 'the stored file is damaged', c.name);
      }
    }
  });
});

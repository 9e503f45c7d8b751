/*
 * Writes one random upload through document stores backed by a temporary directory, then compares
 * what open returns with the raw file under documentsDir. The storage tests share that directory
 * and upload, so each saves under its own 32-letter name to keep clear of the others. A second
 * group feeds keys straight to loadConfig and touches no files.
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

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(200_000),
]);

const keyHex = () => randomBytes(32).toString('hex');
const keysFrom = (env: Record<string, string>): DocumentKeys => loadConfig(env).documentKeys;

/**
 * Reports the size the store claims next to the bytes that really streamed out, so a caller can
 * check both; a name the store can't open fails the assertion here.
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
    // DATA_DIR is the only setting given, so the store has to seal files even when no DOCUMENT_KEY
    // is configured.
    const store = await openDocumentStore(loadConfig({ DATA_DIR: dataDir }));
    const name = `${'a'.repeat(32)}.png`;
    await store.put(name, source, PNG.length, 'image/png');
    const onDisk = fs.readFileSync(path.join(documentsDir(dataDir), name));
    assert.ok(!onDisk.equals(PNG));
    // Bytes 8 to 39 are the first 32 random ones after the PNG signature. Searching the whole file
    // for them also catches a clear copy that was merely shifted by a header.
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
    // The encrypted stores in this test wrap the same plain store, so they see the same files and
    // differ just in their keys.
    const before = encryptedDocumentStore(plain, keysFrom({ DOCUMENT_KEY: first }));
    const sealed = `${'c'.repeat(32)}.png`;
    await before.put(sealed, source, PNG.length, 'image/png');

    const rotated = encryptedDocumentStore(
      plain,
      keysFrom({ DOCUMENT_KEY: keyHex(), DOCUMENT_PREVIOUS_KEYS: first }),
    );
    assert.ok((await readBack(rotated, old)).bytes.equals(PNG));
    assert.ok((await readBack(rotated, sealed)).bytes.equals(PNG));

    // Without the old key the file cannot be read, and nothing of it is handed out.
    const forgotten = encryptedDocumentStore(plain, keysFrom({ DOCUMENT_KEY: keyHex() }));
    await assert.rejects(forgotten.open(sealed), /no document key/);
  });

  test('a file changed on disk is refused rather than served', async () => {
    const store = await openDocumentStore(loadConfig({ DATA_DIR: dataDir }));
    const name = `${'d'.repeat(32)}.png`;
    await store.put(name, source, PNG.length, 'image/png');
    const file = path.join(documentsDir(dataDir), name);
    const bytes = fs.readFileSync(file);
    // Flips one bit ten bytes from the end. The length stays the same, so the change can be
    // noticed from the content alone, and open itself must reject, before a caller has a stream to
    // send on.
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
    assert.equal(hex.id, b64.id);
    // Too short each time: five letters, 62 hex digits for 31 bytes, and base64 of 16 bytes where
    // 32 are needed.
    for (const bad of ['short', 'ab'.repeat(31), randomBytes(16).toString('base64')]) {
      assert.throws(() => loadConfig({ DOCUMENT_KEY: bad }), ConfigError, bad);
    }
    assert.throws(() => loadConfig({ DOCUMENT_PREVIOUS_KEYS: 'nope' }), ConfigError);
  });
});

/*
 * Follows the page pictures of a KYC PDF from upload to removal, in an app with tight drawing
 * limits. A submitted PDF waits until drawPending draws it and records the outcome on its row, and
 * the console then serves the stored pictures. A file that breaks the limits is marked failed for
 * good, while a failing store leaves the PDF waiting for another try. The tests start the drawing
 * themselves and check how many PDFs it took, so each must leave none waiting for the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { withSupportTables } from '../src/db/schema.js';
import { documentPageName, documentsDir } from '../src/domain/documents.js';
import { deleteDocument, saveProfile } from '../src/domain/profile.js';
import { sweepOrphans } from '../src/domain/document-sweep.js';
import { consumerForKey } from '../src/domain/sessions.js';
import { makeApp, signIn, spooledUpload, testClock, type TestApp } from './helpers.js';
import { addOperator, ConsoleClient } from './console-helpers.js';
import { nestedStatePdf, testPdf } from './pdf-fixture.js';

/**
 * The eight bytes a PNG begins with, compared below to tell a readable picture from a sealed file.
 */
const PNG_MAGIC = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * One page for each string, hence the two pages expected below.
 */
const PDF = testPdf(['PAN card ABCDE1234F', 'Page two']);
// Poppler needs far more than 64 MB for this 2 KB file.
const HOSTILE = nestedStatePdf(400_000);

describe("a KYC PDF's pages, drawn in the background", () => {
  let t: TestApp;
  const clock = testClock();
  let reviewer: ConsoleClient;
  let n = 0;

  before(async () => {
    // 64 MB and 5 seconds of processor time are enough for the small PDF and too little for the
    // hostile one, which then fails quickly.
    t = await makeApp(
      { PDF_RENDER_MEMORY_MB: '64', PDF_RENDER_CPU_SECONDS: '5' },
      { now: clock.now },
    );
    await addOperator(t, 'kira@velmora.example', 'kyc');
    reviewer = new ConsoleClient(t);
    await reviewer.signIn('kira@velmora.example');
  });
  after(() => t.close());

  async function submit(pdf: Buffer) {
    n += 1;
    const key = await signIn(t, `97100${String(n).padStart(5, '0')}`);
    const consumer = (await consumerForKey(t.db, key))!;
    await saveProfile(
      t.db,
      consumer,
      { firstName: `Case ${n}`, pan: 'ABCDE1234F' },
      [spooledUpload(t, pdf, { mime: 'application/pdf', ext: 'pdf' })],
      { store: t.app.documents, now: clock.now() },
    );
    // Each consumer here has one document, so the first row is the one just saved. The tests need
    // its stored name to find the files on disk.
    const doc = await withSupportTables(t.db.kysely)
      .selectFrom('kyc_documents')
      .selectAll()
      .where('consumer_id', '=', consumer.id)
      .executeTakeFirstOrThrow();
    return { key, id: consumer.id, doc };
  }

  // Reads the row afresh on each call, since the drawing changes it after submit has returned its
  // copy.
  const row = (id: number) =>
    withSupportTables(t.db.kysely)
      .selectFrom('kyc_documents')
      .select(['pages_state', 'pages_drawn', 'pages_total', 'pages_failure'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // Cuts each counter line of the metrics down to its labels and value: a line ending in
  // {outcome="failed"} 1 becomes outcome="failed" 1. Two such lists are equal only if no drawing
  // was counted between them.
  const drawingsCounted = async () => {
    const text = (await t.app.inject({ method: 'GET', url: '/metrics' })).body;
    return [...text.matchAll(/^velmora_pdf_drawings_total\{([^}]*)\} (\d+)/gm)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
  };

  test('a case page shows the stored pages without poppler, and tells while they are drawn', async () => {
    const { id, doc } = await submit(PDF);
    const waiting = await reviewer.get(`/console/kyc/${id}`);
    assert.match(waiting.body, /The pages of this PDF are being drawn/);
    // Until the drawing has run there is no picture to send, so the address answers 404 rather
    // than drawing on request.
    assert.equal(
      (await reviewer.get(`/console/kyc/${id}/documents/${doc.id}/pages/1`)).status,
      404,
    );

    // The answer is the number of PDFs taken up, whether drawn or failed: 1 here and for the
    // hostile file, 0 when none is waiting.
    assert.equal(await t.app.pageDrawer.drawPending(), 1);
    assert.deepEqual(await row(doc.id), {
      pages_state: 'drawn',
      pages_drawn: 2,
      pages_total: 2,
      pages_failure: null,
    });
    // Sealed at rest like the document itself.
    const raw = fs.readFileSync(
      path.join(documentsDir(t.config.dataDir), documentPageName(doc.stored_name, 1)),
    );
    assert.notDeepEqual(raw.subarray(0, 8), PNG_MAGIC);

    // With no poppler to be found, the case page and its pictures still answer.
    const pathBefore = process.env.PATH;
    // PATH belongs to the whole process, so it must be put back even when a check fails, or later
    // drawings in this run would not find poppler either.
    process.env.PATH = '/nonexistent';
    try {
      const page = await reviewer.get(`/console/kyc/${id}`);
      assert.match(page.body, /alt="Document 1, page 2 of 2, sent /);
      // Asked through inject to get the raw bytes, with the reviewer's cookies copied over to
      // carry the session. The PNG signature in the answer shows that the sealed file was opened
      // on its way out.
      const picture = await t.app.inject({
        method: 'GET',
        url: `/console/kyc/${id}/documents/${doc.id}/pages/2`,
        headers: { cookie: [...reviewer.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.equal(picture.statusCode, 200);
      assert.deepEqual(picture.rawPayload.subarray(0, 8), PNG_MAGIC);
    } finally {
      process.env.PATH = pathBefore;
    }
  });

  test('a file that needs more than the memory limit fails once, is shown as such, and is never drawn again', async () => {
    const { id, doc } = await submit(HOSTILE);
    // Real time, because the drawing itself takes real time.
    const started = Date.now();
    assert.equal(await t.app.pageDrawer.drawPending(), 1);
    // Stopped by a limit, well before the wall-clock limit of the drawing.
    assert.ok(Date.now() - started < t.config.pdfRender.timeoutMs / 2);
    const failed = await row(doc.id);
    assert.equal(failed.pages_state, 'failed');
    // Either limit may be reached first, so both are accepted; any other reason, such as a
    // timeout, is not.
    assert.ok(['memory', 'cpu'].includes(failed.pages_failure!), failed.pages_failure!);
    assert.ok(
      (await drawingsCounted()).some((l) => /outcome="failed"/.test(l)),
      'counted in the metrics',
    );

    const counted = await drawingsCounted();
    // Viewed twice, so that neither the first view after the failure nor a repeated one may start
    // a drawing.
    for (let i = 0; i < 2; i++) {
      const page = await reviewer.get(`/console/kyc/${id}`);
      assert.match(page.body, /This PDF cannot be shown/);
      // The decision is still bound to the file: its form carries the fingerprint.
      assert.match(page.body, /name="fingerprint" value="[^"]+"/);
    }
    // A failed PDF no longer counts as waiting; compare the null state after a store failure in
    // the next test.
    assert.equal(await t.app.pageDrawer.drawPending(), 0);
    assert.deepEqual(await drawingsCounted(), counted, 'no drawing on a page view');
  });

  test('a store that fails for a while leaves the PDF waiting, and it is drawn later', async () => {
    const { doc } = await submit(PDF);
    const store = t.app.documents;
    const open = store.open;
    // Replaced on the store object the app itself uses, so the drawing meets the error when it
    // opens the PDF. The finally block restores it, as the later drawings read from the same
    // store.
    store.open = async () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    };
    try {
      // The error reaches the caller instead of being recorded as the file's failure, which would
      // have ruled out a second try.
      await assert.rejects(t.app.pageDrawer.drawPending(), /ECONNREFUSED/);
    } finally {
      store.open = open;
    }
    // A null state means still waiting, so the next call takes the PDF up again and answers 1.
    assert.equal((await row(doc.id)).pages_state, null);
    assert.equal(await t.app.pageDrawer.drawPending(), 1);
    assert.equal((await row(doc.id)).pages_state, 'drawn');
  });

  test("a PDF's pictures go with it; the sweep keeps those of a PDF still there", async () => {
    const { key, doc } = await submit(PDF);
    await t.app.pageDrawer.drawPending();
    const dir = documentsDir(t.config.dataDir);
    const pageFile = path.join(dir, documentPageName(doc.stored_name, 1));
    assert.ok(fs.existsSync(pageFile));
    clock.advance(2 * 60 * 60 * 1000);
    // The sweep is given real time plus two hours, 7,200,000 ms, because files on disk are stamped
    // by the system clock and not by the test's. To the sweep the picture is two hours old, so it
    // stays because its PDF is still there and not because it is new.
    await sweepOrphans(t.db, t.app.documents, {
      dataDir: t.config.dataDir,
      now: Date.now() + 2 * 60 * 60 * 1000,
    });
    assert.ok(fs.existsSync(pageFile), 'a live PDF keeps its pages');
    const consumer = (await consumerForKey(t.db, key))!;
    // One call removes the PDF and its pictures; the sweep is not run again before the files are
    // looked for.
    assert.equal(
      await deleteDocument(t.db, consumer.id, doc.id, { store: t.app.documents, now: clock.now() }),
      true,
    );
    assert.equal(fs.existsSync(pageFile), false);
    assert.equal(fs.existsSync(path.join(dir, doc.stored_name)), false);
  });
});

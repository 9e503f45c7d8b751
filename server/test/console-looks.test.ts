/*
 * Checks the record kept of who looked at a consumer's documents and full PAN, and the masking of
 * PAN and mobile number on the consumer page. One consumer with a PNG and a PDF is set up once,
 * and two operators with different roles open the pages. The looks add up from test to test, and
 * later tests rely on the entries and the clock position left by earlier ones, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { withSupportTables } from '../src/db/schema.js';
import { saveProfile } from '../src/domain/profile.js';
import { consumerForKey } from '../src/domain/sessions.js';
import { makeApp, signIn, spooledUpload, testClock, type TestApp } from './helpers.js';
import { addOperator, ConsoleClient } from './console-helpers.js';
import { testPdf } from './pdf-fixture.js';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);
/**
 * A single page whose text holds the same PAN as the profile.
 */
const PDF = testPdf(['PAN card ABCDE1234F']);

describe('looks at documents and full PAN', () => {
  let t: TestApp;
  const clock = testClock();
  let kyc: ConsoleClient;
  let support: ConsoleClient;
  let id: number;
  // Document ids in upload order, so position 0 is the PNG and position 1 the PDF.
  let docs: number[];
  // Written out because the masking test expects its exact masked form.
  const mobile = '9710000001';

  // Turns each entry into operator, kind of look and document position: 1:download:1 is operator 1
  // downloading the PDF. A look at the PAN belongs to no document and ends in a dash.
  const looks = async () =>
    (
      await withSupportTables(t.db.kysely)
        .selectFrom('document_looks')
        .select(['operator_id', 'document_id', 'what'])
        .where('consumer_id', '=', id)
        .orderBy('id')
        .execute()
    ).map(
      (r) =>
        `${r.operator_id}:${r.what}:${r.document_id === null ? '-' : docs.indexOf(r.document_id)}`,
    );

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    // Must be added first: the expected entries begin with 1, the id the first operator gets.
    await addOperator(t, 'kira@velmora.example', 'kyc');
    await addOperator(t, 'sam@velmora.example', 'support');
    kyc = new ConsoleClient(t);
    await kyc.signIn('kira@velmora.example');
    support = new ConsoleClient(t, '127.0.0.2');
    await support.signIn('sam@velmora.example');
    const key = await signIn(t, mobile);
    const consumer = (await consumerForKey(t.db, key))!;
    await saveProfile(
      t.db,
      consumer,
      { firstName: 'Asha', pan: 'ABCDE1234F' },
      [
        spooledUpload(t, PNG, { mime: 'image/png', ext: 'png' }),
        spooledUpload(t, PDF, { mime: 'application/pdf', ext: 'pdf' }),
      ],
      { store: t.app.documents, now: clock.now() },
    );
    id = consumer.id;
    docs = (
      await withSupportTables(t.db.kysely)
        .selectFrom('kyc_documents')
        .select('id')
        .where('consumer_id', '=', id)
        .orderBy('id')
        .execute()
    ).map((d) => d.id);
  });
  after(() => t.close());

  test('opening a case records each document and the full PAN; its pictures and reloads soon after add nothing', async () => {
    const page = await kyc.get(`/console/kyc/${id}`);
    assert.equal(page.status, 200);
    assert.match(page.body, /ABCDE1234F/);
    // A single visit writes three entries, one for each document and one for the PAN.
    assert.deepEqual(await looks(), ['1:view:0', '1:view:1', '1:pan:-']);
    assert.equal((await kyc.get(`/console/kyc/${id}/documents/${docs[0]}`)).status, 200);
    await kyc.get(`/console/kyc/${id}`);
    assert.equal((await looks()).length, 3);

    // A download is recorded as a kind of its own, even though the same document was viewed just
    // before.
    assert.equal((await kyc.get(`/console/kyc/${id}/documents/${docs[1]}/original`)).status, 200);
    // Eleven minutes is long enough for a repeated view to count again, so the PNG appears a
    // second time at the end of the list.
    clock.advance(11 * 60 * 1000);
    await kyc.get(`/console/kyc/${id}/documents/${docs[0]}`);
    assert.deepEqual(await looks(), [
      '1:view:0',
      '1:view:1',
      '1:pan:-',
      '1:download:1',
      '1:view:0',
    ]);
    // A document of another consumer under this one's address is no look and no document.
    assert.equal((await kyc.get(`/console/kyc/${id + 1}/documents/${docs[0]}`)).status, 404);
    assert.equal((await looks()).length, 5);
  });

  test('the consumer page masks PAN and, unless the role contacts consumers, the number; it lists who looked', async () => {
    // The clock has moved on eleven minutes since the last test, so both sign in again instead of
    // relying on their earlier sessions.
    await kyc.signIn('kira@velmora.example');
    await support.signIn('sam@velmora.example');
    const forKyc = await kyc.get(`/console/consumers/${id}`);
    // The first five digits stay and the other five become stars: 9710000001 turns into
    // 97100*****. A PAN keeps its first five characters and its last.
    assert.match(forKyc.body, /97100\*\*\*\*\*/);
    assert.doesNotMatch(forKyc.body, /9710000001|ABCDE1234F/);
    assert.match(forKyc.body, /ABCDE\*\*\*\*F/);
    const forSupport = await support.get(`/console/consumers/${id}`);
    assert.match(forSupport.body, /9710000001/);
    assert.doesNotMatch(forSupport.body, /ABCDE1234F/);
    // Cuts out the table after the looks heading, so that an operator's name elsewhere on the page
    // cannot satisfy the checks.
    const table = forSupport.body.split('id="looks-heading"')[1]!.split('</table>')[0]!;
    assert.match(table, /kira@velmora\.example/);
    assert.match(table, /Saw the full PAN\/GSTIN/);
    assert.match(table, /Downloaded the original of a document/);
    const queue = await kyc.get('/console/kyc');
    assert.doesNotMatch(queue.body, /9710000001/);
    // Viewing the consumer page is no look at the documents.
    assert.equal((await looks()).length, 5);
  });

  test("a second operator's look soon after another's is recorded as their own", async () => {
    await addOperator(t, 'lena@velmora.example', 'kyc');
    const lena = new ConsoleClient(t, '127.0.0.3');
    await lena.signIn('lena@velmora.example');
    // Looked up by email rather than assumed. The withTables call only tells TypeScript about the
    // operators table and changes nothing in the query.
    const lenaId = (
      await withSupportTables(t.db.kysely)
        .withTables<{ operators: { id: number; email: string } }>()
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'lena@velmora.example')
        .executeTakeFirstOrThrow()
    ).id;
    const before = (await looks()).length;
    // Kira viewed this document at the current clock time already, so this repeat must add
    // nothing. Lena's view a minute later must be the one new entry, which shows that repeats are
    // judged for each operator separately.
    await kyc.get(`/console/kyc/${id}/documents/${docs[0]}`);
    clock.advance(60_000);
    assert.equal((await lena.get(`/console/kyc/${id}/documents/${docs[0]}`)).status, 200);
    assert.deepEqual((await looks()).slice(before), [`${lenaId}:view:0`]);
  });
});

/*
 * Tests the KYC review from both ends: consumers save and change their profile as the app does,
 * and a reviewer opens and decides the cases in the console. The case page carries a fingerprint
 * of what it shows, and a decision must send it back, so one made on outdated data is refused.
 * What the reviewer decides is then read back through the app's own requests, the queue and the
 * audit rows. All tests share one app, database, clock and reviewer, so cases left waiting by one
 * test are still in the queue for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { saveProfile, type ProfileChanges } from '../src/domain/profile.js';
import { consumerForKey } from '../src/domain/sessions.js';
import { api, makeApp, signIn, spooledUpload, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';
import { testPdf } from './pdf-fixture.js';

/**
 * The PNG signature and 64 filler bytes; it begins as a PNG does but holds no picture to decode.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);
/**
 * Two pages, plus a script meant to run on opening. The download must return these bytes
 * unchanged, script included, which is why the PDF is not to be opened inside the console.
 */
const PDF = testPdf(['PAN card ABCDE1234F', 'Page two'], {
  openScript: "app.alert('Your session expired. Sign in again at evil.example');",
});
const PNG_MAGIC = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * Expected on each response that carries a document. The sandbox policy stops scripts and forms,
 * DENY keeps the file out of frames, and nosniff holds the browser to the declared content type.
 */
const FILE_HEADERS = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

describe('console KYC review', () => {
  let t: TestApp;
  const clock = testClock();
  let reviewer: ConsoleClient;
  let n = 0;

  // Compares by identity, not by content: only the PNG constant itself goes out as an image, and
  // any other buffer, even an equal copy, is sent as a PDF.
  const upload = (content: Buffer) =>
    spooledUpload(
      t,
      content,
      content === PNG ? { mime: 'image/png', ext: 'png' } : { mime: 'application/pdf', ext: 'pdf' },
    );

  /** The consumer saves their profile from the app, with these new documents. */
  async function save(key: string, changes: Partial<ProfileChanges>, files: Buffer[] = []) {
    // Read again on each save, so the name sent by default is the one stored now and an empty set
    // of changes leaves the profile as it is. A first name among the changes comes later in the
    // object and wins.
    const consumer = (await consumerForKey(t.db, key))!;
    await saveProfile(
      t.db,
      consumer,
      { firstName: consumer.first_name ?? '', ...changes },
      files.map(upload),
      { store: t.app.documents, now: clock.now() },
    );
  }

  /** A consumer who sends their profile with documents from the app. */
  async function submit(name: string, files: Buffer[]) {
    // Gives each consumer a mobile number of their own: 9700000001 for the first, 9700000002 for
    // the second.
    n += 1;
    const mobile = `97000${String(n).padStart(5, '0')}`;
    const key = await signIn(t, mobile);
    await save(key, { firstName: name, pan: 'ABCDE1234F' }, files);
    const id = (await consumerForKey(t.db, key))!.id;
    return { key, id, mobile };
  }

  // Asks two separate requests of the app, one for the flag and one for the status text, so a
  // decision that reached only one of them would show.
  const kycOf = async (key: string) => ({
    isKyc: (await api(t, 'umnbv/versionValidate', { keykjm: key, version: '2.0.0' })).body.data
      .isKyc,
    status: (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.kycStatusName,
  });

  // Keeps the order in which the app lists the documents. The tests rely on that being the upload
  // order when they take the first as the PNG and the second as the PDF.
  const documentIds = async (key: string): Promise<number[]> =>
    (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.documents.map(
      (d: { documentId: number }) => d.documentId,
    );

  /** Opens the case page and answers the fingerprint its form carries. */
  const open = async (id: number) => {
    const page = await reviewer.get(`/console/kyc/${id}`);
    assert.equal(page.status, 200);
    return { page, fingerprint: /name="fingerprint" value="([^"]*)"/.exec(page.body)?.[1] ?? '' };
  };

  // Answers the response without checking it, so a caller that depends on the outcome must look at
  // the status itself. An omitted reason is sent as an empty one.
  const decide = (id: number, fingerprint: string, decision: 'approve' | 'reject', reason = '') =>
    reviewer.post(`/console/kyc/${id}`, { fingerprint, decision, reason });

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'kira@velmora.example', 'kyc');
    await addOperator(t, 'sam@velmora.example', 'support');
    reviewer = new ConsoleClient(t);
    await reviewer.signIn('kira@velmora.example');
  });
  after(() => t.close());

  test('a PDF shows as pictures of its pages, never as a PDF; files go out sandboxed; the original only as a download', async () => {
    const first = await submit('Meera', [PNG, PDF]);
    // A minute between the two submissions puts Meera clearly ahead of Arjun in the queue.
    clock.advance(60_000);
    await submit('Arjun', []);
    // Drawn in the background soon after the upload; here at once.
    await t.app.pageDrawer.drawPending();
    const queue = await reviewer.get('/console/kyc');
    assert.ok(queue.body.indexOf('Meera') < queue.body.indexOf('Arjun'), 'oldest first');

    const { page } = await open(first.id);
    assert.match(page.body, /ABCDE1234F/);
    // Nothing on the page may embed a file as a document, nor point at the app's own document
    // links.
    assert.doesNotMatch(page.body, /<iframe|<embed|<object|"\/documents\//);
    const [pngDoc, pdfDoc] = await documentIds(first.key);
    const base = `/console/kyc/${first.id}/documents`;
    const pictures = [...page.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // The PNG gives one picture and the two-page PDF gives two, in upload order and with pages
    // numbered from 1.
    assert.deepEqual(pictures, [
      `${base}/${pngDoc}`,
      `${base}/${pdfDoc}/pages/1`,
      `${base}/${pdfDoc}/pages/2`,
    ]);
    assert.match(page.body, /alt="Document 2, page 2 of 2, sent /);

    const picture = await reviewer.get(`${base}/${pngDoc}`);
    assert.equal(picture.headers['content-type'], 'image/png');
    // These are the three forms in which a file leaves the console: an uploaded image, a drawn
    // page and the original PDF.
    for (const path of [
      `${base}/${pngDoc}`,
      `${base}/${pdfDoc}/pages/2`,
      `${base}/${pdfDoc}/original`,
    ]) {
      const res = await t.app.inject({
        method: 'GET',
        url: path,
        headers: { cookie: [...reviewer.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.equal(res.statusCode, 200, path);
      for (const [name, value] of Object.entries(FILE_HEADERS))
        assert.equal(res.headers[name], value, `${name} of ${path}`);
      if (path.endsWith('/original')) {
        // The original comes back byte for byte. The generic content type and the attachment
        // header make the browser save it instead of showing it.
        assert.deepEqual(res.rawPayload, PDF);
        assert.equal(res.headers['content-type'], 'application/octet-stream');
        assert.match(
          String(res.headers['content-disposition']),
          /^attachment; filename="document-\d+\.pdf"$/,
        );
      } else {
        assert.deepEqual(res.rawPayload.subarray(0, 8), PNG_MAGIC);
      }
    }
    // Never the PDF itself inline, no page beyond the last, nobody else's document.
    for (const path of [
      `${base}/${pdfDoc}`,
      `${base}/${pdfDoc}/pages/3`,
      `${base}/${pngDoc}/pages/1`,
    ])
      assert.equal((await reviewer.get(path)).status, 404, path);
    const other = await submit('Other', [PNG]);
    // The document exists and the reviewer may see it under its owner's case. The 404 shows that
    // it must also belong to the consumer named in the address.
    assert.equal((await reviewer.get(`/console/kyc/${other.id}/documents/${pngDoc}`)).status, 404);

    // The app's own document links carry the same sandbox, refusals included.
    const links = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: first.key })).body.data
      .documents;
    // The first two are real links taken from the profile. The third is made up, to see that the
    // headers are also set when no file is sent.
    for (const url of [`/${links[0].document}`, `/${links[1].document}`, '/documents/x.y/0.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      for (const [name, value] of Object.entries(FILE_HEADERS))
        assert.equal(res.headers[name], value, `${name} of ${url}`);
    }
  });

  test('a support operator cannot open or decide a KYC', async () => {
    const { key, id } = await submit('Ravi', [PNG]);
    // Taken from the KYC reviewer's page, so the support operator posts a current fingerprint and
    // the 403 can only be due to the role.
    const { fingerprint } = await open(id);
    const support = new ConsoleClient(t, '127.0.0.2');
    await support.signIn('sam@velmora.example');
    assert.equal((await support.get(`/console/kyc/${id}`)).status, 403);
    const [doc] = await documentIds(key);
    assert.equal((await support.get(`/console/kyc/${id}/documents/${doc}`)).status, 403);
    const res = await support.post(`/console/kyc/${id}`, { decision: 'approve', fingerprint });
    assert.equal(res.status, 403);
    assert.deepEqual(await kycOf(key), { isKyc: false, status: 'Pending review' });
  });

  test('reject needs a reason the consumer then sees; a resubmission returns to the queue; approve reaches the app at once; each decision is audited', async () => {
    const { key, id } = await submit('Divya', [PNG]);
    // This one fingerprint serves three attempts: a refused rejection leaves it usable, the
    // rejection uses it, and the approval after that gets 409.
    const shown = (await open(id)).fingerprint;
    // A reason of blanks counts as none.
    const bare = await decide(id, shown, 'reject', ' ');
    assert.equal(bare.status, 400);
    assert.match(bare.body, /Give a reason for the rejection\./);

    const rejected = await decide(id, shown, 'reject', 'The PAN card photo is blurred');
    assert.equal(rejected.status, 303);
    // Straight on to the case waiting longest.
    const [next] = (await reviewer.get('/console/kyc')).body.match(/\/console\/kyc\/\d+/) ?? [];
    assert.equal(rejected.location, `${next}?done=rejected`);
    assert.match(
      (await reviewer.get(rejected.location!)).body,
      /KYC rejected\. The consumer sees the reason in the app\. This is the next one waiting\./,
    );
    assert.deepEqual(await kycOf(key), {
      isKyc: false,
      status: 'Rejected: The PAN card photo is blurred',
    });
    assert.equal((await decide(id, shown, 'approve')).status, 409, 'decided already');

    clock.advance(60_000);
    // A new document after a rejection makes the case wait again. It has a new fingerprint too, so
    // the page is opened afresh before the approval.
    await save(key, {}, [PNG]);
    assert.match((await reviewer.get('/console/kyc')).body, /Divya/);
    const approved = await decide(id, (await open(id)).fingerprint, 'approve', 'Documents match');
    assert.equal(approved.status, 303);
    assert.deepEqual(await kycOf(key), { isKyc: true, status: 'Approved' });
    assert.doesNotMatch((await reviewer.get('/console/kyc')).body, /Divya/);

    // Other tests write audit rows as well, so only this consumer's are kept. Exactly two remain:
    // the attempts refused with 400 and 409 leave no entry.
    const entries = (await auditRows(t)).filter((r) => r.subject === `consumer #${id}`);
    assert.deepEqual(
      entries.map((r) => [r.actor, r.action, r.detail]),
      [
        ['kira@velmora.example', 'kyc.reject', 'The PAN card photo is blurred'],
        ['kira@velmora.example', 'kyc.approve', 'Documents match'],
      ],
    );
  });

  /** What a consumer may change of what a decision rests on, each through the app's own requests. */
  const changes: Array<[string, (key: string) => Promise<unknown>]> = [
    ['a new name', (key) => api(t, 'consumer/edit', { keykjm: key, firstName: 'Someone Else' })],
    ['a changed PAN', (key) => save(key, { pan: 'ZZZZZ9999Z' })],
    ['a changed address', (key) => save(key, { address1: '1 Other Road' })],
    [
      'a deleted document',
      async (key) =>
        api(t, 'velmo/documentDeleteNew', { keykjm: key, documentId: (await documentIds(key))[0] }),
    ],
    ['a new document', (key) => save(key, {}, [PNG])],
  ];

  test('a decision on a case that changed since it was opened is refused and the case reopens as it is now', async () => {
    // Each kind of change gets a consumer of its own, so one change cannot hide the effect of
    // another.
    for (const [what, change] of changes) {
      const { key, id } = await submit('Kiran', [PNG, PDF]);
      // The order matters: the fingerprint is taken first, then the consumer changes something,
      // and only then is the decision sent with the old value.
      const { fingerprint } = await open(id);
      await change(key);
      const res = await decide(id, fingerprint, 'approve');
      assert.equal(res.status, 409, what);
      assert.match(res.body, /This case changed since you opened it/, what);
      // The refusal already contains the case as it is now. Its fingerprint equals that of a fresh
      // visit, so the value follows from the case and not from the single page view.
      assert.equal(
        /name="fingerprint" value="([^"]*)"/.exec(res.body)?.[1],
        (await open(id)).fingerprint,
        `${what}: the reopened case binds to what it shows now`,
      );
      // The refused approval must leave no trace in the app.
      assert.deepEqual(await kycOf(key), { isKyc: false, status: 'Pending review' }, what);
    }
  });

  test('after an approval, a change to what it rests on puts the KYC up again at the end of the queue, the decision kept in the history', async () => {
    for (const [what, change] of changes) {
      const { key, id } = await submit('Latha', [PNG, PDF]);
      assert.equal((await decide(id, (await open(id)).fingerprint, 'approve')).status, 303);
      // Saving the same profile again changes nothing the approval rests on.
      await save(key, {});
      assert.deepEqual(await kycOf(key), { isKyc: true, status: 'Approved' }, what);

      // Submitted before the change and a minute earlier on the clock. If the reopened case kept
      // its original place, it would stand ahead of this one and the comparison below would fail.
      const waiting = await submit('Waiting', [PNG]);
      clock.advance(60_000);
      await change(key);
      assert.deepEqual(await kycOf(key), { isKyc: false, status: 'Pending review' }, what);
      const queue = (await reviewer.get('/console/kyc')).body;
      // The closing quote in the search text keeps case 1 from matching the link of case 12.
      assert.ok(
        queue.lastIndexOf(`/console/kyc/${id}"`) > queue.indexOf(`/console/kyc/${waiting.id}"`),
        `${what}: queued behind those waiting`,
      );
      assert.match((await open(id)).page.body, /Approved by kira@velmora\.example/, what);
      // Both cases are decided so that they do not stay in the queue for the next round.
      await decide(waiting.id, (await open(waiting.id)).fingerprint, 'approve');
      await decide(id, (await open(id)).fingerprint, 'reject', 'Send the documents again');
    }
  });

  test('a waiting KYC saved again, with a new document, keeps its place in the queue', async () => {
    const first = await submit('Early', [PNG]);
    clock.advance(60_000);
    const second = await submit('Later', [PNG]);
    clock.advance(60_000);
    // Early began waiting at minute 0 and Later at minute 1, and this save comes at minute 2. If
    // saving restarted the wait, Early would now stand behind Later.
    await save(first.key, { firstName: 'Early Bird' }, [PDF]);
    const queue = (await reviewer.get('/console/kyc')).body;
    const at = (id: number) => queue.indexOf(`/console/kyc/${id}"`);
    // A missing link gives -1, which would count as being ahead of everything, so both must be
    // found before their places are compared.
    assert.ok(at(first.id) >= 0 && at(second.id) >= 0);
    assert.ok(at(first.id) < at(second.id), 'the first to wait is still first');
    for (const { id } of [first, second])
      await decide(id, (await open(id)).fingerprint, 'reject', 'Tidying the queue');
  });

  test('a case without documents cannot be approved, only rejected', async () => {
    const { key, id } = await submit('Nodoc', []);
    const { page, fingerprint } = await open(id);
    assert.doesNotMatch(page.body, /Approve KYC/);
    // Posts the approval although the page offers no button for it: the server itself has to
    // refuse, not just the form.
    const forced = await decide(id, fingerprint, 'approve');
    assert.equal(forced.status, 409);
    assert.match(forced.body, /A KYC without documents cannot be approved\./);
    assert.deepEqual(await kycOf(key), { isKyc: false, status: 'Pending review' });
    // The case did not change with the refusal, so the fingerprint from the first opening still
    // serves for the rejection.
    assert.equal((await decide(id, fingerprint, 'reject', 'No documents sent')).status, 303);
  });

  test('decisions cannot be changed or removed in the database', async () => {
    const { id } = await submit('Trigger', [PNG]);
    // Creates the row that the two statements below try to alter; with no matching row they would
    // have nothing to act on.
    await decide(id, (await open(id)).fingerprint, 'approve');
    // Sent as plain SQL past the application's code, so the refusal has to come from the database.
    // Kysely passes the id as a bound parameter.
    await assert.rejects(
      sql`update kyc_decisions set decision = 'rejected' where consumer_id = ${id}`.execute(
        t.db.kysely,
      ),
      /append-only/,
    );
    await assert.rejects(
      sql`delete from kyc_decisions where consumer_id = ${id}`.execute(t.db.kysely),
      /append-only/,
    );
  });
});

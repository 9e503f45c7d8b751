import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { saveProfile } from '../src/domain/profile.js';
import { consumerForKey } from '../src/domain/sessions.js';
import { api, makeApp, signIn, spooledUpload, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

describe('console KYC review', () => {
  let t: TestApp;
  const clock = testClock();
  let reviewer: ConsoleClient;

  /** A consumer who sends their profile with documents from the app. */
  async function submit(mobile: string, name: string, files: Buffer[]) {
    const key = await signIn(t, mobile);
    const consumer = (await consumerForKey(t.db, key))!;
    await saveProfile(
      t.db,
      consumer,
      { firstName: name, pan: 'ABCDE1234F' },
      files.map((content) =>
        spooledUpload(
          t,
          content,
          content === PDF
            ? { mime: 'application/pdf', ext: 'pdf' }
            : { mime: 'image/png', ext: 'png' },
        ),
      ),
      { store: t.app.documents, now: clock.now() },
    );
    return { key, id: consumer.id };
  }

  const kycOf = async (key: string) => ({
    isKyc: (await api(t, 'umnbv/versionValidate', { keykjm: key, version: '2.0.0' })).body.data
      .isKyc,
    status: (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.kycStatusName,
  });

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'kira@velmora.example', 'kyc');
    await addOperator(t, 'sam@velmora.example', 'support');
    reviewer = new ConsoleClient(t);
    await reviewer.signIn('kira@velmora.example');
  });
  after(() => t.close());

  test('the queue lists waiting consumers oldest first; a case shows the documents through signed links', async () => {
    const first = await submit('9700000001', 'Meera', [PNG, PDF]);
    clock.advance(60_000);
    await submit('9700000002', 'Arjun', []);
    const queue = await reviewer.get('/console/kyc');
    assert.equal(queue.status, 200);
    assert.ok(queue.body.indexOf('Meera') < queue.body.indexOf('Arjun'), 'oldest first');

    const page = await reviewer.get(`/console/kyc/${first.id}`);
    assert.match(page.body, /ABCDE1234F/);
    const links = [...page.body.matchAll(/(?:src)="(\/documents\/[^"]+)"/g)].map((m) => m[1]!);
    assert.equal(links.length, 2);
    assert.match(page.body, /<img src="\/documents\/[^"]+\.png"/);
    assert.match(page.body, /<iframe src="\/documents\/[^"]+\.pdf"/);
    for (const [i, link] of links.entries()) {
      const doc = await t.app.inject({ method: 'GET', url: link });
      assert.equal(doc.statusCode, 200);
      assert.deepEqual(doc.rawPayload, i === 0 ? PNG : PDF);
    }
  });

  test('a support operator cannot decide a KYC', async () => {
    const { key, id } = await submit('9700000003', 'Ravi', [PNG]);
    const support = new ConsoleClient(t, '127.0.0.2');
    await support.signIn('sam@velmora.example');
    assert.equal((await support.get(`/console/kyc/${id}`)).status, 403);
    const res = await support.post(`/console/kyc/${id}`, {
      decision: 'approve',
      reason: '',
      submittedAt: String(clock.now()),
      lastDocumentId: '99',
    });
    assert.equal(res.status, 403);
    assert.deepEqual(await kycOf(key), { isKyc: false, status: 'Pending review' });
  });

  test('reject needs a reason the consumer then sees; a resubmission returns to the queue; approve reaches the app at once; each decision is audited', async () => {
    const { key, id } = await submit('9700000004', 'Divya', [PNG]);
    const form = async () => {
      const page = await reviewer.get(`/console/kyc/${id}`);
      return {
        submittedAt: /name="submittedAt" value="(\d*)"/.exec(page.body)![1]!,
        lastDocumentId: /name="lastDocumentId" value="(\d+)"/.exec(page.body)![1]!,
      };
    };
    const shown = await form();
    const bare = await reviewer.post(`/console/kyc/${id}`, {
      ...shown,
      decision: 'reject',
      reason: ' ',
    });
    assert.equal(bare.status, 400);
    assert.match(bare.body, /Give a reason for the rejection\./);

    const rejected = await reviewer.post(`/console/kyc/${id}`, {
      ...shown,
      decision: 'reject',
      reason: 'The PAN card photo is blurred',
    });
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
    const again = await reviewer.post(`/console/kyc/${id}`, {
      ...shown,
      decision: 'approve',
      reason: '',
    });
    assert.equal(again.status, 409, 'decided already');

    clock.advance(60_000);
    const consumer = (await consumerForKey(t.db, key))!;
    await saveProfile(
      t.db,
      consumer,
      { firstName: 'Divya' },
      [spooledUpload(t, PNG, { mime: 'image/png', ext: 'png' })],
      { store: t.app.documents, now: clock.now() },
    );
    assert.match((await reviewer.get('/console/kyc')).body, /Divya/);
    const second = await form();
    // A document sent after the page was shown makes the decision wait for another look.
    await saveProfile(
      t.db,
      consumer,
      { firstName: 'Divya' },
      [spooledUpload(t, PDF, { mime: 'application/pdf', ext: 'pdf' })],
      { store: t.app.documents, now: clock.now() },
    );
    const stale = await reviewer.post(`/console/kyc/${id}`, {
      ...second,
      decision: 'approve',
      reason: '',
    });
    assert.equal(stale.status, 409);
    assert.match(stale.body, /sent something new/);

    const approved = await reviewer.post(`/console/kyc/${id}`, {
      ...(await form()),
      decision: 'approve',
      reason: 'Documents match',
    });
    assert.equal(approved.status, 303);
    assert.deepEqual(await kycOf(key), { isKyc: true, status: 'Approved' });
    assert.doesNotMatch((await reviewer.get('/console/kyc')).body, /Divya/);

    const entries = (await auditRows(t)).filter((r) => r.subject === 'consumer 9700000004');
    assert.deepEqual(
      entries.map((r) => [r.actor, r.action, r.detail]),
      [
        ['kira@velmora.example', 'kyc.reject', 'The PAN card photo is blurred'],
        ['kira@velmora.example', 'kyc.approve', 'Documents match'],
      ],
    );
  });
});

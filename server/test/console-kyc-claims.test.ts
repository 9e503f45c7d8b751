/*
 * Drives the console's KYC review through two signed-in reviewers, against an app whose time is a
 * test clock. Opening a case page claims the case for a while, posting a decision ends that claim,
 * and the link to the next case passes over cases another reviewer has claimed. The tests share
 * one app, database and clock, and run in order. Each of the first two decides the case it
 * submits, so the test on the next case starts with none of theirs waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { saveProfile } from '../src/domain/profile.js';
import { consumerForKey } from '../src/domain/sessions.js';
import { api, makeApp, signIn, spooledUpload, testClock, type TestApp } from './helpers.js';
import { withConsoleTables } from '../src/db/console-schema.js';
import { addOperator, ConsoleClient } from './console-helpers.js';

/**
 * The PNG signature and 64 filler bytes, 72 bytes in all: it begins as a PNG does but holds no
 * picture to decode.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);
const MINUTE = 60_000;

describe('console KYC: claims on a case, reason presets, the next case', () => {
  let t: TestApp;
  // The app and the profiles saved here read the same clock, so a claim's age depends on what a
  // test advances, not on how fast it runs.
  const clock = testClock();
  let kira: ConsoleClient;
  let omar: ConsoleClient;
  let n = 0;

  // Each call makes a new consumer with one waiting case. The counter keeps the mobile numbers
  // apart: the first call signs in 9600000001, the second 9600000002.
  async function submit(name: string) {
    n += 1;
    const key = await signIn(t, `96000${String(n).padStart(5, '0')}`);
    const consumer = (await consumerForKey(t.db, key))!;
    // A second passes before each save, so no two cases began waiting at the same moment and the
    // queue has one definite order.
    clock.advance(1000);
    await saveProfile(
      t.db,
      consumer,
      { firstName: name, pan: 'ABCDE1234F' },
      [spooledUpload(t, PNG, { mime: 'image/png', ext: 'png' })],
      { store: t.app.documents, now: clock.now() },
    );
    return { key, id: consumer.id };
  }
  const fingerprintOf = (html: string) =>
    /name="fingerprint" value="([^"]*)"/.exec(html)?.[1] ?? '';
  // Undefined when the page offers no next case. The pattern needs the href directly before the id
  // in the tag, so swapping those attributes in the page breaks it.
  const nextOf = (html: string) => /href="\/console\/kyc\/(\d+)" id="next-case"/.exec(html)?.[1];

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'kira@velmora.example', 'kyc');
    await addOperator(t, 'omar@velmora.example', 'kyc');
    kira = new ConsoleClient(t);
    omar = new ConsoleClient(t, '127.0.0.2');
    await kira.signIn('kira@velmora.example');
    await omar.signIn('omar@velmora.example');
  });
  after(() => t.close());

  test('the first reviewer holds a case for 10 minutes; a second sees who, in the case and the queue, until it lapses', async () => {
    const { id } = await submit('Anita');
    const first = await kira.get(`/console/kyc/${id}`);
    assert.match(first.body, /yours to review until/);
    assert.doesNotMatch(first.body, /Being reviewed by/);

    const second = await omar.get(`/console/kyc/${id}`);
    assert.match(second.body, /Being reviewed by kira@velmora\.example \(until \d\d:\d\d\)/);
    const queue = await omar.get('/console/kyc');
    assert.match(queue.body, /Being reviewed by kira@velmora\.example/);
    assert.match((await kira.get('/console/kyc')).body, /Yours/);

    // Kira's own visit renews her claim; once it lapses, the next to open the case takes it.
    clock.advance(9 * MINUTE);
    // With the claim running 10 minutes, this visit at minute 9 extends it to minute 19. Omar is
    // still kept out at minute 18, which an unrenewed claim would not do, and can take the case at
    // minute 20.
    await kira.get(`/console/kyc/${id}`);
    clock.advance(9 * MINUTE);
    assert.match((await omar.get(`/console/kyc/${id}`)).body, /Being reviewed by kira/);
    clock.advance(2 * MINUTE);
    await kira.get('/console/kyc'); // stays signed in
    assert.match((await omar.get(`/console/kyc/${id}`)).body, /yours to review until/);
    assert.match((await kira.get(`/console/kyc/${id}`)).body, /Being reviewed by omar/);

    // A decision ends the claim.
    const page = await omar.get(`/console/kyc/${id}`);
    const done = await omar.post(`/console/kyc/${id}`, {
      fingerprint: fingerprintOf(page.body),
      decision: 'approve',
      reason: '',
    });
    assert.equal(done.status, 303);
    // Reads the whole table without a filter, so this holds only while no earlier test has left a
    // claim behind.
    const claims = await withConsoleTables(t.db.kysely)
      .selectFrom('kyc_claims')
      .selectAll()
      .execute();
    assert.deepEqual(claims, []);
  });

  test("a rejection's reason is the preset chosen and what was typed; neither is not enough", async () => {
    const { id, key } = await submit('Bala');
    const page = await kira.get(`/console/kyc/${id}`);
    const fingerprint = fingerprintOf(page.body);
    // The refusal decides nothing, which is why the same fingerprint is still accepted in the next
    // post.
    const none = await kira.post(`/console/kyc/${id}`, {
      fingerprint,
      decision: 'reject',
      preset: '',
      reason: '',
    });
    assert.equal(none.status, 400);
    assert.match(none.body, /Give a reason for the rejection\./);

    // The preset goes over as a number and comes back as its sentence, followed by a space and the
    // typed text.
    const rejected = await kira.post(`/console/kyc/${id}`, {
      fingerprint,
      decision: 'reject',
      preset: '1',
      reason: 'The card says Balasubramanian.',
    });
    assert.equal(rejected.status, 303);
    const profile = await api(t, 'velmo/getConsumerByIdNew', { keykjm: key });
    assert.equal(
      profile.body.data.kycStatusName,
      'Rejected: The name does not match the profile. The card says Balasubramanian.',
    );
  });

  test('the next case skips cases another reviewer holds; after a decision the next free case opens', async () => {
    const a = await submit('Chitra');
    const b = await submit('Deepa');
    const c = await submit('Esha');
    // Opening the page is what claims Deepa's case for Omar. It has to come before Kira's visit,
    // as her page works out the next case when it is built.
    await omar.get(`/console/kyc/${b.id}`);
    const page = await kira.get(`/console/kyc/${a.id}`);
    assert.equal(nextOf(page.body), String(c.id), 'Deepa is with Omar');
    const decided = await kira.post(`/console/kyc/${a.id}`, {
      fingerprint: fingerprintOf(page.body),
      decision: 'approve',
      reason: '',
    });
    // The redirect after the decision passes over Deepa too, so it agrees with the link on the
    // page.
    assert.equal(decided.location, `/console/kyc/${c.id}?done=approved`);
  });
});

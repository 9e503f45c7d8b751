/*
 * Follows account deletion requests from the app into the console, where they are settled by a new
 * sign-in, by the scheduled job or by an admin at once. Requests are made through the app's API
 * and then checked on the privacy page and in the audit log. Both tests share one app and clock,
 * and the first moves the clock by eight days and signs both operators in again, which the second
 * relies on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DAY_MS } from '../src/domain/dates.js';
import { runPrivacyJobs } from '../src/jobs/privacy.js';
import { api, latestOtp, makeApp, signIn, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';

describe('deletion requests in the console', () => {
  let t: TestApp;
  const clock = testClock();
  let admin: ConsoleClient;
  let support: ConsoleClient;

  // Takes the consumer's own way: sign in, ask for a code, confirm with it. The code must be
  // requested before latestOtp runs, or it would read one sent earlier or none.
  async function askDeletion(mobile: string) {
    const key = await signIn(t, mobile);
    await api(t, 'umnbv/deleteAccountOtp', { keykjm: key });
    await api(t, 'velmo/deleteAccount', { keykjm: key, otp: await latestOtp(t, mobile) });
  }

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'asha@velmora.example', 'admin');
    await addOperator(t, 'sam@velmora.example', 'support');
    admin = new ConsoleClient(t);
    await admin.signIn('asha@velmora.example');
    support = new ConsoleClient(t, '127.0.0.2');
    await support.signIn('sam@velmora.example');
  });
  after(() => t.close());

  test('waiting and settled requests show with masked numbers; settled ones say how', async () => {
    await askDeletion('9830000001');
    await askDeletion('9830000002');
    // Signing in again cancels the second request, which leaves one waiting and one settled for
    // the page below.
    await signIn(t, '9830000002');
    const page = await support.get('/console/privacy');
    assert.equal(page.status, 200);
    const [waiting, settled] = page.body.split('id="settled-requests"');
    assert.match(waiting!, /98300\*\*\*\*\*/);
    assert.match(settled!, /Cancelled: Consumer signed in again/);
    assert.doesNotMatch(page.body, /9830000001|9830000002/);
    // Support sees the requests but may not erase.
    assert.doesNotMatch(page.body, /Erase now/);
    // Posts directly, without a button on the page, so the refusal has to come from the route's
    // own role check.
    const refused = await support.post('/console/privacy/erase', {
      mobile: '9830000001',
      reason: 'x',
      confirm: 'yes',
    });
    assert.equal(refused.status, 403);

    clock.advance(8 * DAY_MS);
    // The job is run by hand with the advanced time and finds the first request's grace period
    // over after eight days.
    await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now());
    // Eight idle days ended both sessions.
    await support.signIn('sam@velmora.example');
    await admin.signIn('asha@velmora.example');
    const after = await support.get('/console/privacy');
    assert.match(after.body.split('id="settled-requests"')[1]!, /Erased: Grace period over/);
  });

  test('an admin erases at once with a reason; the audit log has it and the number is gone', async () => {
    // This consumer never asked for deletion: an admin can erase an account that has no request
    // waiting.
    await signIn(t, '9830000003');
    const page = await admin.get('/console/privacy');
    assert.match(page.body, /Erase now/);
    // Leaves out confirm. That the next post still finds the consumer shows that the refused one
    // erased nothing.
    const missing = await admin.post('/console/privacy/erase', {
      mobile: '9830000003',
      reason: 'grievance 17',
    });
    assert.equal(missing.status, 400);
    const done = await admin.post('/console/privacy/erase', {
      mobile: '9830000003',
      reason: 'grievance 17',
      confirm: 'yes',
    });
    assert.equal(done.status, 303);
    const search = await admin.get('/console/consumers?mobile=9830000003');
    assert.match(search.body, /No consumer has a mobile number starting with 9830000003/);
    // The scheduled erasure in the first test is logged too, so its actor is left out before find
    // takes the first match.
    const entry = (await auditRows(t)).find(
      (r) => r.action === 'consumer.erase' && r.actor !== 'deletion schedule',
    );
    assert.equal(entry?.actor, 'asha@velmora.example');
    assert.match(entry?.detail ?? '', /^grievance 17; 0 points forfeited/);
    const again = await admin.post('/console/privacy/erase', {
      mobile: '9830000003',
      reason: 'grievance 17',
      confirm: 'yes',
    });
    assert.equal(again.status, 404);
  });
});

/*
 * Signs one mobile number in twice on a hand-moved clock, which leaves a revoked key and a current
 * one, then tries both on a table of calls. The loop registers one test per route and sends the
 * same body with the old key first and the new key second. The tests share one app and database,
 * so a row that writes, such as the profile edit, leaves its change for the rows after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  api,
  makeApp,
  scanBody,
  signIn,
  testClock,
  transferBody,
  type TestApp,
} from './helpers.js';

// Every call that needs a consumer, with the body the app sends; the key goes in as KEY.
const KEY = '<key>';
const CALLS: [string, Record<string, unknown>][] = [
  ['consumer/versionControl', { keykjm: KEY, versionNum: '2.5' }],
  ['consumer/edit', { keykjm: KEY, firstName: 'Asha' }],
  ['consumer/scanCoupon', scanBody(KEY, 'NO-SUCH-CODE')],
  ['journal/consumerTransactions', { keykjm: KEY }],
  ['journal/client', { keykjm: KEY }],
  ['couponorder/getCouponInformation', { keykjm: KEY, couponCode: 'NO-SUCH-CODE' }],
  [
    'velmo/ptDealerValidation',
    { keykjm: KEY, senderMobile: '9700000001', points: '5', dealerMobile: '9700000009' },
  ],
  ['umnbv/redemptionOtp', { keykjm: KEY }],
  ['velmo/ptToDealer', transferBody(KEY, '5', '9700000009', '1234')],
  [
    'consumer/notification',
    { keykjm: KEY, Username: 'velmora-app', Password: 'velmora-local-pass' },
  ],
  ['velmo/getConsumerByIdNew', { keykjm: KEY }],
  ['velmo/documentDeleteNew', { keykjm: KEY, documentId: 1 }],
  ['faq/faqEmail', { keykjm: KEY, questionId: [1000], text: 'Help' }],
  ['faq/consumerTicketList', { keykjm: KEY }],
  ['faq/viewTicket', { keykjm: KEY, ticketId: 1 }],
];

/**
 * Matches on the value, not the field name, and only at the top level; an array such as questionId
 * passes through as it is.
 */
const withKey = (body: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === KEY ? key : v]));

describe('keys across every consumer call', () => {
  const clock = testClock();
  let t: TestApp;
  let revoked: string;
  let current: string;
  before(async () => {
    t = await makeApp({}, { now: clock.now });
    revoked = await signIn(t, '9700000001');
    clock.advance(31_000);
    current = await signIn(t, '9700000001');
  });
  after(() => t.close());

  for (const [route, body] of CALLS) {
    test(`${route}: a key revoked by a later sign-in gets no data, the current key does`, async () => {
      const old = await api(t, route, withKey(body, revoked));
      assert.equal(old.statusCode, 401);
      assert.equal('data' in old.body, false);
      // The same body must pass with the live key, which shows that the 401 above came from the
      // key and not from the body.
      const now = await api(t, route, withKey(body, current));
      assert.equal(now.statusCode, 200, JSON.stringify(now.body));
      assert.ok('data' in now.body);
    });
  }
});

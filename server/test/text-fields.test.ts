/*
 * Sends requests to one test server that the before hook sets up, sharing a signed-in consumer's
 * key, a dealer and a single redeemable coupon. A table gives each route a valid body and the
 * fields that must refuse bad characters, and a loop turns every row into a test that spoils one
 * field at a time. The remaining tests cover the cases where text is cleaned, normalised or kept.
 * Since the table's requests are all refused, they leave the account and coupon usable for the
 * tests after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import {
  api,
  injectProfileSave,
  makeApp,
  makeDealer,
  scanBody,
  signIn,
  transferBody,
  type ApiAnswer,
  type TestApp,
} from './helpers.js';

// Every text field of every endpoint, with a control, invisible format character or lone surrogate
// in it: refused with a 400 naming
// the field, or (facts the device reports about itself) dropped; never a 500, and on PostgreSQL a
// NUL would be one if it reached a statement.
describe('control characters in text fields', () => {
  let t: TestApp;
  let key: string;
  let code: string;
  // A function, not a constant: t is assigned only when the before hook runs, long after the
  // describe body has been evaluated. The body functions in the table are lazy for the same
  // reason.
  const credentials = () => ({ Username: t.config.apiUsername, Password: t.config.apiPassword });
  // Takes a scan body, drops the coupon, platform and position fields and adds a version, leaving
  // the remaining device facts. The underscored names exist only to leave those keys out of the
  // rest object.
  const dashBody = () => {
    const {
      couponCode: _c,
      platForm: _p,
      latitude: _la,
      longitude: _lo,
      ...device
    } = scanBody(key, code);
    return { ...device, version: '2.0.0' };
  };

  before(async () => {
    // A test here posts to the same route dozens of times; contactUs alone gets 36 spoiled bodies
    // (4 fields by 9 characters). The limits are set to 0 so that the answers come from the field
    // checks and not from a rate limit.
    t = await makeApp({ LIMIT_CONTACT_PER_ADDRESS: '0', LIMIT_SUPPORT_MAIL_PER_ADDRESS: '0' });
    // The last test looks up the consumer row by this same mobile number, so the two must stay in
    // step.
    key = await signIn(t, '9876543210');
    await makeDealer(t, '9123456780');
    [code] = await createCoupons(t.db, {
      count: 1,
      points: 5,
      batch: 'x',
      redeemable: true,
      now: Date.now(),
    });
  });
  after(() => t.close());

  /** Route, a body that passes, and the text fields in it that refuse a control character. */
  const endpoints: Array<{
    /**
     * refused lists text fields only: numbers such as cck123, documentId or countryCode, and the
     * questionId array, are sent unspoiled. send replaces the default JSON helper for a route that
     * needs another kind of request.
     */
    route: string;
    body: () => Record<string, unknown>;
    refused: string[];
    send?: (body: Record<string, unknown>) => Promise<ApiAnswer>;
  }> = [
    {
      route: 'umnbv/login',
      body: () => ({ cck123: 23, mck123: '9876543210', lck123: 1 }),
      refused: ['mck123'],
    },
    {
      route: 'umnbv/lcjk3',
      body: () => ({ cck123: 23, mck123: '9876543210', lck123: 1, ...credentials() }),
      refused: ['mck123', 'Username', 'Password'],
    },
    {
      route: 'umnbv/cvocjk3',
      body: () => ({ cck123: 23, mck123: '9876543210', ock123: '1234', ...credentials() }),
      refused: ['mck123', 'ock123', 'Username', 'Password'],
    },
    {
      route: 'consumer/versionControl',
      body: () => ({ keykjm: key, versionNum: '2.0.0' }),
      refused: ['keykjm', 'versionNum'],
    },
    {
      route: 'consumer/edit',
      body: () => ({ keykjm: key, firstName: 'Asha' }),
      refused: ['keykjm', 'firstName'],
    },
    {
      route: 'umnbv/versionValidate',
      body: dashBody,
      refused: ['keykjm', 'version'],
    },
    {
      route: 'consumer/scanCoupon',
      body: () => scanBody(key, code),
      refused: ['keykjm'],
    },
    { route: 'journal/consumerTransactions', body: () => ({ keykjm: key }), refused: ['keykjm'] },
    { route: 'journal/client', body: () => ({ keykjm: key }), refused: ['keykjm'] },
    {
      route: 'couponorder/getCouponInformation',
      body: () => ({ keykjm: key, couponCode: code }),
      refused: ['keykjm', 'couponCode'],
    },
    {
      route: 'velmo/ptDealerValidation',
      body: () => ({
        keykjm: key,
        senderMobile: '9876543210',
        points: '1',
        dealerMobile: '9123456780',
      }),
      refused: ['keykjm', 'senderMobile', 'points', 'dealerMobile'],
    },
    {
      route: 'velmo/ptToDealer',
      body: () => transferBody(key, '1', '9123456780', '1234'),
      refused: ['keykjm', 'points', 'dealerMobile', 'otp'],
    },
    {
      route: 'consumer/notification',
      body: () => ({ keykjm: key, ...credentials() }),
      refused: ['keykjm', 'Username', 'Password'],
    },
    { route: 'umnbv/redemptionOtp', body: () => ({ keykjm: key }), refused: ['keykjm'] },
    { route: 'umnbv/deleteAccountOtp', body: () => ({ keykjm: key }), refused: ['keykjm'] },
    {
      route: 'velmo/deleteAccount',
      // This route would end the account that the shared key belongs to. The rows and tests after
      // it still need that key, so a spoiled otp must be refused before anything is deleted.
      body: () => ({ keykjm: key, otp: '1234' }),
      refused: ['keykjm', 'otp'],
    },
    { route: 'velmo/getConsumerByIdNew', body: () => ({ keykjm: key }), refused: ['keykjm'] },
    {
      route: 'velmo/documentDeleteNew',
      body: () => ({ keykjm: key, documentId: 1 }),
      refused: ['keykjm'],
    },
    {
      route: 'common/contactUs',
      body: () => ({
        message: 'Where can I buy?',
        email: 'asha@example.in',
        mobile: '9876543210',
        subject: 'stockists',
      }),
      refused: ['message', 'email', 'mobile', 'subject'],
    },
    {
      route: 'faq/faqEmail',
      body: () => ({ keykjm: key, questionId: [1], text: 'My points did not arrive' }),
      refused: ['keykjm', 'text'],
    },
    { route: 'faq/consumerTicketList', body: () => ({ keykjm: key }), refused: ['keykjm'] },
    {
      route: 'faq/viewTicket',
      body: () => ({ keykjm: key, ticketId: '1' }),
      refused: ['keykjm', 'ticketId'],
    },
    {
      route: 'velmo/updateProfileNew',
      // Wrapped in an arrow function so that t is read when the request is sent, not while the
      // table is being built.
      send: (data) => injectProfileSave(t, data),
      // address2 is empty on purpose: its spoiled value is the bad character alone. JavaScript's
      // trim() strips U+FEFF and U+2028, so a check made after trimming would see an empty,
      // acceptable field and miss them.
      body: () => ({
        keykjm: key,
        firstName: 'Asha',
        email: 'asha@example.in',
        address1: '12 MG Road',
        address2: '',
        area: 'Indiranagar',
        pincode: '560038',
        pan: 'ABCDE1234F',
        gstin: '29ABCDE1234F1Z5',
        firmName: 'Rao Traders',
        countryCode: 96,
      }),
      refused: [
        'keykjm',
        'firstName',
        'email',
        'address1',
        'address2',
        'area',
        'pincode',
        'pan',
        'gstin',
        'firmName',
      ],
    },
  ];

  // Pairs of a label for the failure message and the character itself. The zero-width joiner and
  // non-joiner are left out because names may contain them, as the last test shows.
  const BAD = [
    ['a NUL', '\u0000'],
    ['an escape', '\u001b'],
    ['a C1 control', '\u0085'],
    ['a right-to-left override', '\u202e'],
    ['a zero-width space', '\u200b'],
    ['a byte order mark', '\ufeff'],
    ['a line separator', '\u2028'],
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', '\udfff'],
  ] as const;

  // Runs while the describe body is evaluated, before any hook, so it may read route and refused
  // but must not call body() out here.
  for (const { route, body, refused, send } of endpoints) {
    test(`${route}: ${refused.length ? refused.join(', ') : 'no field'} refused`, async () => {
      const post = send ?? ((b: Record<string, unknown>) => api(t, route, b));
      for (const field of refused) {
        for (const [what, ch] of BAD) {
          // Built anew for each request, so only the field under test differs from a body that
          // passes.
          const base = body();
          const value = typeof base[field] === 'string' ? base[field] : String(base[field]);
          // The character goes after the second one, so '9876543210' becomes '98', the bad
          // character, then '76543210'. In the middle of a value it cannot be lost to trimming at
          // either end.
          const res = await post({
            ...base,
            [field]: `${value.slice(0, 2)}${ch}${value.slice(2)}`,
          });
          assert.equal(res.statusCode, 400, `${field} with ${what}: ${JSON.stringify(res.body)}`);
          // The message must start with the field's own name. A bare 400 could come from another
          // check, for example one on the key or the one-time code, and would prove nothing about
          // this field.
          assert.match(res.body.message, new RegExp(`^${field}: `), `${field} with ${what}`);
        }
      }
    });
  }

  test('device facts lose their control characters and the scan is stored', async () => {
    // The same coupon code is sent in all five rounds, so a repeated scan has to answer 200 as
    // well.
    for (const field of ['deviceOs', 'platForm', 'deviceMfgName', 'sim1Carriername', 'locality']) {
      const res = await api(t, 'consumer/scanCoupon', {
        ...scanBody(key, code),
        [field]: 'and\u0000roid\u001b',
      });
      assert.equal(res.statusCode, 200, `${field}: ${JSON.stringify(res.body)}`);
      const dash = await api(t, 'umnbv/versionValidate', {
        ...dashBody(),
        [field]: 'and\u0000roid',
      });
      assert.equal(dash.statusCode, 200, field);
    }
    const platforms = await t.db.kysely.selectFrom('scans').select('platform').execute();
    assert.ok(platforms.some((p) => p.platform === 'android'));
    // Characters from the space upwards pass, which rules out U+0000 to U+001F. A null platform
    // counts as empty text and passes.
    assert.ok(platforms.every((p) => [...(p.platform ?? '')].every((ch) => ch >= ' ')));
  });

  test('multi-line texts keep their line breaks and tabs, CR LF kept as LF', async () => {
    const contact = (over: Record<string, string>) =>
      api(t, 'common/contactUs', {
        message: 'hello',
        email: 'asha@example.in',
        mobile: '9876543210',
        subject: 'stockists',
        ...over,
      });
    // Covers both conversions at once: CR LF becomes a single LF, and a CR on its own becomes an
    // LF too. The tab after the first break stays.
    const res = await contact({ message: 'first line\r\n\tsecond line\rthird' });
    assert.equal(res.statusCode, 200);
    // Takes the newest contact mail by id, since earlier requests may have queued others.
    const mail = await t.db.kysely
      .selectFrom('outbox')
      .select('body')
      .where('kind', '=', 'contact')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.ok(mail.body.includes('first line\n\tsecond line\nthird'), mail.body);
    // Line breaks are a privilege of the message; the subject is a single-line field and refuses
    // them.
    const subject = await contact({ subject: 'two\nlines' });
    assert.equal(subject.statusCode, 400);
    assert.match(subject.body.message, /^subject: /);
    for (const ch of ['\u202e', '\u200b', '\ud83d', '\u000b']) {
      const refused = await contact({ message: `first line\n\tsecond ${ch}line` });
      assert.equal(refused.statusCode, 400, JSON.stringify(ch));
      assert.match(refused.body.message, /^message: /);
    }
  });

  test('names spelled with a zero-width joiner or non-joiner, and emoji, are kept as typed', async () => {
    // Malayalam and Hindi spellings use these joiners, and the last name joins two emoji with one.
    // Those emoji are complete surrogate pairs, so the check for lone surrogates must look at
    // pairs and not at single UTF-16 units.
    for (const firstName of ['ന\u200dമ്മ', 'क्\u200cष', 'Asha \u{1f469}\u200d\u{1f4bb}']) {
      const res = await api(t, 'consumer/edit', { keykjm: key, firstName });
      assert.equal(res.statusCode, 200, JSON.stringify(res.body));
      const row = await t.db.kysely
        .selectFrom('consumers')
        .select('first_name')
        .where('mobile', '=', '9876543210')
        .executeTakeFirstOrThrow();
      // Exact equality: stripping a joiner or normalising the text before storing it would fail
      // here.
      assert.equal(row.first_name, firstName);
    }
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { withConsoleTables } from '../src/db/console-schema.js';
import { withSupportTables } from '../src/db/schema.js';
import { createCoupons } from '../src/domain/coupons.js';
import { DAY_MS } from '../src/domain/dates.js';
import type { DocumentStore } from '../src/domain/document-store.js';
import { decideKyc, saveProfile } from '../src/domain/profile.js';
import { openTicket } from '../src/domain/tickets.js';
import { dailyJobs } from '../src/jobs/daily.js';
import { eraseNow, privacyJob, runPrivacyJobs } from '../src/jobs/privacy.js';
import {
  api,
  latestOtp,
  makeApp,
  makeDealer,
  scanBody,
  signIn,
  spooledUpload,
  startS3,
  testClock,
  transferBody,
  type TestApp,
} from './helpers.js';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const PDF_KIND = { mime: 'application/pdf', ext: 'pdf' } as const;

async function consumerRow(t: TestApp, id: number) {
  return t.db.kysely
    .selectFrom('consumers')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

const idOf = async (t: TestApp, mobile: string) =>
  (
    await t.db.kysely
      .selectFrom('consumers')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
  ).id;

async function storedNames(store: DocumentStore) {
  const out: string[] = [];
  for await (const e of store.list()) out.push(e.name);
  return out.sort();
}

/** Every consumer's balance against its ledger and its unspent credits. */
async function wallets(t: TestApp) {
  const { rows } = await sql<{ id: number; balance: number; total: number; unspent: number }>`
    select c.id, c.balance,
      coalesce((select sum(amount) from ledger l where l.consumer_id = c.id), 0) as total,
      coalesce((select sum(remaining) from ledger l where l.consumer_id = c.id and l.remaining > 0), 0) as unspent
    from consumers c order by c.id`.execute(t.db.kysely);
  return rows.map((r) => ({
    id: Number(r.id),
    balance: Number(r.balance),
    total: Number(r.total),
    unspent: Number(r.unspent),
  }));
}

function assertConsistent(w: Awaited<ReturnType<typeof wallets>>) {
  for (const r of w) {
    assert.equal(r.balance, r.total, `consumer ${r.id}: balance against ledger`);
    assert.equal(r.balance, r.unspent, `consumer ${r.id}: balance against credits`);
  }
}

/** Signs in, earns points, sends some to a dealer, keeps a document and a ticket. */
async function activeConsumer(t: TestApp, mobile: string, dealer: string) {
  const key = await signIn(t, mobile);
  const [code] = await createCoupons(t.db, {
    count: 1,
    points: 100,
    batch: 'privacy',
    redeemable: true,
    now: t.app.now(),
  });
  assert.equal((await api(t, 'consumer/scanCoupon', scanBody(key, code!))).statusCode, 200);
  await api(t, 'umnbv/redemptionOtp', { keykjm: key });
  const sent = await api(
    t,
    'velmo/ptToDealer',
    transferBody(key, '30', dealer, await latestOtp(t, mobile)),
  );
  assert.equal(sent.body.status, 'success', JSON.stringify(sent.body));
  const id = await idOf(t, mobile);
  const me = await consumerRow(t, id);
  await saveProfile(
    t.db,
    me,
    {
      firstName: 'Asha Verma',
      email: 'asha@example.in',
      pan: 'ABCDE1234F',
      gstin: '29ABCDE1234F1Z5',
      address1: '12 MG Road',
      pincode: '560001',
    },
    [spooledUpload(t, PDF, PDF_KIND)],
    { store: t.app.documents, now: t.app.now() },
  );
  await openTicket(t.db.kysely, {
    consumerId: id,
    title: 'My points',
    description: 'Call me',
    now: t.app.now(),
  });
  return { key, id };
}

describe('account deletion from the app', () => {
  const clock = testClock();
  let t: TestApp;
  const me = '9400000001';
  const dealer = '9400000009';
  let key: string;
  let id: number;
  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await makeDealer(t, dealer, 'Ravi Traders');
    ({ key, id } = await activeConsumer(t, me, dealer));
  });
  after(() => t.close());

  test('a wrong code requests nothing; the right one ends the session and tells the date', async () => {
    const sent = await api(t, 'umnbv/deleteAccountOtp', { keykjm: key });
    assert.equal(sent.body.data.message, 'OTP sent successfully');
    const code = await latestOtp(t, me);
    const wrong = await api(t, 'velmo/deleteAccount', {
      keykjm: key,
      otp: code === '0000' ? '1111' : '0000',
    });
    assert.deepEqual(wrong.body, {
      status: 'error',
      data: { message: 'Incorrect or expired OTP' },
    });
    const requests = withSupportTables(t.db.kysely).selectFrom('deletion_requests').selectAll();
    assert.equal((await requests.execute()).length, 0);

    const done = await api(t, 'velmo/deleteAccount', { keykjm: key, otp: code });
    assert.equal(done.body.status, 'success');
    assert.equal(done.body.data.deleteOn, '08 Jun 2026');
    const [request] = await requests.execute();
    assert.equal(request?.state, 'pending');
    assert.equal(request?.due_at, clock.now() + 7 * DAY_MS);
    // Logged out everywhere: the key opens nothing.
    const after = await api(t, 'velmo/getConsumerByIdNew', { keykjm: key });
    assert.equal(after.statusCode, 401);
    const sms = await t.db.kysely
      .selectFrom('outbox')
      .select('body')
      .where('recipient', '=', me)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.match(sms.body, /deleted on 08 Jun 2026.*sign in/);
  });

  test('after the grace period the personal data is gone; balances and the dealer history hold', async () => {
    const before = await wallets(t);
    const dealerId = await idOf(t, dealer);
    const dealerBefore = await consumerRow(t, dealerId);
    clock.advance(7 * DAY_MS - 1000);
    assert.deepEqual(await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now()), {
      erased: 0,
      failed: 0,
      kycDocuments: 0,
    });
    assert.equal((await consumerRow(t, id)).mobile, me);

    clock.advance(2000);
    const docs = await storedNames(t.app.documents);
    assert.equal(docs.length, 1);
    assert.deepEqual(await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now()), {
      erased: 1,
      failed: 0,
      kycDocuments: 0,
    });
    const erased = await consumerRow(t, id);
    assert.deepEqual(
      {
        mobile: erased.mobile,
        first_name: erased.first_name,
        email: erased.email,
        pan: erased.pan,
        gstin: erased.gstin,
        address1: erased.address1,
        pincode: erased.pincode,
        balance: erased.balance,
        erased: erased.erased_at !== null,
      },
      {
        mobile: `erased-${id}`,
        first_name: null,
        email: null,
        pan: null,
        gstin: null,
        address1: null,
        pincode: null,
        balance: 0,
        erased: true,
      },
    );
    assert.deepEqual(await storedNames(t.app.documents), []);
    const k = withSupportTables(t.db.kysely);
    for (const table of ['kyc_documents', 'tickets', 'notifications'] as const) {
      const rows = await k.selectFrom(table).select('id').where('consumer_id', '=', id).execute();
      assert.equal(rows.length, 0, table);
    }
    const toNumber = await t.db.kysely
      .selectFrom('outbox')
      .select('id')
      .where('recipient', '=', me)
      .execute();
    assert.equal(toNumber.length, 0);
    const codes = await t.db.kysely
      .selectFrom('otp_challenges')
      .select('id')
      .where('mobile', '=', me)
      .execute();
    assert.equal(codes.length, 0);

    // 70 points forfeited through the ledger; the dealer keeps the 30 and the transfer row.
    const forfeit = await t.db.kysely
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('consumer_id', '=', id)
      .where('kind', '=', 'forfeit')
      .executeTakeFirstOrThrow();
    assert.equal(Number(forfeit.n), -70);
    const after = await wallets(t);
    assertConsistent(after);
    assert.deepEqual(
      after.filter((w) => w.id !== id),
      before.filter((w) => w.id !== id),
    );
    assert.equal((await consumerRow(t, dealerId)).balance, dealerBefore.balance);
    const transfers = await t.db.kysely
      .selectFrom('transfers')
      .select(['sender_id', 'dealer_id', 'points'])
      .execute();
    assert.deepEqual(transfers, [{ sender_id: id, dealer_id: dealerId, points: 30 }]);

    const audit = await withConsoleTables(t.db.kysely)
      .selectFrom('console_audit')
      .select(['actor', 'action', 'subject'])
      .where('action', '=', 'consumer.erase')
      .execute();
    assert.deepEqual(audit, [
      { actor: 'deletion schedule', action: 'consumer.erase', subject: `consumer #${id}` },
    ]);
    // Running again finds nothing more to do.
    assert.equal((await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now())).erased, 0);
  });

  test('the number signs up afresh as a new, empty account', async () => {
    const key2 = await signIn(t, me);
    const profile = await api(t, 'velmo/getConsumerByIdNew', { keykjm: key2 });
    assert.equal(profile.body.data.pan, '');
    assert.notEqual(await idOf(t, me), id);
  });
});

describe('signing in within the grace period', () => {
  const clock = testClock();
  let t: TestApp;
  before(async () => {
    t = await makeApp({ DELETION_GRACE_DAYS: '3' }, { now: clock.now });
  });
  after(() => t.close());

  test('cancels the request, says so by SMS, and the job later erases nothing', async () => {
    const mobile = '9400000002';
    const key = await signIn(t, mobile);
    await api(t, 'umnbv/deleteAccountOtp', { keykjm: key });
    const done = await api(t, 'velmo/deleteAccount', {
      keykjm: key,
      otp: await latestOtp(t, mobile),
    });
    assert.equal(done.body.data.deleteOn, '04 Jun 2026');
    clock.advance(2 * DAY_MS);
    await signIn(t, mobile);
    const [request] = await withSupportTables(t.db.kysely)
      .selectFrom('deletion_requests')
      .selectAll()
      .execute();
    assert.equal(request?.state, 'cancelled');
    assert.equal(request?.settled_by, 'sign-in');
    const sms = await t.db.kysely
      .selectFrom('outbox')
      .select('body')
      .where('recipient', '=', mobile)
      .where('kind', '=', 'deletion-notice')
      .orderBy('id')
      .execute();
    assert.equal(sms.length, 2);
    assert.match(sms[1]!.body, /signed in again, so your account will not be deleted/);
    clock.advance(10 * DAY_MS);
    assert.equal((await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now())).erased, 0);
    assert.equal((await consumerRow(t, await idOf(t, mobile))).erased_at, null);
  });
});

describe('erasure with documents in an S3-compatible store', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  let t: TestApp;
  const clock = testClock();
  before(async () => {
    s3 = await startS3();
    t = await makeApp(s3.env, { now: clock.now });
  });
  after(async () => {
    await t.close();
    await s3.stop();
  });

  test('an operator erasing at once removes the objects and audits the reason', async () => {
    const dealer = '9400000019';
    await makeDealer(t, dealer);
    const { id } = await activeConsumer(t, '9400000011', dealer);
    assert.equal((await storedNames(t.app.documents)).length, 1);
    const res = await eraseNow(
      t.db,
      t.app.documents,
      id,
      { name: 'admin@velmora.example' },
      'grievance 17',
      clock.now(),
      t.config.timeZone,
    );
    assert.equal(res.outcome, 'erased');
    assert.deepEqual(await storedNames(t.app.documents), []);
    assertConsistent(await wallets(t));
    const [request] = await withSupportTables(t.db.kysely)
      .selectFrom('deletion_requests')
      .selectAll()
      .execute();
    assert.deepEqual(
      [request?.via, request?.state, request?.settled_by],
      ['console', 'erased', 'admin@velmora.example'],
    );
    const [entry] = await withConsoleTables(t.db.kysely)
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'consumer.erase')
      .execute();
    assert.match(entry!.detail, /^grievance 17; 70 points forfeited, 1 document\(s\) deleted$/);
    const again = await eraseNow(
      t.db,
      t.app.documents,
      id,
      { name: 'x' },
      'again',
      clock.now(),
      t.config.timeZone,
    );
    assert.equal(again.outcome, 'already_erased');
  });

  test('documents of a KYC rejected past the retention days go; approved and re-sent ones stay', async () => {
    const cases = [
      { mobile: '9400000021', decision: 'rejected', resend: false, kept: false },
      { mobile: '9400000022', decision: 'rejected', resend: true, kept: true },
      { mobile: '9400000023', decision: 'approved', resend: false, kept: true },
    ] as const;
    const start = clock.now();
    for (const c of cases) {
      await signIn(t, c.mobile);
      const me = await consumerRow(t, await idOf(t, c.mobile));
      await saveProfile(t.db, me, { firstName: 'K' }, [spooledUpload(t, PDF, PDF_KIND)], {
        store: t.app.documents,
        now: start,
      });
      await decideKyc(t.db, c.mobile, c.decision, start);
    }
    clock.advance(30 * DAY_MS);
    const resent = await consumerRow(t, await idOf(t, cases[1].mobile));
    await saveProfile(t.db, resent, { firstName: 'K' }, [], {
      store: t.app.documents,
      now: clock.now(),
    });
    const countFor = async (mobile: string) =>
      (
        await withSupportTables(t.db.kysely)
          .selectFrom('kyc_documents')
          .select('id')
          .where('consumer_id', '=', await idOf(t, mobile))
          .execute()
      ).length;

    clock.set(start + 89 * DAY_MS);
    assert.equal(
      (await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now())).kycDocuments,
      0,
    );
    clock.set(start + 91 * DAY_MS);
    const objects = (await storedNames(t.app.documents)).length;
    assert.equal(
      (await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now())).kycDocuments,
      1,
    );
    assert.equal((await storedNames(t.app.documents)).length, objects - 1);
    for (const c of cases) assert.equal(await countFor(c.mobile), c.kept ? 1 : 0, c.mobile);
  });
});

describe('the deletion web page', () => {
  const clock = testClock();
  let t: TestApp;
  const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/account/delete',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
  const smsTo = (mobile: string) =>
    t.db.kysely.selectFrom('outbox').select('body').where('recipient', '=', mobile).execute();
  before(async () => {
    t = await makeApp({}, { now: clock.now });
  });
  after(() => t.close());

  test('mobile, code and confirmation record the request without the app', async () => {
    const mobile = '9400000031';
    await signIn(t, mobile);
    const page = await t.app.inject({ method: 'GET', url: '/account/delete' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-security-policy'] as string, /default-src 'none'/);
    assert.doesNotMatch(page.body, /<script/);
    assert.match(page.body, /Points left in your wallet are forfeited/);

    const asked = await post({ step: 'code', mobile });
    assert.match(asked.body, /If an account uses 94000\*\*\*\*\*, we have sent it a 4-digit code/);
    const code = await latestOtp(t, mobile);
    const unticked = await post({ step: 'confirm', mobile, otp: code });
    assert.match(unticked.body, /Tick the box/);
    const wrong = await post({
      step: 'confirm',
      mobile,
      otp: code === '1234' ? '4321' : '1234',
      understood: 'yes',
    });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /wrong or has expired/);
    const done = await post({ step: 'confirm', mobile, otp: code, understood: 'yes' });
    // Post, then redirect: reloading the page that says so posts nothing again.
    assert.equal(done.statusCode, 303);
    assert.equal(done.headers.location, '/account/delete?due=2026-06-08');
    const shown = await t.app.inject({ method: 'GET', url: done.headers.location });
    assert.match(shown.body, /will be deleted on <strong>08 Jun 2026<\/strong>/);
    const [request] = await withSupportTables(t.db.kysely)
      .selectFrom('deletion_requests')
      .selectAll()
      .execute();
    assert.deepEqual([request?.via, request?.state], ['web', 'pending']);
  });

  test('an unknown number gets the same answer and no SMS; bad input and other sites are refused', async () => {
    const unknown = await post({ step: 'code', mobile: '9400000039' });
    assert.equal(unknown.statusCode, 200);
    assert.match(unknown.body, /If an account uses 94000\*\*\*\*\*/);
    assert.deepEqual(await smsTo('9400000039'), []);
    const confirm = await post({
      step: 'confirm',
      mobile: '9400000039',
      otp: '1234',
      understood: 'yes',
    });
    assert.equal(confirm.statusCode, 400);

    const bad = await post({ step: 'code', mobile: '12345' });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /Enter the 10-digit mobile number/);
    const crossSite = await post(
      { step: 'code', mobile: '9400000031' },
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    );
    assert.equal(crossSite.statusCode, 403);
    const rows = await withSupportTables(t.db.kysely)
      .selectFrom('deletion_requests')
      .select('id')
      .execute();
    assert.equal(rows.length, 1);
  });
});

test('the nightly job erases what is due', async () => {
  const clock = testClock();
  const t = await makeApp({ DELETION_GRACE_DAYS: '0' }, { now: clock.now });
  try {
    const mobile = '9400000041';
    const key = await signIn(t, mobile);
    await api(t, 'umnbv/deleteAccountOtp', { keykjm: key });
    await api(t, 'velmo/deleteAccount', { keykjm: key, otp: await latestOtp(t, mobile) });
    clock.advance(DAY_MS);
    const silent = { info() {}, warn() {} };
    const jobs = dailyJobs({
      db: t.db,
      config: t.config,
      log: silent,
      jobs: [privacyJob],
      now: clock.now,
    });
    assert.deepEqual(await jobs.runDue(), ['privacy']);
    const row = await t.db.kysely
      .selectFrom('consumers')
      .select('mobile')
      .where('mobile', 'like', 'erased-%')
      .execute();
    assert.equal(row.length, 1);
  } finally {
    await t.close();
  }
});

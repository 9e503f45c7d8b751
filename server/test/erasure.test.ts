import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { commands } from '../src/cli/commands/index.js';
import { adjustPointsAudited, setDealerAudited } from '../src/console/consumers/queries.js';
import { decideKyc } from '../src/console/kyc/queries.js';
import { settleTicketAudited } from '../src/console/tickets/queries.js';
import { withConsoleTables } from '../src/db/console-schema.js';
import { SQLITE_FILE } from '../src/db/index.js';
import { rewriteAuditOnce } from '../src/db/migrations/240_erasure_by_id.js';
import { withSupportTables } from '../src/db/schema.js';
import { requestDeletion } from '../src/domain/account-deletion.js';
import { listAudit, recordAudit } from '../src/domain/audit.js';
import { createCoupons } from '../src/domain/coupons.js';
import { DAY_MS } from '../src/domain/dates.js';
import { kycFingerprint } from '../src/domain/kyc-facts.js';
import { saveProfile } from '../src/domain/profile.js';
import { answerEnquiry, recordEnquiry, sendSupportMail } from '../src/domain/support.js';
import { TICKET_STATUS } from '../src/domain/tickets.js';
import { runPrivacyJobs } from '../src/jobs/privacy.js';
import { addOperator, ConsoleClient } from './console-helpers.js';
import {
  api,
  latestOtp,
  makeApp,
  scanBody,
  signIn,
  spooledUpload,
  testClock,
  transferBody,
  type TestApp,
} from './helpers.js';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const PDF_KIND = { mime: 'application/pdf', ext: 'pdf' } as const;

interface Person {
  mobile: string;
  name: string;
  email: string;
  pan: string;
  gstin: string;
  firm: string;
  address: string;
}

const ASHA: Person = {
  mobile: '9411000001',
  name: 'Asha Verma',
  email: 'asha.verma@example.in',
  pan: 'AVRMA1234F',
  gstin: '29AVRMA1234F1Z5',
  firm: 'Verma Paints',
  address: '12 Residency Road',
};
const RAVI: Person = {
  mobile: '9411000009',
  name: 'Ravi Kumar',
  email: 'ravi.kumar@example.in',
  pan: 'RKUMR5678K',
  gstin: '29RKUMR5678K1Z2',
  firm: 'Ravi Traders',
  address: '4 Market Street',
};
// Stays: a consumer who sent points to the dealer.
const CHITRA = '9411000005';
// Asks first and cannot be erased (a fault planted below): the others must be erased anyway.
const BALA = '9411000003';

/** A number as people type it into a form: "+91 94110-00001". */
const typedMobile = (m: string) => `+91 ${m.slice(0, 5)}-${m.slice(5)}`;

/** Every row of every table, one text per table, lower case. */
async function dumpAll(t: TestApp): Promise<Map<string, string>> {
  const names =
    t.db.kind === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
          t.db.kysely,
        )
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
          t.db.kysely,
        );
  const out = new Map<string, string>();
  for (const { name } of names.rows) {
    const rows = await sql`select * from ${sql.table(name)}`.execute(t.db.kysely);
    out.set(name, JSON.stringify(rows.rows).toLowerCase());
  }
  return out;
}

async function assertNowhere(t: TestApp, p: Person) {
  const dump = await dumpAll(t);
  assert.ok(dump.size > 30, 'every table is searched');
  const found: string[] = [];
  for (const value of [...Object.values(p), typedMobile(p.mobile)]) {
    for (const [table, text] of dump) {
      if (text.includes(value.toLowerCase())) found.push(`${value} in ${table}`);
    }
  }
  assert.deepEqual(found, []);
}

async function wallets(t: TestApp) {
  const { rows } = await sql<{ id: number; balance: number; total: number; unspent: number }>`
    select c.id, c.balance,
      coalesce((select sum(amount) from ledger l where l.consumer_id = c.id), 0) as total,
      coalesce((select sum(remaining) from ledger l where l.consumer_id = c.id and l.remaining > 0), 0) as unspent
    from consumers c order by c.id`.execute(t.db.kysely);
  for (const r of rows) {
    assert.equal(Number(r.balance), Number(r.total), `consumer ${r.id}: balance against ledger`);
    assert.equal(Number(r.balance), Number(r.unspent), `consumer ${r.id}: balance against credits`);
  }
  return new Map(rows.map((r) => [Number(r.id), Number(r.balance)]));
}

/** The dealer's history: every transfer received is a ledger entry of the same points. */
async function dealerHistory(t: TestApp, dealerId: number) {
  const { rows } = await sql<{ t: number; l: number; n: number }>`
    select
      (select coalesce(sum(points), 0) from transfers where dealer_id = ${dealerId}) as t,
      (select coalesce(sum(amount), 0) from ledger where consumer_id = ${dealerId} and kind = 'transfer_in') as l,
      (select count(*) from transfers where dealer_id = ${dealerId}) as n`.execute(t.db.kysely);
  return { transfers: Number(rows[0]!.t), ledger: Number(rows[0]!.l), count: Number(rows[0]!.n) };
}

describe('erasure of consumers that carry every kind of data', () => {
  const clock = testClock();
  let t: TestApp;
  let admin: { operatorId: number; name: string };
  const ids = new Map<string, number>();
  const cli = (name: string, args: string[]) =>
    commands.find((c) => c.name === name)!.run({ config: t.config, db: t.db, out: () => {} }, args);
  const idOf = async (mobile: string) =>
    (
      await t.db.kysely
        .selectFrom('consumers')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).id;
  const consumer = (id: number) =>
    t.db.kysely.selectFrom('consumers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  async function scanAndSend(mobile: string, points: string) {
    const key = await signIn(t, mobile);
    const [code] = await createCoupons(t.db, {
      count: 1,
      points: 100,
      batch: 'erasure',
      redeemable: true,
      now: clock.now(),
    });
    assert.equal((await api(t, 'consumer/scanCoupon', scanBody(key, code!))).statusCode, 200);
    await api(t, 'umnbv/redemptionOtp', { keykjm: key });
    const otp = await latestOtp(t, mobile);
    const sent = await api(t, 'velmo/ptToDealer', transferBody(key, points, RAVI.mobile, otp));
    assert.equal(sent.body.status, 'success', JSON.stringify(sent.body));
  }

  async function profile(p: Person) {
    const id = await idOf(p.mobile);
    ids.set(p.mobile, id);
    await saveProfile(
      t.db,
      await consumer(id),
      {
        firstName: p.name,
        email: p.email,
        pan: p.pan,
        gstin: p.gstin,
        firmName: p.firm,
        address1: p.address,
        pincode: '560001',
      },
      [spooledUpload(t, PDF, PDF_KIND)],
      { store: t.app.documents, now: clock.now() },
    );
    // An operator decides the KYC; the command line records another decision.
    await decideKyc(t.db, admin, {
      consumerId: id,
      decision: 'rejected',
      reason: 'The picture is blurred',
      fingerprint: await kycFingerprint(t.db.kysely, id),
      now: clock.now(),
    });
    await cli('kyc', ['approve', p.mobile]);
    const settings = {
      dailyLimit: 1000,
      timeZone: t.config.timeZone,
      pointsValidityDays: t.config.pointsValidityDays,
      smsTemplates: {},
    };
    await adjustPointsAudited(
      t.db,
      admin,
      { consumerId: id, amount: 5, reason: 'Missed scan', now: clock.now() },
      settings,
    );
    // A support mail answered by e-mail and on its ticket, and a contact-form enquiry answered.
    const ticketId = await sendSupportMail(t.db, {
      consumerId: id,
      mobile: p.mobile,
      questionIds: [1],
      text: `I am ${p.name} of ${p.firm}, please call ${p.mobile}`,
      now: clock.now(),
    });
    const [mail] = await withSupportTables(t.db.kysely)
      .selectFrom('support_mails')
      .select('id')
      .where('ticket_id', '=', ticketId)
      .execute();
    const audited = (subject: string) => (trx: Parameters<typeof recordAudit>[0]) =>
      recordAudit(trx, admin, { action: 'enquiry.answer', subject, detail: 'by e-mail' }, 0);
    await answerEnquiry(
      t.db,
      {
        kind: 'mail',
        id: mail!.id,
        operatorId: admin.operatorId,
        text: `Dear ${p.name}, done.`,
        now: clock.now(),
      },
      audited(`ticket ${ticketId}`),
    );
    await settleTicketAudited(t.db, admin, {
      id: ticketId,
      status: TICKET_STATUS.resolved,
      note: `Dear ${p.name}, your points are back.`,
      now: clock.now(),
      smsTemplates: { 'ticket-answer': 'T1' },
    });
    await recordEnquiry(t.db, {
      email: p.email,
      mobile: p.mobile,
      subject: `From ${p.name}`,
      message: `Write to ${p.address}`,
      now: clock.now(),
    });
    // The form keeps what was typed: the same person, spelt otherwise.
    await recordEnquiry(t.db, {
      email: p.email.toUpperCase(),
      mobile: typedMobile(p.mobile),
      subject: 'Points',
      message: 'Where are my points?',
      now: clock.now(),
    });
    const [enquiry] = await withSupportTables(t.db.kysely)
      .selectFrom('contact_enquiries')
      .select('id')
      .where('email', '=', p.email)
      .execute();
    await answerEnquiry(
      t.db,
      {
        kind: 'contact',
        id: enquiry!.id,
        operatorId: admin.operatorId,
        text: `Hello ${p.name}`,
        now: clock.now(),
      },
      audited(`enquiry ${enquiry!.id}`),
    );
    return id;
  }

  async function askDeletion(mobile: string) {
    const id = await idOf(mobile);
    await t.db.tx((trx) =>
      requestDeletion(
        trx,
        { id, mobile },
        { now: clock.now(), graceDays: 7, via: 'web', timeZone: t.config.timeZone },
      ),
    );
  }

  before(async () => {
    t = await makeApp({ SMS_TEMPLATE_TICKET_ANSWER: 'T1' }, { now: clock.now });
    await addOperator(t, 'admin@velmora.example', 'admin');
    const op = await withConsoleTables(t.db.kysely)
      .selectFrom('operators')
      .select('id')
      .executeTakeFirstOrThrow();
    admin = { operatorId: op.id, name: 'admin@velmora.example' };

    // The dealer: granted by the command line, revoked and granted again in the console.
    await cli('dealer', [RAVI.mobile, '--name', RAVI.name]);
    const raviId = await idOf(RAVI.mobile);
    await setDealerAudited(t.db, admin, raviId, false, clock.now());
    await setDealerAudited(t.db, admin, raviId, true, clock.now());
    await signIn(t, RAVI.mobile);
    await profile(RAVI);

    await signIn(t, BALA);
    await scanAndSend(ASHA.mobile, '30');
    await profile(ASHA);
    await scanAndSend(CHITRA, '20');
  });
  after(() => t.close());

  test('a failing erasure is recorded, counted and shown; the others are erased all the same', async () => {
    const balaId = await idOf(BALA);
    await askDeletion(BALA);
    await askDeletion(ASHA.mobile);
    // A fault that refuses any change of this one consumer row.
    if (t.db.kind === 'sqlite') {
      await sql
        .raw(
          `create trigger planted_fault before update on consumers when old.id = ${balaId}
           begin select raise(abort, 'planted fault'); end`,
        )
        .execute(t.db.kysely);
    } else {
      await sql
        .raw(
          `create function planted_fault() returns trigger language plpgsql as $$
           begin raise exception 'planted fault'; end $$`,
        )
        .execute(t.db.kysely);
      await sql
        .raw(
          `create trigger planted_fault before update on consumers for each row
           when (old.id = ${balaId}) execute function planted_fault()`,
        )
        .execute(t.db.kysely);
    }
    const raviId = ids.get(RAVI.mobile)!;
    const before = await wallets(t);
    const historyBefore = await dealerHistory(t, raviId);
    const metricsBefore = await t.app.inject({ method: 'GET', url: '/metrics' });
    const failedBefore = Number(
      /velmora_erasure_failures_total (\d+)/.exec(metricsBefore.body)?.[1] ?? 0,
    );

    clock.advance(7 * DAY_MS + 1000);
    const done = await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now());
    assert.deepEqual(done, { erased: 1, failed: 1, kycDocuments: 0 });

    const [bala] = await withSupportTables(t.db.kysely)
      .selectFrom('deletion_requests')
      .selectAll()
      .where('consumer_id', '=', balaId)
      .execute();
    assert.equal(bala?.state, 'pending');
    assert.equal(bala?.failures, 1);
    assert.match(bala?.last_error ?? '', /planted fault/);
    assert.equal(bala?.last_tried_at, clock.now());
    const metrics = await t.app.inject({ method: 'GET', url: '/metrics' });
    assert.match(metrics.body, new RegExp(`velmora_erasure_failures_total ${failedBefore + 1}`));

    const console = new ConsoleClient(t);
    await console.signIn('admin@velmora.example');
    const page = await console.get('/console/privacy');
    assert.match(page.body.split('id="settled-requests"')[0]!, /Failed once, last .*planted fault/);

    // Asha is gone from every table; the dealer's notification names no one.
    await assertNowhere(t, ASHA);
    const after = await wallets(t);
    const ashaId = ids.get(ASHA.mobile)!;
    assert.equal(after.get(ashaId), 0);
    for (const [id, balance] of before) if (id !== ashaId) assert.equal(after.get(id), balance);
    assert.deepEqual(await dealerHistory(t, raviId), historyBefore);
    const notes = await t.db.kysely
      .selectFrom('notifications')
      .select('message')
      .where('consumer_id', '=', raviId)
      .where('payment_type', '=', 'Transfer Point')
      .orderBy('id')
      .execute();
    assert.match(notes[0]!.message, /^You received 30 points from a deleted account on /);
    assert.match(notes[1]!.message, new RegExp(`^You received 20 points from ${CHITRA} on `));

    // The next run tries again and, the fault mended, erases.
    await sql
      .raw('drop trigger planted_fault' + (t.db.kind === 'postgres' ? ' on consumers' : ''))
      .execute(t.db.kysely);
    clock.advance(DAY_MS);
    assert.equal((await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now())).erased, 1);
    assert.match((await consumer(balaId)).mobile, /^erased-/);
  });

  test('a dealer is erased whole; the senders keep their transfers, naming no one', async () => {
    const raviId = ids.get(RAVI.mobile)!;
    const historyBefore = await dealerHistory(t, raviId);
    await askDeletion(RAVI.mobile);
    clock.advance(8 * DAY_MS);
    assert.equal((await runPrivacyJobs(t.db, t.app.documents, t.config, clock.now())).erased, 1);
    await assertNowhere(t, RAVI);
    await wallets(t);
    assert.deepEqual(await dealerHistory(t, raviId), historyBefore);
    assert.equal(historyBefore.count, 2);
    const [sent] = await t.db.kysely
      .selectFrom('notifications')
      .select('message')
      .where('consumer_id', '=', await idOf(CHITRA))
      .where('payment_type', '=', 'Transfer Point')
      .execute();
    assert.match(sent!.message, /^You transferred 20 points to a deleted account on .*Reference /);

    // The audit log kept every entry; the page shows them under the pseudonym.
    const page = await listAudit(
      withConsoleTables(t.db.kysely),
      { subject: `consumer erased-${raviId}` },
      { limit: 50 },
    );
    assert.deepEqual(page.rows.map((r) => r.action).sort(), [
      'consumer.erase',
      'dealer.grant',
      'dealer.grant',
      'dealer.revoke',
      'kyc.approve',
      'kyc.reject',
      'points.adjust',
    ]);
    assert.ok(page.rows.every((r) => r.subject === `consumer erased-${raviId}`));
  });

  test('SQLite zeroes what it frees: the file holds no erased value', async (ctx) => {
    if (t.db.kind !== 'sqlite') return ctx.skip('SQLite only');
    t.db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = fs.readFileSync(path.join(t.config.dataDir, SQLITE_FILE));
    for (const p of [ASHA, RAVI]) {
      for (const value of [p.mobile, p.name, p.email, p.pan]) {
        assert.equal(bytes.indexOf(value), -1, `${value} in the database file`);
      }
    }
  });
});

describe('audit entries written before consumers were named by id', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('are rewritten once to the id, their details lose addresses and notes, and stay append-only', async () => {
    const now = Date.UTC(2026, 0, 1);
    await t.db.kysely
      .insertInto('consumers')
      .values([
        { mobile: '9422000001', is_dealer: 1, balance: 0, created_at: now, updated_at: now },
        {
          mobile: 'erased-2',
          is_dealer: 0,
          balance: 0,
          created_at: now,
          updated_at: now,
          erased_at: now,
        },
      ])
      .execute();
    const old = [
      ['dealer.grant', 'consumer 9422000001', ''],
      ['kyc.reject', 'consumer erased-2', 'blurred'],
      ['enquiry.answer', 'enquiry 4', 'to someone@example.in'],
      ['ticket.resolve', 'ticket 9', 'Dear Asha, fixed'],
      ['ticket.close', 'ticket 10', ''],
      ['dealer.grant', 'consumer 9422000077', ''],
      ['operator.add', 'operator a@velmora.example', 'role kyc'],
    ];
    const audit = withConsoleTables(t.db.kysely);
    await audit
      .insertInto('console_audit')
      .values(
        old.map(([action, subject, detail]) => ({
          actor: 'admin command line',
          action: action!,
          subject: subject!,
          detail: detail!,
          created_at: now,
        })),
      )
      .execute();
    await rewriteAuditOnce(t.db.kysely as never, t.db.kind);
    const rows = await audit
      .selectFrom('console_audit')
      .select(['subject', 'consumer_id', 'detail'])
      .orderBy('id')
      .execute();
    assert.deepEqual(rows, [
      { subject: 'consumer #1', consumer_id: 1, detail: '' },
      { subject: 'consumer #2', consumer_id: 2, detail: 'blurred' },
      { subject: 'enquiry 4', consumer_id: null, detail: 'by e-mail' },
      { subject: 'ticket 9', consumer_id: null, detail: 'with a note to the consumer' },
      { subject: 'ticket 10', consumer_id: null, detail: '' },
      // A number no account has any more stays as it was: there is no one to name it by.
      { subject: 'consumer 9422000077', consumer_id: null, detail: '' },
      { subject: 'operator a@velmora.example', consumer_id: null, detail: 'role kyc' },
    ]);
    await assert.rejects(
      sql`update console_audit set detail = 'x'`.execute(t.db.kysely),
      /append-only/,
    );
    await assert.rejects(sql`delete from console_audit`.execute(t.db.kysely), /append-only/);

    const shown = await listAudit(audit, { subject: 'consumer 9422000001' }, { limit: 10 });
    assert.deepEqual(
      shown.rows.map((r) => r.subject),
      ['consumer 9422000001'],
    );
    const byId = await listAudit(audit, { subject: 'consumer #2' }, { limit: 10 });
    assert.deepEqual(
      byId.rows.map((r) => r.subject),
      ['consumer erased-2'],
    );
    const nobody = await listAudit(audit, { subject: 'consumer 9400000000' }, { limit: 10 });
    assert.deepEqual(nobody.rows, []);
  });
});

describe('a consumer who asked for deletion', () => {
  const clock = testClock();
  let t: TestApp;
  before(async () => {
    t = await makeApp(
      {
        POINTS_VALIDITY_DAYS: '5',
        EXPIRY_REMINDER_DAYS: '7',
        SMS_TEMPLATE_EXPIRY: 'TPL-EXP',
        SMS_TEMPLATE_TICKET_ANSWER: 'TPL-T',
        SMS_TEMPLATE_POINTS_ADJUST: 'TPL-P',
      },
      { now: clock.now },
    );
  });
  after(() => t.close());

  test('is sent no reminder, ticket answer, correction notice or e-mail answer; the others are', async () => {
    await addOperator(t, 'admin@velmora.example', 'admin');
    const op = await withConsoleTables(t.db.kysely)
      .selectFrom('operators')
      .select('id')
      .executeTakeFirstOrThrow();
    const admin = { operatorId: op.id, name: 'admin@velmora.example' };
    const settings = {
      dailyLimit: 1000,
      timeZone: t.config.timeZone,
      pointsValidityDays: t.config.pointsValidityDays,
      smsTemplates: t.config.delivery.smsTemplates,
    };
    const messages = async (id: number, mobile: string) => ({
      rows: (
        await t.db.kysely
          .selectFrom('notifications')
          .select('id')
          .where('consumer_id', '=', id)
          .execute()
      ).length,
      sms: (
        await t.db.kysely
          .selectFrom('outbox')
          .select('kind')
          .where('recipient', '=', mobile)
          .where('kind', 'not like', 'otp-%')
          .where('kind', '!=', 'deletion-notice')
          .execute()
      ).length,
    });
    const people: { mobile: string; leaving: boolean; id?: number; ticket?: number }[] = [
      { mobile: '9433000001', leaving: true },
      { mobile: '9433000002', leaving: false },
    ];
    for (const p of people) {
      const key = await signIn(t, p.mobile);
      const [code] = await createCoupons(t.db, {
        count: 1,
        points: 10,
        batch: 'leaving',
        redeemable: true,
        now: clock.now(),
      });
      await api(t, 'consumer/scanCoupon', scanBody(key, code!));
      p.id = (
        await t.db.kysely
          .selectFrom('consumers')
          .select('id')
          .where('mobile', '=', p.mobile)
          .executeTakeFirstOrThrow()
      ).id;
      await withSupportTables(t.db.kysely)
        .updateTable('consumers')
        .set({ email: `${p.mobile}@example.in` })
        .where('id', '=', p.id)
        .execute();
      p.ticket = await sendSupportMail(t.db, {
        consumerId: p.id,
        mobile: p.mobile,
        questionIds: [1],
        text: 'Help',
        now: clock.now(),
      });
      if (p.leaving) {
        await api(t, 'umnbv/deleteAccountOtp', { keykjm: key });
        const done = await api(t, 'velmo/deleteAccount', {
          keykjm: key,
          otp: await latestOtp(t, p.mobile),
        });
        assert.equal(done.body.status, 'success');
      }
    }
    const { expiryReminderSettings, sendExpiryReminders } =
      await import('../src/domain/expiry-reminders.js');
    assert.equal(await sendExpiryReminders(t.db, expiryReminderSettings(t.config), clock.now()), 1);
    for (const p of people) {
      await adjustPointsAudited(
        t.db,
        admin,
        { consumerId: p.id!, amount: 5, reason: 'Missed scan', now: clock.now() },
        settings,
      );
      await settleTicketAudited(t.db, admin, {
        id: p.ticket!,
        status: TICKET_STATUS.resolved,
        note: 'Done',
        now: clock.now(),
        smsTemplates: t.config.delivery.smsTemplates,
      });
      const [mail] = await withSupportTables(t.db.kysely)
        .selectFrom('support_mails')
        .select('id')
        .where('ticket_id', '=', p.ticket!)
        .execute();
      const answer = answerEnquiry(t.db, {
        kind: 'mail',
        id: mail!.id,
        operatorId: admin.operatorId,
        text: 'Hello',
        now: clock.now(),
      });
      if (p.leaving) await assert.rejects(answer, /asked for their account to be deleted/);
      else await answer;
      assert.deepEqual(
        await messages(p.id!, p.mobile),
        p.leaving ? { rows: 0, sms: 0 } : { rows: 3, sms: 3 },
        p.mobile,
      );
    }
  });
});

/*
 * Exercises the support features from three sides: HTTP routes, operator commands run inside the
 * test process, and direct reads of the database behind them. One app, one clock and two signed-in
 * consumers are set up once and shared by the tests in the suite, so rows left by one test are
 * visible to the next. The order therefore matters: the command-line test settles the ticket
 * opened by the mail test before it, and the privacy test expects the second consumer to have no
 * tickets yet. The table-driven refusals at the end compare row counts before and after each
 * request, which makes them independent of what earlier tests stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { commands } from '../src/cli/commands/index.js';
import { UsageError } from '../src/cli/commands/types.js';
import { SUPPORT_MAILBOX } from '../src/domain/support.js';
import { seedSupportDemo } from '../src/domain/support-seed.js';
import { withSupportTables } from '../src/db/schema.js';
import { api, makeApp, signIn, testClock, type TestApp } from './helpers.js';

/**
 * Takes a snapshot of five row counts so that two snapshots can be compared with deepEqual. It
 * notices added or removed rows, not a row changed in place, and nothing in other tables.
 */
async function counts(t: TestApp) {
  const k = withSupportTables(t.db.kysely);
  // The type argument of countAll is only a compile-time claim: a driver may return a count as a
  // string or bigint, so Number() brings it to one form.
  const n = async (
    table: 'tickets' | 'support_mails' | 'contact_enquiries' | 'outbox' | 'consumers',
  ) =>
    Number(
      (
        await k
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    tickets: await n('tickets'),
    mails: await n('support_mails'),
    enquiries: await n('contact_enquiries'),
    outbox: await n('outbox'),
    consumers: await n('consumers'),
  };
}

/**
 * Picks the e-mail with the highest outbox id, whoever it is addressed to. Call it straight after
 * the request under test, since a later mail would take its place; it throws when no mail is
 * queued.
 */
const lastMail = (t: TestApp) =>
  t.db.kysely
    .selectFrom('outbox')
    .selectAll()
    .where('channel', '=', 'email')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

describe('support', () => {
  // The app gets this same clock through makeApp, which is what lets a test compare a ticket's
  // creation time exactly instead of within a tolerance.
  const clock = testClock();
  let t: TestApp;
  let key: string;
  let otherKey: string;
  const mobile = '9811100001';

  // Runs a command against the app's own config and database and returns the lines it printed. The
  // first argument picks the command and the rest are passed on: admin('ticket', 'resolve', '7')
  // runs "ticket" with ['resolve', '7']. A failure inside the command rejects this promise, so
  // callers can use assert.rejects on it.
  async function admin(...args: string[]): Promise<string[]> {
    const command = commands.find((c) => c.name === args[0]);
    // Without this check a misspelt command name would surface as a type error on undefined; it
    // also narrows the type for the call below.
    assert.ok(command, args[0]);
    const lines: string[] = [];
    await command.run({ config: t.config, db: t.db, out: (l) => lines.push(l) }, args.slice(1));
    return lines;
  }

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    key = await signIn(t, mobile);
    otherKey = await signIn(t, '9811100002');
  });
  after(() => t.close());

  test('a contact enquiry is kept as typed, even with a malformed e-mail, and queued for support', async () => {
    const body = {
      message: 'Where can I buy\nyour products?',
      email: 'not-an-email',
      mobile: '12345',
      subject: 'enquiry',
    };
    const res = await api(t, 'common/contactUs', body);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.status, 'success');
    // There is no filter here, so the read relies on this being the first test that stores an
    // enquiry.
    const row = await withSupportTables(t.db.kysely)
      .selectFrom('contact_enquiries')
      .selectAll()
      .executeTakeFirstOrThrow();
    assert.equal(row.email, 'not-an-email');
    assert.equal(row.mobile, '12345');
    assert.equal(row.message, body.message);
    const mail = await lastMail(t);
    assert.equal(mail.recipient, SUPPORT_MAILBOX);
    assert.ok(mail.body.includes(body.message));
  });

  test('a support mail opens a ticket the consumer then lists and views', async () => {
    // The outer blanks and the line break tell title and description apart: the title is expected
    // to be the trimmed first line, the description the whole text untouched.
    const text = '  My points did not arrive\nafter scanning yesterday  ';
    const res = await api(t, 'faq/faqEmail', { keykjm: key, questionId: [1000], text });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.data.data, 'Mail sent success!');
    assert.ok((await lastMail(t)).body.includes(text));

    const list = await api(t, 'faq/consumerTicketList', { keykjm: key });
    assert.equal(list.statusCode, 200);
    // Holds only while this is the first ticket of this consumer; a test added earlier that sends
    // a mail with the same key would break it.
    assert.equal(list.body.data.length, 1);
    const [row] = list.body.data;
    assert.equal(typeof row.ticketId, 'number');
    assert.equal(row.ticketStatus, 'Open');
    assert.equal(row.createdDate, new Date(clock.now()).toISOString());

    const view = await api(t, 'faq/viewTicket', { keykjm: key, ticketId: row.ticketId });
    assert.equal(view.statusCode, 200);
    const ticket = view.body.data;
    assert.equal(ticket.ticketId, row.ticketId);
    assert.equal(ticket.ticketTitle, 'My points did not arrive');
    assert.equal(ticket.ticketStatus, 'Open');
    assert.equal(ticket.createdDate, row.createdDate);
    // A ticket that has not been settled answers an empty string here, not null and not its
    // creation date.
    assert.equal(ticket.updatedDate, '');
    // The text comes back unchanged, blanks and line break included.
    assert.deepEqual(JSON.parse(ticket.ticketDescription), { message: text });
  });

  test('support resolves or closes a ticket from the command line', async () => {
    await api(t, 'faq/faqEmail', { keykjm: key, questionId: [1000], text: 'Second issue' });
    // Needs the ticket from the previous test. The list is newest first, so the mail just sent
    // comes at index 0 and the older one at index 1.
    const [newest, oldest] = (await api(t, 'faq/consumerTicketList', { keykjm: key })).body.data;
    assert.equal(newest.ticketTitle, 'Second issue');

    assert.deepEqual(await admin('ticket', 'resolve', String(oldest.ticketId)), [
      `Ticket ${oldest.ticketId} is now Resolved.`,
    ]);
    await admin('ticket', 'close', String(newest.ticketId));
    // The id goes as a string here and as a number in the previous test; the route accepts both.
    const viewed = await api(t, 'faq/viewTicket', {
      keykjm: key,
      ticketId: String(oldest.ticketId),
    });
    assert.equal(viewed.body.data.ticketStatus, 'Resolved');
    assert.match(viewed.body.data.updatedDate, /^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    const statuses = (await api(t, 'faq/consumerTicketList', { keykjm: key })).body.data.map(
      (r: { ticketStatus: string }) => r.ticketStatus,
    );
    // Settling a ticket does not move it: the newer, closed one is still ahead of the older,
    // resolved one.
    assert.deepEqual(statuses, ['Closed', 'Resolved']);

    // A settled ticket stays settled; unknown ids and bad arguments are refused.
    await assert.rejects(admin('ticket', 'close', String(oldest.ticketId)), /no longer open/);
    await assert.rejects(admin('ticket', 'resolve', '99999'), /no ticket/);
    // In turn: an unknown action, a missing id, an id that is not a number, and one argument too
    // many. These raise UsageError, while a well-formed id without a ticket gets the "no ticket"
    // message above.
    for (const args of [['reopen', '1'], ['resolve'], ['resolve', 'abc'], ['resolve', '1', '2']]) {
      await assert.rejects(admin('ticket', ...args), UsageError);
    }

    const listed = await admin('tickets', '--mobile', mobile);
    assert.equal(listed.length, 2);
    assert.match(listed[0]!, /Closed/);
    // A number without tickets prints one placeholder line, so the output is not empty.
    assert.deepEqual(await admin('tickets', '--mobile', '9000009999'), ['(no tickets)']);
  });

  test('KYC decisions from the command line show in the profile and the dashboard', async () => {
    await admin('kyc', 'approve', mobile);
    const profile = await api(t, 'velmo/getConsumerByIdNew', { keykjm: key });
    assert.equal(profile.body.data.kycStatusName, 'Approved');
    // The stored value is lower case while the profile shows a capitalised label, so both ends are
    // checked.
    const row = await t.db.kysely
      .selectFrom('consumers')
      .select('kyc_status')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    assert.equal(row.kyc_status, 'approved');
    // Unlike a settled ticket, a KYC decision can be replaced: the reject goes through although
    // the approval is already stored.
    await admin('kyc', 'reject', mobile);
    assert.equal(
      (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.kycStatusName,
      'Rejected',
    );
    await assert.rejects(admin('kyc', 'approve', '9000009999'), /no consumer/);
    for (const args of [['accept', mobile], ['approve'], ['approve', '12ab']]) {
      await assert.rejects(admin('kyc', ...args), UsageError);
    }
  });

  test("another consumer's tickets are never shown", async () => {
    const mine = (await api(t, 'faq/consumerTicketList', { keykjm: key })).body.data;
    // The second consumer opens a first ticket only in the hostile-text test further down, so this
    // one must run before it.
    assert.deepEqual((await api(t, 'faq/consumerTicketList', { keykjm: otherKey })).body.data, []);
    const res = await api(t, 'faq/viewTicket', { keykjm: otherKey, ticketId: mine[0].ticketId });
    // The refusal travels in the body: the HTTP status stays 200 and body.status says "error",
    // with no description included.
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.status, 'error');
    assert.equal(res.body.data.ticketDescription, undefined);
  });

  test('the demo seed gives a consumer an address and tickets in every status', async () => {
    // A third consumer keeps the list free of tickets from the earlier tests, so the three
    // statuses below can come only from the seed.
    const demoKey = await signIn(t, '9811100003');
    const demo = await t.db.kysely
      .selectFrom('consumers')
      .select('id')
      .where('mobile', '=', '9811100003')
      .executeTakeFirstOrThrow();
    await seedSupportDemo(t.db, demo.id, clock.now());
    const rows = (await api(t, 'faq/consumerTicketList', { keykjm: demoKey })).body.data;
    assert.deepEqual(
      rows.map((r: { ticketStatus: string }) => r.ticketStatus),
      ['Open', 'Closed', 'Resolved'],
    );
    const profile = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: demoKey })).body.data;
    const cities = (await api(t, 'company/getCity', { stateCode: profile.state })).body.data;
    // State and city must fit together: the seeded city has to be among those the API lists for
    // the seeded state.
    assert.ok(cities.some((c: { cityCode: number }) => c.cityCode === profile.city));
  });

  // Holds HTML markup and a quote followed by SQL. Getting it back identical shows that it was
  // neither run as part of a statement nor escaped on the way in or out.
  const hostile = "<img src=x onerror=alert(1)>'; drop table tickets; --";
  test('hostile text is stored and answered as plain data', async () => {
    await api(t, 'faq/faqEmail', { keykjm: otherKey, questionId: [1000], text: hostile });
    const [row] = (await api(t, 'faq/consumerTicketList', { keykjm: otherKey })).body.data;
    const view = await api(t, 'faq/viewTicket', { keykjm: otherKey, ticketId: row.ticketId });
    assert.equal(JSON.parse(view.body.data.ticketDescription).message, hostile);
  });

  const enquiry = { message: 'Hello', email: 'a@b.in', mobile: '9876543210', subject: 'enquiry' };
  // The table is built while the suite is being declared, before the hook has signed anyone in, so
  // 'KEY' marks where the real key is put in later.
  const mail = { keykjm: 'KEY', questionId: [1000], text: 'Help' };
  // Each row spoils one thing in a body that otherwise passes. A key that is absent, null or
  // unknown gives 401, but one of the wrong type, such as 7, gives 400.
  for (const [route, body, status] of [
    ['common/contactUs', { ...enquiry, message: '' }, 400],
    ['common/contactUs', { ...enquiry, message: undefined }, 400],
    ['common/contactUs', { ...enquiry, email: 5 }, 400],
    ['common/contactUs', { ...enquiry, mobile: null }, 400],
    ['common/contactUs', { ...enquiry, message: 'x'.repeat(4001) }, 400],
    ['common/contactUs', { ...enquiry, message: 'bell\u0007' }, 400],
    ['common/contactUs', [enquiry], 400],
    ['faq/faqEmail', { ...mail, text: '' }, 400],
    ['faq/faqEmail', { ...mail, text: undefined }, 400],
    ['faq/faqEmail', { ...mail, questionId: 1000 }, 400],
    ['faq/faqEmail', { ...mail, questionId: ['1000'] }, 400],
    ['faq/faqEmail', { ...mail, questionId: [] }, 400],
    ['faq/faqEmail', { ...mail, text: { message: 'x' } }, 400],
    ['faq/faqEmail', { ...mail, keykjm: undefined }, 401],
    ['faq/faqEmail', { ...mail, keykjm: null }, 401],
    ['faq/faqEmail', { ...mail, keykjm: 'revoked-or-unknown' }, 401],
    ['faq/consumerTicketList', {}, 401],
    ['faq/consumerTicketList', { keykjm: 7 }, 400],
    ['faq/viewTicket', { keykjm: 'KEY' }, 400],
    ['faq/viewTicket', { keykjm: 'KEY', ticketId: '1 or 1=1' }, 400],
    ['faq/viewTicket', { keykjm: 'KEY', ticketId: 1.5 }, 400],
    ['faq/viewTicket', { ticketId: 1 }, 401],
  ] as const) {
    test(`${route} refuses ${JSON.stringify(body)} with ${status} and writes nothing`, async () => {
      const before = await counts(t);
      // Swaps the first quoted "KEY" for the real key, so {"keykjm":"KEY"} carries the signed-in
      // key. Fields set to undefined vanish in JSON.stringify, which is how the table expresses a
      // missing field.
      const filled = JSON.parse(JSON.stringify(body).replace('"KEY"', JSON.stringify(key)));
      const res = await api(t, route, filled);
      assert.equal(res.statusCode, status);
      assert.equal(res.body.status, 'error');
      assert.equal(res.body.data, undefined);
      assert.match(res.body.message, /\w/);
      assert.deepEqual(await counts(t), before);
    });
  }

  // One text is cut-off JSON; the other two parse, but to null and to a string instead of an
  // object. They are sent raw so that they arrive exactly as written.
  for (const [route, raw] of [
    ['common/contactUs', '{"message": "hi", '],
    ['faq/faqEmail', 'null'],
    ['faq/viewTicket', '"text"'],
  ] as const) {
    test(`${route} refuses the malformed body ${raw}`, async () => {
      const res = await api(t, route, undefined, { rawBody: raw });
      assert.equal(res.statusCode, 400);
      assert.equal(res.body.data, undefined);
    });
  }

  test('oversized bodies are refused', async () => {
    const before = await counts(t);
    const res = await api(t, 'faq/faqEmail', {
      keykjm: key,
      questionId: [1000],
      text: 'x'.repeat(200_000),
    });
    // At 200,000 characters the answer is 413, not the 400 that a 4,001-character enquiry message
    // gets in the table above.
    assert.equal(res.statusCode, 413);
    assert.equal(res.body.data, undefined);
    assert.deepEqual(await counts(t), before);
  });
});

/*
 * Tests what support staff do with tickets, consumers, points, enquiries and dealers, mostly by
 * calling the domain functions directly and then reading the tables or the app's API. Each group
 * starts an app of its own and closes it at the end. Within a group the tests share that app's
 * data: point corrections add up in each operator's daily total from one test to the next, so
 * their order and amounts matter. Refusals are checked by kind and message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { decideAdjustment, requestAdjustment } from '../src/domain/adjustments.js';
import { setDealer } from '../src/domain/consumers.js';
import { searchConsumers, searchTickets } from '../src/domain/directory.js';
import { DomainError } from '../src/domain/errors.js';
import { answerEnquiry, enquiryQueue, recordEnquiry } from '../src/domain/support.js';
import { answerTicket, openTicket, settleTicket } from '../src/domain/tickets.js';
import { ledgerSum } from '../src/domain/wallet.js';
import type { PageRequest } from '../src/db/keyset.js';
import { withSupportTables } from '../src/db/schema.js';
import { api, makeApp, signIn, testClock, transferBody, type TestApp } from './helpers.js';
import { addOperator } from './console-helpers.js';
import { withFolded } from '../src/domain/folding.js';

/**
 * Goes into the body of the notification calls, next to the key that signIn returned.
 */
const creds = { Username: 'velmora-app', Password: 'velmora-local-pass' };

/**
 * Writes the row straight into the table, so this consumer has no key. A test that calls the app's
 * API as the consumer uses signIn instead.
 */
async function addConsumer(t: TestApp, mobile: string, extra: { first_name?: string } = {}) {
  const row = await t.db.kysely
    .insertInto('consumers')
    .values({
      mobile,
      is_dealer: 0,
      balance: 0,
      created_at: 0,
      updated_at: 0,
      ...withFolded(extra),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * withTables tells Kysely about the operators table for this one query; it changes the types and
 * not the database. An unknown e-mail throws.
 */
async function operatorId(t: TestApp, email: string) {
  const row = await withSupportTables(t.db.kysely)
    .withTables<{ operators: { id: number; email: string } }>()
    .selectFrom('operators')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Builds the check that assert.rejects runs on the error. It must return true for the assertion to
 * pass, so a wrong kind, another message or a plain Error all fail the test.
 */
const refusal = (kind: string, message: RegExp) => (err: unknown) =>
  err instanceof DomainError && err.kind === kind && message.test(err.message);

describe('keyset paging', () => {
  let t: TestApp;
  let consumerId: number;
  // Seven tickets share each opening time: a page edge inside a run of equal times is where
  // paging by the time alone repeats or drops rows.
  const openAt = (i: number) => 1_000_000 + Math.floor(i / 7) * 1000;

  before(async () => {
    t = await makeApp();
    consumerId = await addConsumer(t, '9400000001');
    // Times run from 1,000,000 for the first seven tickets to 1,018,000 for the last four. With
    // pages of 20 the first edge falls between t19 and t20, which both opened at 1,002,000.
    await t.db.tx(async (trx) => {
      for (let i = 0; i < 130; i++)
        await openTicket(trx, { consumerId, title: `t${i}`, description: 'x', now: openAt(i) });
    });
  });
  after(() => t.close());

  const cases = [
    { name: 'open tickets, oldest first', view: 'open' as const, order: 'asc' },
    { name: 'all tickets, newest first', view: 'all' as const, order: 'desc' },
  ];
  for (const c of cases) {
    test(`${c.name}: each page starts right after the last, inserts between pages change nothing`, async () => {
      // Read from the table, not assumed to be 130, because the first case leaves its own tickets
      // behind for the second. Inside this test the name hides the imported before hook.
      const before = await withSupportTables(t.db.kysely)
        .selectFrom('tickets')
        .select(['id', 'created_at'])
        .execute();
      // The order the list has to keep: by opening time, then by id among equal times. Newest
      // first is the exact reverse, ids included.
      const sorted = before
        .sort((a, b) => a.created_at - b.created_at || a.id - b.id)
        .map((r) => r.id);
      const expected = c.order === 'asc' ? sorted : sorted.reverse();
      // Tickets added during the walk may turn up on later pages. They are filtered out of seen,
      // so that only those present at the start are compared.
      const known = new Set(expected);

      const seen: number[] = [];
      const pages: number[][] = [];
      let page: PageRequest = { limit: 20 };
      // The bound stops the walk if the list kept handing out a next cursor. Oldest first it needs
      // 7 pages: the 130 tickets have grown by 6 when the seventh is read.
      for (let n = 0; n < 20; n++) {
        const got = await searchTickets(t.db, { view: c.view, timeZone: 'UTC', page });
        pages.push(got.rows.map((r) => r.id));
        seen.push(...got.rows.map((r) => r.id).filter((id) => known.has(id)));
        // New tickets arrive between two page loads, some at a time already shown.
        await t.db.tx(async (trx) => {
          // This one sorts near the old end of the list and the next one at the new end. Whichever
          // way the list runs, one of them lands among rows already passed, where paging by row
          // offset would shift.
          await openTicket(trx, { consumerId, title: 'new', description: 'x', now: openAt(0) });
          await openTicket(trx, { consumerId, title: 'new', description: 'x', now: 9_000_000 });
        });
        if (!got.next) break;
        page = { cursor: got.next, direction: 'next', limit: 20 };
      }
      // Comparing the whole sequence catches repeated, dropped and misplaced tickets at once.
      assert.deepEqual(seen, expected);

      // Back from the last page, the "newer" links give the same pages again.
      let back = await searchTickets(t.db, {
        view: c.view,
        timeZone: 'UTC',
        page: { limit: 20 },
      });
      // Walks again from the first page, since the added tickets have moved the page edges. After
      // 7 pages this makes 6 steps and stops on the seventh page.
      for (let i = 0; i < pages.length - 1; i++) {
        back = await searchTickets(t.db, {
          view: c.view,
          timeZone: 'UTC',
          page: { cursor: back.next, direction: 'next', limit: 20 },
        });
      }
      const second = await searchTickets(t.db, {
        view: c.view,
        timeZone: 'UTC',
        page: { cursor: back.prev, direction: 'prev', limit: 20 },
      });
      // A single page as long as all those before the current one: for 7 pages, 120 rows, whose
      // last 20 are the sixth page. Nothing is inserted here, so both reads see the same list.
      const beforeLast = await searchTickets(t.db, {
        view: c.view,
        timeZone: 'UTC',
        page: { limit: 20 * (pages.length - 1) },
      });
      assert.deepEqual(
        second.rows.map((r) => r.id),
        beforeLast.rows.slice(-20).map((r) => r.id),
      );
    });
  }

  test('a cursor the list did not make starts at the first page', async () => {
    const first = await searchTickets(t.db, { view: 'all', timeZone: 'UTC', page: { limit: 5 } });
    const made = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // The first is no encoded value at all. The others are well encoded but hold one number alone,
    // a text in place of a number, and a fraction.
    for (const cursor of ['nonsense', made([1]), made(['a', 1]), made([1.5, 2])]) {
      const got = await searchTickets(t.db, {
        view: 'all',
        timeZone: 'UTC',
        page: { cursor, direction: 'next', limit: 5 },
      });
      // The ids must match the first page, so a bad cursor neither throws nor gives an empty list.
      // The cursor serves as the failure message.
      assert.deepEqual(
        got.rows.map((r) => r.id),
        first.rows.map((r) => r.id),
        cursor,
      );
    }
  });

  test('consumers found by name, firm, e-mail and PAN, whatever the case', async () => {
    const k = t.db.kysely;
    // The capitals are mixed on purpose, and the second name contains both of LIKE's wildcards, %
    // and _.
    const rows = [
      { mobile: '9400000101', first_name: 'Ravi Sharma', firm_name: 'Sharma Paints' },
      { mobile: '9400000102', first_name: 'ravina 50%_off', email: 'Ravina@Example.in' },
      { mobile: '9400000103', first_name: 'Arun', pan: 'ABCDE1234F' },
    ];
    for (const r of rows)
      await k
        .insertInto('consumers')
        .values({ ...withFolded(r), is_dealer: 0, balance: 0, created_at: 0, updated_at: 0 })
        .execute();
    const find = async (field: 'name' | 'firm' | 'email' | 'pan' | 'mobile', q: string) =>
      (await searchConsumers(t.db, { field, q, page: { limit: 10 } })).rows.map((r) => r.mobile);
    assert.deepEqual(await find('name', 'RAV'), ['9400000101', '9400000102']);
    // Here the percent sign is part of the name and must match as itself.
    assert.deepEqual(await find('name', 'ravina 50%'), ['9400000102']);
    // LIKE's wildcards in the text are plain characters.
    assert.deepEqual(await find('name', 'r%'), []);
    assert.deepEqual(await find('firm', 'sharma'), ['9400000101']);
    assert.deepEqual(await find('email', 'ravina@'), ['9400000102']);
    assert.deepEqual(await find('pan', 'abcde1234f'), ['9400000103']);
    // The consumer made for the ticket tests, 9400000001, does not match, as its digits differ at
    // the eighth place.
    assert.deepEqual(await find('mobile', '94000001'), ['9400000101', '9400000102', '9400000103']);

    // Pages of a name search through a run of equal names, forward and back.
    for (let i = 0; i < 23; i++)
      await k
        .insertInto('consumers')
        .values({
          mobile: `94000005${String(i).padStart(2, '0')}`,
          ...withFolded({ first_name: 'Same Name' }),
          is_dealer: 0,
          balance: 0,
          created_at: 0,
          updated_at: 0,
        })
        .execute();
    const pages: string[][] = [];
    let page: PageRequest = { limit: 5 };
    // The 23 equal names come in pages of 5, 5, 5, 5 and 3. Only a second sort key can separate
    // them at a page edge.
    for (;;) {
      const got = await searchConsumers(t.db, { field: 'name', q: 'same', page });
      pages.push(got.rows.map((r) => r.mobile));
      // The count covers all matches, so it stays 23 on each page, the short last one included.
      assert.equal(got.count, 23);
      if (!got.next) break;
      page = { cursor: got.next, direction: 'next', limit: 5 };
    }
    // The set shows that 23 different consumers were seen; the plain length below shows that none
    // came twice.
    assert.equal(new Set(pages.flat()).size, 23);
    assert.equal(pages.flat().length, 23);
    // page still holds the cursor that led to the last page, so this reads that page again to get
    // its prev cursor.
    const last = await searchConsumers(t.db, { field: 'name', q: 'same', page });
    const back = await searchConsumers(t.db, {
      field: 'name',
      q: 'same',
      page: { cursor: last.prev, direction: 'prev', limit: 5 },
    });
    assert.deepEqual(
      back.rows.map((r) => r.mobile),
      pages[pages.length - 2],
    );
  });
});

describe('point corrections', () => {
  let t: TestApp;
  const clock = testClock(Date.now());
  let sam: number;
  let ada: number;
  let ben: number;
  // The defaults leave room for small corrections and register no SMS template. Tests of the
  // two-person rule pass 100 as the limit; those about balances pass 100,000 to stay clear of it.
  const settings = (dailyLimit = 1000, smsTemplates: Record<string, string> = {}) => ({
    dailyLimit,
    timeZone: 'Asia/Kolkata',
    pointsValidityDays: 365,
    smsTemplates,
  });

  // Two administrators are needed, because whoever asked for a correction may not decide it.
  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'sam@velmora.example', 'support');
    await addOperator(t, 'ada@velmora.example', 'admin');
    await addOperator(t, 'ben@velmora.example', 'admin');
    sam = await operatorId(t, 'sam@velmora.example');
    ada = await operatorId(t, 'ada@velmora.example');
    ben = await operatorId(t, 'ben@velmora.example');
  });
  after(() => t.close());

  const balanceOf = async (id: number) =>
    (
      await t.db.kysely
        .selectFrom('consumers')
        .select('balance')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).balance;

  test('a credit is an adjust entry the app shows, in the balance and as a notification', async () => {
    const key = await signIn(t, '9400000201');
    const [c] = await t.db.kysely
      .selectFrom('consumers')
      .select('id')
      .where('mobile', '=', '9400000201')
      .execute();
    // These 50 points stay in sam's total for the day. Changing the amount would upset the sums in
    // the test of the two-person rule.
    const done = await requestAdjustment(
      t.db,
      { consumerId: c!.id, operatorId: sam, amount: 50, reason: 'Missed credit', now: clock.now() },
      settings(),
    );
    assert.equal(done.state, 'applied');
    const entries = await t.db.kysely
      .selectFrom('ledger')
      .select(['kind', 'amount', 'remaining'])
      .where('consumer_id', '=', c!.id)
      .execute();
    // There is exactly one entry, and remaining equals the amount because nothing of the credit
    // has been spent.
    assert.deepEqual(entries, [{ kind: 'adjust', amount: 50, remaining: 50 }]);
    const n = await api(t, 'consumer/notification', { keykjm: key, ...creds });
    const row = n.body.data.bankTransfer[0];
    assert.equal(row.paymentType, 'Points Correction');
    assert.equal(row.status, 'Success');
    assert.match(
      row.rechargeMessage,
      /credited 50 points .*Missed credit\. Your balance is 50 points/,
    );
    assert.equal(await balanceOf(c!.id), 50);
  });

  test('debits never take a balance below 0, racing or not', async () => {
    const id = await addConsumer(t, '9400000202');
    await requestAdjustment(
      t.db,
      { consumerId: id, operatorId: ada, amount: 100, reason: 'Start', now: clock.now() },
      settings(100_000),
    );
    // One point more than the balance is enough to be refused, and nothing is taken.
    await assert.rejects(
      requestAdjustment(
        t.db,
        { consumerId: id, operatorId: ada, amount: -101, reason: 'Too much', now: clock.now() },
        settings(100_000),
      ),
      refusal('conflict', /balance is 100/),
    );
    // Ten debits of 30 run at once against 100 points. Three fit and leave 10; the other seven
    // must fail, hence allSettled, which waits for them all without throwing.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, () =>
        requestAdjustment(
          t.db,
          { consumerId: id, operatorId: ada, amount: -30, reason: 'Race', now: clock.now() },
          settings(100_000),
        ),
      ),
    );
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 3);
    assert.equal(await balanceOf(id), 10);
    // The stored balance and the sum of the ledger have to agree: 100 - 3 x 30 = 10.
    assert.equal(await ledgerSum(t.db.kysely, id), 10);
  });

  test('the two-person rule: over the daily limit a second administrator decides', async () => {
    const id = await addConsumer(t, '9400000203');
    const ask = (amount: number, operator = sam) =>
      requestAdjustment(
        t.db,
        { consumerId: id, operatorId: operator, amount, reason: 'Dispute', now: clock.now() },
        settings(100),
      );
    // sam spent 50 of his 100 today in the first test.
    assert.equal((await ask(40)).state, 'applied');
    // 50 + 40 + 20 = 110 is over sam's limit of 100, so the request waits and the balance stays at
    // 40.
    const over = await ask(20);
    assert.equal(over.state, 'pending');
    assert.equal(await balanceOf(id), 40);

    const decide = (adjustmentId: number, deciderId: number, approve = true) =>
      decideAdjustment(t.db, { adjustmentId, deciderId, approve, now: clock.now() }, settings(100));
    // Ada is an administrator, but her own request over the limit waits too. Ben turns it down,
    // and a decision once made cannot be made again.
    const own = await ask(500, ada);
    assert.equal(own.state, 'pending');
    await assert.rejects(decide(own.adjustmentId, ada), refusal('forbidden', /another/));
    await decide(own.adjustmentId, ben, false);
    await assert.rejects(decide(own.adjustmentId, ben), refusal('conflict', /decided already/));

    // Sam asked for this one, so ada may decide it. The waiting 20 points are now added to the 40.
    const approved = await decide(over.adjustmentId, ada);
    assert.equal(approved.balance, 60);
    assert.equal(await ledgerSum(t.db.kysely, id), 60);

    // A pending debit the balance no longer covers is refused and keeps waiting.
    const debit = await ask(-60, ada);
    // Waits because of ada's daily total, not because of the balance, which is exactly 60 at this
    // point. Ben's debit of 1 then leaves 59, so approving 60 would end at -1.
    assert.equal(debit.state, 'pending');
    await ask(-1, ben);
    await assert.rejects(decide(debit.adjustmentId, ben), refusal('conflict', /below 0/));
    const state = await withSupportTables(t.db.kysely)
      .selectFrom('point_adjustments')
      .select('state')
      .where('id', '=', debit.adjustmentId)
      .executeTakeFirstOrThrow();
    assert.equal(state.state, 'pending');

    // One operator's requests at once cannot all fit under what is left of the limit.
    // Five consumers, so nothing but the operator's own lock keeps the requests apart.
    const racers = await Promise.all([1, 2, 3, 4, 5].map((i) => addConsumer(t, `940000025${i}`)));
    // Which three get through depends on timing, so the states are sorted before they are
    // compared. A fourth would bring ben to 1 + 120, over the 100.
    const raced = await Promise.all(
      racers.map((consumerId) =>
        requestAdjustment(
          t.db,
          { consumerId, operatorId: ben, amount: 30, reason: 'Race', now: clock.now() },
          settings(100),
        ),
      ),
    );
    // ben spent 1 above: 99 left fits three of them.
    assert.deepEqual(raced.map((r) => r.state).sort(), [
      'applied',
      'applied',
      'applied',
      'pending',
      'pending',
    ]);

    // The next day the limit is whole again.
    clock.advance(24 * 60 * 60 * 1000);
    // Sam asks for exactly the limit and it is applied at once: reaching the limit is allowed,
    // going over it is not. The clock stays a day ahead for the tests that follow.
    assert.equal((await ask(100)).state, 'applied');
  });

  test('input refused before anything is written', async () => {
    const id = await addConsumer(t, '9400000204');
    for (const [amount, reason, message] of [
      [0, 'x', /other than 0/],
      [1.5, 'x', /whole number/],
      [10, '   ', /reason/],
      [10, 'x'.repeat(501), /500 characters/],
    ] as const) {
      // The cases are a zero amount, a fraction, a reason of spaces alone, and a reason one
      // character over the longest allowed.
      await assert.rejects(
        requestAdjustment(
          t.db,
          { consumerId: id, operatorId: sam, amount, reason, now: clock.now() },
          settings(),
        ),
        refusal('invalid', message),
      );
    }
    // The id is far above any row made here. This refusal has its own kind, not_found, unlike the
    // invalid input above.
    await assert.rejects(
      requestAdjustment(
        t.db,
        { consumerId: 999_999, operatorId: sam, amount: 5, reason: 'x', now: clock.now() },
        settings(),
      ),
      refusal('not_found', /no such consumer/),
    );
    const count = await withSupportTables(t.db.kysely)
      .selectFrom('point_adjustments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('consumer_id', '=', id)
      .executeTakeFirstOrThrow();
    // None of the refused requests left a row, not even a pending one. Number() is there because
    // some database drivers return counts as text or bigint.
    assert.equal(Number(count.n), 0);
  });

  test('an SMS goes only when its template is registered', async () => {
    // The second value is both the number of messages expected and a digit of the mobile, so the
    // two rounds use different recipients, 9400000300 and 9400000310.
    for (const [templates, sms] of [
      [{}, 0],
      [{ 'points-adjust': 'T-77' }, 1],
    ] as const) {
      const mobile = `94000003${sms}0`;
      const id = await addConsumer(t, mobile);
      await requestAdjustment(
        t.db,
        { consumerId: id, operatorId: ben, amount: 5, reason: 'Goodwill', now: clock.now() },
        settings(1000, templates),
      );
      // Selecting by recipient keeps messages to other consumers out of the count.
      const out = await t.db.kysely
        .selectFrom('outbox')
        .select(['channel', 'kind', 'body'])
        .where('recipient', '=', mobile)
        .execute();
      assert.equal(out.length, sms);
      if (sms) assert.match(out[0]!.body, /credited 5 points/);
    }
  });
});

describe('ticket answers and dealers', () => {
  let t: TestApp;
  const clock = testClock(Date.now());

  before(async () => {
    t = await makeApp({}, { now: clock.now });
  });
  after(() => t.close());

  test('a note sent when a ticket is resolved shows in the app and on the ticket', async () => {
    const key = await signIn(t, '9400000401');
    const c = await t.db.kysely
      .selectFrom('consumers')
      .select(['id'])
      .where('mobile', '=', '9400000401')
      .executeTakeFirstOrThrow();
    const id = await t.db.tx((trx) =>
      openTicket(trx, { consumerId: c.id, title: 'Missing', description: 'x', now: clock.now() }),
    );
    // settleTicket passes its own trx to the callback, and answerTicket must write through that
    // one so that the note belongs to the same transaction as the new status.
    const outcome = await settleTicket(t.db, id, 'Resolved', clock.now(), (trx) =>
      answerTicket(trx, {
        ticketId: id,
        operatorId: null,
        status: 'Resolved',
        note: 'We credited the points.',
        now: clock.now(),
        smsTemplates: { 'ticket-answer': 'T-1' },
      }),
    );
    assert.equal(outcome, 'settled');
    const n = await api(t, 'consumer/notification', { keykjm: key, ...creds });
    assert.equal(
      n.body.data.bankTransfer[0].rechargeMessage,
      `Ticket ${id} resolved: We credited the points.`,
    );
    const sent = await withSupportTables(t.db.kysely)
      .selectFrom('ticket_answers')
      .select(['note', 'by_sms'])
      .where('ticket_id', '=', id)
      .execute();
    // by_sms is 1 as a template for ticket answers was passed in above.
    assert.deepEqual(sent, [{ note: 'We credited the points.', by_sms: 1 }]);
  });

  test('a contact enquiry is answered by mail once; one without an address cannot be', async () => {
    // The first subject carries a line break followed by what looks like a mail header; the second
    // enquiry has a sender that no mail can go to.
    for (const [email, subject] of [
      ['asha@example.in', 'Where\r\nBcc: x@evil.example'],
      ['not an address', 'Hello'],
    ])
      await recordEnquiry(t.db, {
        email,
        mobile: '9400000403',
        subject,
        message: 'Hi',
        now: clock.now(),
      });
    await addOperator(t, 'sam@velmora.example', 'support');
    const sam = await operatorId(t, 'sam@velmora.example');
    const queue = await enquiryQueue(t.db, {
      kind: 'contact',
      answered: false,
      page: { limit: 10 },
    });
    assert.equal(queue.count, 2);
    // Relies on the queue giving the enquiries in the order they were recorded, although both have
    // the same time.
    const [good, bad] = queue.rows;
    const answer = (id: number) =>
      answerEnquiry(t.db, {
        kind: 'contact',
        id,
        operatorId: sam,
        text: 'Answered.',
        now: clock.now(),
      });
    await answer(good!.id);
    // The second attempt is refused, and the single mail found below confirms that nothing more
    // was queued.
    await assert.rejects(answer(good!.id), refusal('conflict', /answered already/));
    await assert.rejects(answer(bad!.id), refusal('conflict', /no usable e-mail/));
    const mail = await t.db.kysely
      .selectFrom('outbox')
      .select(['channel', 'subject', 'body'])
      .where('recipient', '=', 'asha@example.in')
      .execute();
    // The line break has become a space. The Bcc text is now just part of the subject and cannot
    // start a header of its own.
    assert.deepEqual(mail, [
      { channel: 'email', subject: 'Re: Where Bcc: x@evil.example', body: 'Answered.' },
    ]);
    const answered = await enquiryQueue(t.db, {
      kind: 'contact',
      answered: true,
      page: { limit: 10 },
    });
    // The enquiry with the unusable address is not listed here, because a refused answer does not
    // mark it as answered.
    assert.deepEqual(
      answered.rows.map((r) => r.answer),
      ['Answered.'],
    );
  });

  test('a revoked dealer keeps the balance and cannot receive a transfer', async () => {
    const dealer = '9400000499';
    const dealerId = await addConsumer(t, dealer);
    // setDealer returns the mobile when the status changes and undefined when it was already so,
    // as the same call shows just below.
    assert.equal(await setDealer(t.db, dealerId, true, clock.now()), dealer);
    assert.equal(await setDealer(t.db, dealerId, true, clock.now()), undefined);
    // Sets the balance directly, without a ledger entry, which is enough here because only the
    // balance is read afterwards.
    await t.db.kysely
      .updateTable('consumers')
      .set({ balance: 70 })
      .where('id', '=', dealerId)
      .execute();
    assert.equal(await setDealer(t.db, dealerId, false, clock.now()), dealer);

    const key = await signIn(t, '9400000402');
    const me = await t.db.kysely
      .selectFrom('consumers')
      .select('id')
      .where('mobile', '=', '9400000402')
      .executeTakeFirstOrThrow();
    // With 100 points the sender can afford the transfer of 10, so the refusal can only come from
    // the receiver's side.
    await t.db.kysely
      .updateTable('consumers')
      .set({ balance: 100 })
      .where('id', '=', me.id)
      .execute();
    // Refused before any code is asked for or used.
    const res = await api(t, 'velmo/ptToDealer', transferBody(key, '10', dealer, '0000'));
    assert.equal(
      res.body.data.error_message,
      'This number does not belong to a registered dealer.',
    );
    // In this test the name hides the imported after hook.
    const after = await t.db.kysely
      .selectFrom('consumers')
      .select('balance')
      .where('id', '=', dealerId)
      .executeTakeFirstOrThrow();
    // Still 70: revoking took nothing away, and the refused transfer did not make it 80.
    assert.equal(after.balance, 70);
  });
});

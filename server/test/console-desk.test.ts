/*
 * Takes operators through point corrections, tickets, enquiries, operator accounts, sessions and
 * the audit log. Each actor is a separate browser, and the tests share one app, one consumer and
 * one audit table, so their order matters: the ticket test expects its message ahead of earlier
 * ones, and the last test looks for sam's correction from the first. A page is usually fetched
 * before a post, because the client takes its form token from there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { recordEnquiry } from '../src/domain/support.js';
import { openTicket } from '../src/domain/tickets.js';
import { withConsoleTables } from '../src/db/console-schema.js';
import { api, makeApp, signIn, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient, PASSWORD } from './console-helpers.js';

const creds = { Username: 'velmora-app', Password: 'velmora-local-pass' };

describe('console support desk', () => {
  let t: TestApp;
  const clock = testClock();
  let admin: ConsoleClient;
  let second: ConsoleClient;
  let support: ConsoleClient;
  let key: string;
  let consumerId: number;
  let address = 10;
  const browser = () => new ConsoleClient(t, `127.0.0.${address++}`);

  before(async () => {
    // The first test is built around this limit of 100 points: 50 fits, and a further 60 makes 110
    // and has to wait for approval.
    t = await makeApp({ POINTS_ADJUST_LIMIT_PER_DAY: '100' }, { now: clock.now });
    await addOperator(t, 'asha@velmora.example', 'admin');
    await addOperator(t, 'bala@velmora.example', 'admin');
    await addOperator(t, 'sam@velmora.example', 'support');
    admin = browser();
    await admin.signIn('asha@velmora.example');
    second = browser();
    await second.signIn('bala@velmora.example');
    support = browser();
    await support.signIn('sam@velmora.example');
    key = await signIn(t, '9850000001');
    consumerId = (
      await t.db.kysely
        .selectFrom('consumers')
        .select('id')
        .where('mobile', '=', '9850000001')
        .executeTakeFirstOrThrow()
    ).id;
  });
  after(() => t.close());

  // Reads through the app's API and not the table, so a match proves that the message reaches the
  // consumer. Callers look at the first entry, hence the newest message has to lead the list.
  const notifications = async () =>
    (await api(t, 'consumer/notification', { keykjm: key, ...creds })).body.data.bankTransfer as {
      paymentType: string;
      rechargeMessage: string;
    }[];
  const balance = async () =>
    (
      await t.db.kysely
        .selectFrom('consumers')
        .select('balance')
        .where('id', '=', consumerId)
        .executeTakeFirstOrThrow()
    ).balance;

  test('support corrects points within its limit; above it a second administrator approves', async () => {
    await support.get(`/console/consumers/${consumerId}`);
    const credit = await support.post(`/console/consumers/${consumerId}/points`, {
      direction: 'credit',
      points: '50',
      reason: 'Missed scan of 24 Dec',
    });
    assert.equal(credit.status, 303);
    assert.equal(await balance(), 50);
    assert.match((await notifications())[0]!.rechargeMessage, /credited 50 points/);

    // With 50 points in hand, a debit of 51 would leave -1. A reason made of blanks counts as
    // none, and -5 is refused because the direction field, not a sign, decides which way the
    // points move.
    for (const [fields, message] of [
      [{ direction: 'debit', points: '51', reason: 'x' }, /would take it below 0/],
      [{ direction: 'credit', points: '5', reason: '  ' }, /Give the reason/],
      [{ direction: 'credit', points: '-5', reason: 'x' }, /whole number of points above 0/],
    ] as const) {
      const refused = await support.post(`/console/consumers/${consumerId}/points`, fields);
      assert.ok(
        refused.status === 400 || refused.status === 409,
        `${refused.status} ${refused.body.slice(-600)}`,
      );
      assert.match(refused.body, message);
    }

    // The 50 already credited counts towards the day, so 60 more would bring it to 110. The
    // request is queued and the balance stays at 50 until someone decides.
    const over = await support.post(`/console/consumers/${consumerId}/points`, {
      direction: 'credit',
      points: '60',
      reason: 'Dispute settled',
    });
    assert.match(over.location ?? '', /done=pending/);
    assert.equal(await balance(), 50);
    assert.equal((await support.get('/console/corrections')).status, 403);

    const queue = await admin.get('/console/corrections');
    // The id is taken from the queue page. Only one request is waiting, so the first match is the
    // right one.
    const id = /corrections\/(\d+)"/.exec(queue.body)?.[1];
    assert.ok(id);
    const approved = await admin.post(`/console/corrections/${id}`, { decision: 'approve' });
    assert.match(approved.body, /now has 110 points/);
    assert.equal(await balance(), 110);
    await second.get('/console/corrections');
    // The request is already approved, so a later reject conflicts. The 110 points must stay, or
    // the debit of 110 below could not go through.
    const again = await second.post(`/console/corrections/${id}`, { decision: 'reject' });
    assert.equal(again.status, 409);

    // An administrator's own request over the limit waits for the other one.
    await admin.get(`/console/consumers/${consumerId}`);
    // 110 is over the limit by itself and equals the whole balance, so approval ends at exactly 0,
    // the lowest balance allowed.
    await admin.post(`/console/consumers/${consumerId}/points`, {
      direction: 'debit',
      points: '110',
      reason: 'Fraud',
    });
    const own = await admin.get('/console/corrections');
    assert.match(own.body, /Yours: another administrator decides/);
    const ownId = /corrections\/(\d+)"/.exec((await second.get('/console/corrections')).body)?.[1];
    // The refused approval must leave the request pending, or the second administrator's approval
    // could not bring the balance to 0 afterwards.
    assert.equal(
      (await admin.post(`/console/corrections/${ownId}`, { decision: 'approve' })).status,
      403,
    );
    await second.post(`/console/corrections/${ownId}`, { decision: 'approve' });
    assert.equal(await balance(), 0);

    // The list is exact and in order of id: the three refused corrections, the late reject and the
    // attempt at self-approval add no points row. An approval repeats the signed amount and reason
    // of its request, with the approver as actor.
    assert.deepEqual(
      (await auditRows(t))
        .filter((r) => r.action.startsWith('points.'))
        .map((r) => [r.actor, r.action, r.detail]),
      [
        ['sam@velmora.example', 'points.adjust', '+50: Missed scan of 24 Dec'],
        ['sam@velmora.example', 'points.request', '+60: Dispute settled'],
        ['asha@velmora.example', 'points.approve', '+60: Dispute settled'],
        ['asha@velmora.example', 'points.request', '-110: Fraud'],
        ['bala@velmora.example', 'points.approve', '-110: Fraud'],
      ],
    );
  });

  test('a note on a resolved ticket reaches the app and shows on the ticket', async () => {
    const id = await t.db.tx((trx) =>
      openTicket(trx, { consumerId, title: 'Points', description: 'x', now: clock.now() }),
    );
    await support.get(`/console/tickets/${id}`);
    const done = await support.post(`/console/tickets/${id}`, {
      action: 'resolve',
      note: 'We added the points.',
    });
    assert.equal(done.status, 303);
    // The consumer already has point messages from the first test, so this holds only if the
    // ticket's message is listed first.
    const [row] = await notifications();
    assert.deepEqual(
      [row!.paymentType, row!.rechargeMessage],
      ['Support', `Ticket ${id} resolved: We added the points.`],
    );
    const page = await support.get(`/console/tickets/${id}`);
    assert.match(page.body, /Sent to the consumer.*We added the points\./s);
  });

  test('enquiries are answered by mail from their queue', async () => {
    await recordEnquiry(t.db, {
      email: 'meera@example.in',
      mobile: '9850000009',
      subject: 'Dealer near me',
      message: 'Where?',
      now: clock.now(),
    });
    const queue = await support.get('/console/enquiries');
    const path = /href="(\/console\/enquiries\/contact\/\d+)"/.exec(queue.body)?.[1];
    assert.ok(path);
    await support.get(path);
    const sent = await support.post(path, { answer: 'At 12 MG Road.' });
    assert.equal(sent.status, 303);
    const mail = await t.db.kysely
      .selectFrom('outbox')
      .select(['subject', 'body'])
      .where('recipient', '=', 'meera@example.in')
      .execute();
    // Comparing the whole result proves that exactly one mail was queued for this recipient.
    assert.deepEqual(mail, [{ subject: 'Re: Dealer near me', body: 'At 12 MG Road.' }]);
    assert.match((await support.get('/console/enquiries?state=answered')).body, /Dealer near me/);
  });

  test('administrators add, re-role and disable operators; nobody else may', async () => {
    assert.equal((await support.get('/console/operators')).status, 403);
    await admin.get('/console/operators');
    const added = await admin.post('/console/operators', {
      email: 'Nia@Velmora.example',
      role: 'kyc',
      password: 'short',
    });
    assert.equal(added.status, 400);
    assert.match(added.body, /at least 12 characters/);
    // The address is entered with capitals, but the sign-in and the lookup below use lower case,
    // so it has to be folded when stored.
    await admin.post('/console/operators', {
      email: 'Nia@Velmora.example',
      role: 'kyc',
      password: PASSWORD,
    });
    const nia = browser();
    assert.equal((await nia.signIn('nia@velmora.example')).status, 303);
    const niaId = (
      await withConsoleTables(t.db.kysely)
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'nia@velmora.example')
        .executeTakeFirstOrThrow()
    ).id;
    await admin.post(`/console/operators/${niaId}/role`, { role: 'support' });
    // Signed out by the change; the next sign-in carries the new role.
    assert.equal((await nia.get('/console/tickets')).status, 303);
    await nia.signIn('nia@velmora.example');
    assert.equal((await nia.get('/console/tickets')).status, 200);
    await admin.post(`/console/operators/${niaId}/disable`, {});
    assert.equal((await nia.get('/console/')).status, 303);
    // A successful sign-in answers 303, so another status here means that the disabled account was
    // turned away.
    assert.notEqual((await nia.signIn('nia@velmora.example')).status, 303);

    const me = /operators\/(\d+)\/role/.exec((await second.get('/console/operators')).body);
    assert.ok(me);
    const selfId = (
      await withConsoleTables(t.db.kysely)
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'asha@velmora.example')
        .executeTakeFirstOrThrow()
    ).id;
    const self = await admin.post(`/console/operators/${selfId}/disable`, {});
    assert.equal(self.status, 409);
    assert.match(self.body, /your own account/);
    // The single operator.add row shows that the attempt with the short password added none under
    // this subject. A role change keeps both the old and the new role in its detail.
    assert.deepEqual(
      (await auditRows(t))
        .filter((r) => r.subject === 'operator nia@velmora.example' && r.actor.startsWith('asha'))
        .map((r) => [r.actor, r.action, r.detail]),
      [
        ['asha@velmora.example', 'operator.add', 'role kyc'],
        ['asha@velmora.example', 'operator.role', 'kyc → support'],
        ['asha@velmora.example', 'operator.disable', ''],
      ],
    );
  });

  test('every operator changes their own password and ends their own sessions', async () => {
    const laptop = browser();
    await laptop.signIn('sam@velmora.example');
    const phone = browser();
    await phone.signIn('sam@velmora.example');
    const account = await laptop.get('/console/account');
    const sessions = [...account.body.matchAll(/account\/sessions\/(\d+)\/end/g)].map((m) => m[1]);
    // The support client's session from the before hook, plus laptop and phone, makes three.
    assert.equal(sessions.length, 3);

    // Both new entries agree, and the same pair is accepted below, so the wrong current password
    // is the only ground for refusal.
    const wrong = await laptop.post('/console/account/password', {
      current: 'not it at all',
      next: 'a much longer new one',
      again: 'a much longer new one',
    });
    assert.equal(wrong.status, 400);
    assert.match(wrong.body, /current password is not right/);
    // A password change keeps the session that made it and ends sam's others, so phone and support
    // are sent back to sign in. From here on sam needs the new password.
    const changed = await laptop.post('/console/account/password', {
      current: PASSWORD,
      next: 'a much longer new one',
      again: 'a much longer new one',
    });
    assert.match(changed.body, /Password changed/);
    assert.equal((await laptop.get('/console/')).status, 200);
    assert.equal((await phone.get('/console/')).status, 303);
    assert.equal((await support.get('/console/')).status, 303);

    const fresh = browser();
    assert.equal((await fresh.signIn('sam@velmora.example', 'a much longer new one')).status, 303);
    const list = await laptop.get('/console/account');
    // Only laptop and fresh are left. Taking the first match relies on the newest session being
    // listed first; the redirect that fresh gets afterwards confirms that the right one was ended.
    const freshId = [...list.body.matchAll(/account\/sessions\/(\d+)\/end/g)].map((m) => m[1])[0];
    const ended = await laptop.post(`/console/account/sessions/${freshId}/end`, {});
    assert.match(ended.body, /The session was ended/);
    assert.equal((await fresh.get('/console/')).status, 303);
    // Someone else's session is not theirs to end.
    const other = await admin.post(`/console/account/sessions/${freshId}/end`, {});
    assert.equal(other.status, 404);
  });

  test('the audit log filters and pages: each older page starts right after the last', async () => {
    const k = withConsoleTables(t.db.kysely);
    // Even numbers give ticket.close and odd ones batch.create, 60 rows of each, so the action
    // filter has something to leave out. The null operator_id keeps these rows out of the filter
    // by operator.
    for (let i = 0; i < 120; i++)
      await k
        .insertInto('console_audit')
        .values({
          operator_id: null,
          actor: 'admin command line',
          action: i % 2 ? 'batch.create' : 'ticket.close',
          subject: `batch B${i}`,
          detail: '',
          created_at: clock.now(),
        })
        .execute();
    const all = await k.selectFrom('console_audit').select('id').orderBy('id', 'desc').execute();
    const seen: string[] = [];
    let path = '/console/audit';
    // Follows the next link until there is none; the cap of 20 pages ends the loop even if a link
    // led back to its own page.
    for (let n = 0; n < 20 && path; n++) {
      const page = await admin.get(path);
      // The pattern picks up subject cells and also actor cells that hold an e-mail, so the
      // comparison below keeps just the batch subjects.
      seen.push(
        ...[
          ...page.body.matchAll(
            /<td>(batch B\d+|[^<]*@[^<]*|consumer \d+|ticket \d+|operator [^<]+|enquiry \d+)<\/td>/g,
          ),
        ].map((m) => m[1]!),
      );
      const older = /href="([^"]*after=[^"]*)" rel="next"|rel="next" href="([^"]*)"/.exec(
        page.body,
      );
      // The link may sit in either group, depending on the order of href and rel. Its escaped
      // ampersands must be undone before the path is requested, and with no link the path is
      // empty, which stops the loop.
      path = (older?.[1] ?? older?.[2] ?? '').replace(/&amp;/g, '&');
    }
    const subjects = await k
      .selectFrom('console_audit')
      .select('subject')
      .orderBy('id', 'desc')
      .execute();
    assert.equal(all.length, subjects.length);
    // Equal sequences, newest id first, prove that no batch row is skipped or repeated where one
    // page ends and the next begins.
    assert.deepEqual(
      seen.filter((s) => s.startsWith('batch B')),
      subjects.map((s) => s.subject).filter((s) => s.startsWith('batch B')),
    );

    // 7 is odd, so B7 has the action batch.create. The closing tag in the pattern keeps B71 and
    // the like out of the count.
    const byAction = await admin.get('/console/audit?action=batch.create&subject=batch%20B7');
    assert.equal([...byAction.body.matchAll(/<td>batch B7<\/td>/g)].length, 1);
    const samId = (
      await k
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'sam@velmora.example')
        .executeTakeFirstOrThrow()
    ).id;
    const bySam = await admin.get(`/console/audit?operator=${samId}`);
    assert.match(bySam.body, /points\.adjust/);
    assert.doesNotMatch(bySam.body, /batch B/);
    // The shape is right but February has no 30th, so the day must be checked against the calendar
    // and not by pattern alone.
    const bad = await admin.get('/console/audit?day=2026-02-30');
    assert.match(bad.body, /YYYY-MM-DD/);
  });
});

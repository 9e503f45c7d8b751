/*
 * Follows support tickets from the consumer who raises them to the operator who settles them.
 * Tickets are written through the domain code, settled through the console's pages, and then read
 * back through the app's API and the audit log, so both sides must agree. All the tests share one
 * app, one consumer key and one hand-moved clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consumerForKey } from '../src/domain/sessions.js';
import { openTicket } from '../src/domain/tickets.js';
import { api, makeApp, signIn, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';

describe('console tickets', () => {
  let t: TestApp;
  const clock = testClock();
  let support: ConsoleClient;
  let key: string;

  // Looks the consumer up from the key set during setup and returns the new ticket's id. The
  // description has two lines so that the page's handling of line breaks can be checked.
  const raise = async (title: string) => {
    const consumer = (await consumerForKey(t.db, key))!;
    return t.db.tx((trx) =>
      openTicket(trx, {
        consumerId: consumer.id,
        title,
        description: `${title}\nsecond line`,
        now: clock.now(),
      }),
    );
  };
  const appTickets = async () =>
    (await api(t, 'faq/consumerTicketList', { keykjm: key })).body.data as {
      ticketId: number;
      ticketStatus: string;
    }[];

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'sam@velmora.example', 'support');
    await addOperator(t, 'kira@velmora.example', 'kyc');
    support = new ConsoleClient(t);
    await support.signIn('sam@velmora.example');
    key = await signIn(t, '9810000001');
  });
  after(() => t.close());

  test('open, resolved and closed lists; resolving reaches the app and the audit log once', async () => {
    const first = await raise('Points missing');
    // Puts a second between the two tickets, so that oldest first has one definite answer.
    clock.advance(1000);
    const second = await raise('Scanner <b>broken</b>');
    const open = await support.get('/console/tickets');
    assert.ok(open.body.indexOf('Points missing') < open.body.indexOf('Scanner'), 'oldest first');
    assert.match(open.body, /Scanner &lt;b>broken&lt;\/b>/, 'the consumer text is escaped');

    const page = await support.get(`/console/tickets/${first}`);
    assert.match(page.body, /Points missing<br\/?>second line/);
    const resolved = await support.post(`/console/tickets/${first}`, {
      action: 'resolve',
      note: 'Credited by hand',
    });
    assert.equal(resolved.status, 303);
    const closed = await support.post(`/console/tickets/${second}`, { action: 'close', note: '' });
    assert.equal(closed.status, 303);

    // Keyed by ticket id, so the comparison does not depend on the order in which the API lists
    // them.
    const statuses = Object.fromEntries(
      (await appTickets()).map((r) => [r.ticketId, r.ticketStatus]),
    );
    assert.deepEqual(statuses, { [first]: 'Resolved', [second]: 'Closed' });
    const resolvedTab = await support.get('/console/tickets?tab=resolved');
    assert.match(resolvedTab.body, /Points missing/);
    assert.doesNotMatch(resolvedTab.body, /Scanner/);
    // The console's open list is the work still to do: a ticket closed unsolved leaves it.
    assert.doesNotMatch((await support.get('/console/tickets')).body, /Scanner/);
    assert.match((await support.get('/console/tickets?view=closed')).body, /Scanner/);

    // The ticket is already resolved, so closing it is a conflict. The audit check below also
    // shows that this refused attempt adds no row.
    const again = await support.post(`/console/tickets/${first}`, { action: 'close', note: '' });
    assert.equal(again.status, 409);
    // The audit detail says that a note was given but does not repeat its text; with an empty note
    // the detail is empty.
    assert.deepEqual(
      (await auditRows(t))
        .filter((r) => r.subject.startsWith('ticket '))
        .map((r) => [r.actor, r.action, r.subject, r.detail]),
      [
        ['sam@velmora.example', 'ticket.resolve', `ticket ${first}`, 'with a note to the consumer'],
        ['sam@velmora.example', 'ticket.close', `ticket ${second}`, ''],
      ],
    );
  });

  test('a KYC operator cannot settle tickets', async () => {
    const id = await raise('Help');
    const kyc = new ConsoleClient(t, '127.0.0.2');
    await kyc.signIn('kira@velmora.example');
    assert.equal((await kyc.get('/console/tickets')).status, 403);
    assert.equal(
      (await kyc.post(`/console/tickets/${id}`, { action: 'resolve', note: '' })).status,
      403,
    );
    // Read back through the app, to show that the refused post left the ticket unchanged and did
    // not merely answer 403.
    assert.equal((await appTickets()).find((r) => r.ticketId === id)?.ticketStatus, 'Open');
  });
});

/*
 * Exercises the console's consumer search, consumer page and overview against one app whose clock
 * the tests move. A single before hook signs in an admin, a support operator and two app users,
 * and the tests then share that database in the order written. The 40-point scan made in the
 * second test comes back as the oldest of the three days checked in the last one. Scans enter
 * through the consumer API; results are read from pages, the audit table and the query functions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { DAY_MS } from '../src/domain/dates.js';
import { copiedLabels, dailyFigures } from '../src/console/overview/queries.js';
import { api, makeApp, scanBody, signIn, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';
import { withFolded } from '../src/domain/folding.js';

/**
 * CHENNAI and CHENNAI_NEARBY lie roughly 3 km apart, while DELHI is over 1,700 km away. The
 * copied-label test needs that gap: one pair must pass as the same place and the other must not.
 */
const CHENNAI = { latitude: '13.0827', longitude: '80.2707' };
const CHENNAI_NEARBY = { latitude: '13.1000', longitude: '80.2500' };
const DELHI = { latitude: '28.6139', longitude: '77.2090' };

describe('console consumers and overview', () => {
  let t: TestApp;
  const clock = testClock();
  let admin: ConsoleClient;
  let support: ConsoleClient;
  let asha: string;
  let ravi: string;

  const scan = (key: string, code: string, at: { latitude: string; longitude: string }) =>
    api(t, 'consumer/scanCoupon', scanBody(key, code, at));

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'asha@velmora.example', 'admin');
    await addOperator(t, 'sam@velmora.example', 'support');
    admin = new ConsoleClient(t);
    await admin.signIn('asha@velmora.example');
    support = new ConsoleClient(t, '127.0.0.2');
    await support.signIn('sam@velmora.example');
    asha = await signIn(t, '9820000001');
    ravi = await signIn(t, '9820000002');
  });
  after(() => t.close());

  test('search by mobile, name, firm, e-mail and PAN; bad input is refused with a message', async () => {
    await t.db.kysely
      .updateTable('consumers')
      .set({
        ...withFolded({ first_name: 'Asha Rao', firm_name: 'Rao & Sons', email: 'asha@rao.in' }),
        pan: 'ABCDE1234F',
      })
      .where('mobile', '=', '9820000001')
      .execute();
    // Each row holds a query, the mobiles it must link and the mobiles it must not. Rows without
    // `by` leave the field to be worked out from the text: `asha%40rao` finds the e-mail, and
    // `abcde1234f` the PAN stored in capitals.
    for (const [query, found, missing] of [
      ['mobile=98200', ['9820000001', '9820000002'], []],
      ['by=mobile&q=9820000002', ['9820000002'], ['9820000001']],
      ['q=asha', ['9820000001'], ['9820000002']],
      ['by=name&q=ASHA%20R', ['9820000001'], ['9820000002']],
      ['by=firm&q=rao%20%26', ['9820000001'], []],
      ['q=asha%40rao', ['9820000001'], []],
      ['q=abcde1234f', ['9820000001'], []],
    ] as const) {
      const page = await support.get(`/console/consumers?${query}`);
      assert.equal(page.status, 200, query);
      // The number is matched together with its closing link tag, so a mobile repeated elsewhere,
      // such as in the search box, does not count as found.
      for (const m of found) assert.ok(page.body.includes(`>${m}</a>`), `${query} finds ${m}`);
      for (const m of missing) assert.ok(!page.body.includes(`>${m}</a>`), `${query} skips ${m}`);
    }
    const none = await support.get('/console/consumers?mobile=97');
    assert.match(none.body, /No consumer has a mobile number starting with 97\./);
    assert.match(
      (await support.get('/console/consumers?q=zed')).body,
      /No consumer matches “zed”\./,
    );
    // The first value decodes to `98' or 1=1`, which breaks the digits rule; the second is half of
    // a ten-character PAN. Both must give a 400 with their own message, not an empty result.
    for (const [query, message] of [
      ['mobile=98%27%20or%201%3D1', /Enter digits only, at most ten\./],
      ['by=pan&q=ABCDE', /Enter the whole PAN/],
    ] as const) {
      const bad = await support.get(`/console/consumers?${query}`);
      assert.equal(bad.status, 400);
      assert.match(bad.body, message);
    }
  });

  test('a consumer page shows balance and history; only an admin makes a dealer, once, audited', async () => {
    const [code] = await createCoupons(t.db, {
      count: 1,
      points: 40,
      redeemable: true,
      batch: 'c1',
      now: clock.now(),
    });
    await scan(asha, code!, CHENNAI);
    const id = (
      await t.db.kysely
        .selectFrom('consumers')
        .select('id')
        .where('mobile', '=', '9820000001')
        .executeTakeFirstOrThrow()
    ).id;
    const page = await support.get(`/console/consumers/${id}`);
    assert.match(page.body, /40 points/);
    assert.ok(page.body.includes(code!));
    assert.doesNotMatch(page.body, /Make a dealer/);
    // The 403 shows that the server enforces the role, beyond the page leaving out the button.
    assert.equal((await support.post(`/console/consumers/${id}/dealer`, {})).status, 403);

    await admin.get(`/console/consumers/${id}`);
    assert.equal((await admin.post(`/console/consumers/${id}/dealer`, {})).status, 303);
    // The repeat is answered with a redirect too, yet the audit check below expects a single
    // dealer.grant row, so a second grant must record nothing more.
    assert.equal((await admin.post(`/console/consumers/${id}/dealer`, {})).status, 303);
    const dealer = await api(t, 'umnbv/versionValidate', { keykjm: asha, version: '2.0.0' });
    assert.equal(dealer.body.data.consumer.isDealer, true);
    assert.deepEqual(
      (await auditRows(t))
        .filter((r) => r.action === 'dealer.grant')
        .map((r) => [r.actor, r.subject]),
      [['asha@velmora.example', `consumer #${id}`]],
    );
  });

  test('scans and credited points per day, and the copied-label signals', async () => {
    clock.advance(DAY_MS);
    const codes = await createCoupons(t.db, {
      count: 4,
      points: 10,
      redeemable: true,
      batch: 'o1',
      now: clock.now(),
    });
    const [shared, travelled, local, fresh] = codes as [string, string, string, string];
    await scan(asha, shared, CHENNAI);
    await scan(ravi, shared, CHENNAI); // another consumer: copied
    await scan(ravi, travelled, CHENNAI);
    clock.advance(DAY_MS);
    await scan(ravi, travelled, DELHI); // the same consumer, 1,750 km away: copied
    await scan(asha, local, CHENNAI);
    await scan(asha, local, CHENNAI_NEARBY); // the same consumer nearby: a second look, not a copy
    await scan(asha, fresh, CHENNAI);

    // Thirty days come back, today last. The second-last day has three scans but 20 points, since
    // the second scan of `shared` earns nothing; today has four scans and again 20 points, from
    // `local` and `fresh`.
    const days = await dailyFigures(t.db, clock.now(), t.config.timeZone);
    assert.equal(days.length, 30);
    assert.deepEqual(
      days.slice(-3).map((d) => [d.scans, d.points]),
      [
        [1, 40],
        [3, 20],
        [4, 20],
      ],
    );
    const signals = await copiedLabels(t.db, clock.now());
    const byCode = Object.fromEntries(signals.map((s) => [s.code, s]));
    // Sorting both sides leaves the order of the signals open, while the exact list proves that
    // `local` and `fresh` raise none.
    assert.deepEqual(Object.keys(byCode).sort(), [shared, travelled].sort());
    assert.equal(byCode[shared]!.consumers, 2);
    // Anything between 1,720 and 1,800 km passes, so the check does not hang on the exact distance
    // formula.
    assert.ok(
      Math.abs(byCode[travelled]!.farthestKm! - 1760) < 40,
      String(byCode[travelled]!.farthestKm),
    );

    await support.signIn('sam@velmora.example'); // two idle days signed the operator out
    const overview = await support.get('/console/');
    assert.match(overview.body, /<svg class="chart"[^>]*role="img"/);
    assert.match(overview.body, /Scans per day/);
    assert.ok(overview.body.includes(shared) && overview.body.includes(travelled));
    assert.ok(!overview.body.includes(local));
  });
});

/*
 * Sends scans through the API on both sides of a local midnight and checks the daily figures and
 * label repeats kept along the way. It then rebuilds those figures from the stored rows and
 * expects the same snapshot. The second test reads the rows and the clock the first one leaves, so
 * the order of the two matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { DAY_MS } from '../src/domain/dates.js';
import { rebuildRollups } from '../src/domain/rollups.js';
import { api, makeApp, scanBody, signIn, testClock, type TestApp } from './helpers.js';

const CHENNAI = { latitude: '13.0827', longitude: '80.2707' };
const DELHI = { latitude: '28.6139', longitude: '77.2090' };
const NOWHERE = { latitude: '0', longitude: '0' };

describe('figures kept as scans arrive', () => {
  let t: TestApp;
  const clock = testClock(Date.UTC(2026, 5, 1, 17, 0)); // 22:30 in Kolkata: days turn soon
  before(async () => {
    t = await makeApp({ TIME_ZONE: 'Asia/Kolkata' }, { now: clock.now });
  });
  after(() => t.close());

  // Sums over all rows of a day, and turns database numbers into plain ones, since the driver may
  // hand them back as strings. Distances are rounded to whole kilometres so tiny floating-point
  // differences do not count as a mismatch.
  const snapshot = async () => {
    const days = await t.db.kysely
      .selectFrom('daily_figures')
      .select((eb) => [
        'day',
        eb.fn.sum<number>('scans').as('s'),
        eb.fn.sum<number>('points').as('p'),
      ])
      .groupBy('day')
      .orderBy('day')
      .execute();
    const repeats = await t.db.kysely
      .selectFrom('label_repeats')
      .selectAll()
      .orderBy('coupon_id')
      .execute();
    return {
      days: days.map((d) => [d.day, Number(d.s), Number(d.p)]),
      repeats: repeats.map((r) => [
        Number(r.coupon_id),
        Number(r.repeats),
        Number(r.flagged),
        r.farthest_km === null ? null : Math.round(Number(r.farthest_km)),
        Number(r.last_at),
      ]),
    };
  };

  test('the scan path and a rebuild from the rows agree, across a local midnight', async () => {
    const asha = await signIn(t, '9830000001');
    const ravi = await signIn(t, '9830000002');
    const [a, b, c, v] = await createCoupons(t.db, {
      count: 4,
      points: 15,
      redeemable: true,
      batch: 'r1',
      now: clock.now(),
    });
    const [genuine] = await createCoupons(t.db, {
      count: 1,
      points: 0,
      redeemable: false,
      batch: 'r2',
      now: clock.now(),
    });
    const scan = async (key: string, code: string, at = CHENNAI) =>
      assert.equal((await api(t, 'consumer/scanCoupon', scanBody(key, code, at))).statusCode, 200);
    await scan(asha, a!);
    await scan(ravi, a!); // another consumer: flagged
    await scan(asha, b!);
    await scan(asha, b!, NOWHERE); // same consumer, no place: not flagged
    await scan(asha, 'NOT-A-CODE'); // unknown: a scan of the day, no points
    // It is now 00:30 on 2 June in Kolkata but still 19:00 on 1 June in UTC, so grouping by UTC
    // day would fail below.
    clock.advance(2 * 60 * 60 * 1000); // past midnight in Kolkata
    await scan(asha, c!);
    await scan(asha, c!, DELHI); // same consumer, far away: flagged
    await scan(asha, genuine!);
    await scan(ravi, genuine!, DELHI);
    await scan(ravi, v!);

    const kept = await snapshot();
    // Day one: five scans, with 15 points each for the first scans of a and b. Day two: five
    // scans, with 15 each for c and v; repeats and the zero-point coupon add nothing.
    assert.deepEqual(kept.days, [
      ['2026-06-01', 5, 30],
      ['2026-06-02', 5, 30],
    ]);
    const flagged = kept.repeats.filter((r) => r[2] === 1).map((r) => r[3]);
    // Rows exist for a, b, c and genuine. The coupon v was scanned once and the unknown code
    // matches no coupon; b has a row but is not flagged.
    assert.equal(kept.repeats.length, 4);
    assert.equal(flagged.length, 3);
    assert.ok(
      flagged.some((km) => km !== null && Math.abs(km - 1760) < 40),
      String(flagged),
    );

    // The zone must match the app's TIME_ZONE, or scans near midnight would move to another day.
    await rebuildRollups(t.db, 'Asia/Kolkata');
    assert.deepEqual(await snapshot(), kept);
  });

  test('the copied labels read the kept rows, latest first, within 30 days', async () => {
    const { copiedLabels } = await import('../src/console/overview/queries.js');
    const codes = (await copiedLabels(t.db, clock.now())).map((l) => [l.code, l.consumers]);
    assert.equal(codes.length, 3);
    // Moves past the 30-day window, so the same rows no longer qualify.
    clock.advance(31 * DAY_MS);
    assert.deepEqual(await copiedLabels(t.db, clock.now()), []);
  });
});

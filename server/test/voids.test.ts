/*
 * Checks what happens to coupons that are voided or un-voided, by whole batch or by single codes,
 * and how later scans of them are answered. The tests call the domain functions directly and scan
 * through the API against the same database, then read the stored rows to confirm both sides. Each
 * test makes a batch under its own name, so voiding by batch cannot touch another test's coupons.
 * Refused scans count per consumer, which is why some tests sign in a consumer of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { parseCodes, unvoidCoupons, voidCoupons } from '../src/domain/voids.js';
import { api, makeApp, scanBody, signIn, testClock, type TestApp } from './helpers.js';

describe('voided labels', () => {
  const clock = testClock();
  let t: TestApp;
  let asha: string;
  let ravi: string;
  before(async () => {
    // With a limit of 3, the shared consumers must stay below it: the first test spends two
    // refused scans of the first consumer and the second test one of the other's.
    t = await makeApp({ LIMIT_UNKNOWN_SCANS_PER_CONSUMER: '3' }, { now: clock.now });
    asha = await signIn(t, '9000000101');
    ravi = await signIn(t, '9000000102');
  });
  after(() => t.close());

  const batch = (name: string, count: number) =>
    createCoupons(t.db, { count, points: 10, batch: name, redeemable: true, now: clock.now() });
  const scan = (key: string, code: string) => api(t, 'consumer/scanCoupon', scanBody(key, code));
  const scansOf = (code: string) =>
    t.db.kysely
      .selectFrom('scans')
      .select(['coupon_id', 'outcome', 'scan_number'])
      .where('code', '=', code)
      .execute();

  test('a voided batch answers exactly as an unknown code, records each attempt, and un-voids', async () => {
    const codes = await batch('stolen', 3);
    const voided = await voidCoupons(
      t.db,
      { batch: 'stolen' },
      { reason: 'stolen from the print shop', now: clock.now() },
    );
    // Sorting removes any dependence on the order of the result. codes is copied first because
    // sort() works in place and codes[0] is used again below.
    assert.deepEqual(voided.changed.sort(), [...codes].sort());

    const unknown = await scan(asha, 'NOSUCHCODE22');
    const refused = await scan(asha, codes[0]!);
    // Status and whole body are compared, so any extra field or different wording for a voided
    // code would fail.
    assert.deepEqual(
      [refused.statusCode, refused.body],
      [unknown.statusCode, unknown.body],
      'nothing tells a voided code from one never made',
    );
    const coupon = await t.db.kysely
      .selectFrom('coupons')
      .selectAll()
      .where('code', '=', codes[0]!)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [coupon.scan_count, coupon.void_reason, Number(coupon.voided_at)],
      [0, 'stolen from the print shop', clock.now()],
    );
    // The refused attempt is kept with its coupon, but it gets no scan number and leaves
    // scan_count at 0.
    assert.deepEqual(await scansOf(codes[0]!), [
      { coupon_id: coupon.id, outcome: 'voided', scan_number: null },
    ]);

    const undone = await unvoidCoupons(t.db, { batch: 'stolen' });
    assert.equal(undone.changed.length, 3);
    const credited = await scan(asha, codes[0]!);
    // The refused attempt did not use up a number: the first scan after un-voiding is number 1 and
    // brings the full 10 points.
    assert.deepEqual([credited.body.data.scannedCount, credited.body.data.couponAmount], [1, 10]);
    assert.equal(
      (await unvoidCoupons(t.db, { batch: 'stolen' })).unchanged,
      3,
      'un-voiding twice changes nothing',
    );
  });

  test('single codes: the rest of the batch still scans; unknown and already voided codes are told apart', async () => {
    const [a, b, c] = await batch('partly', 3);
    // The input has the first code in lower case, an unknown code after a comma, and the first
    // code again after a line break. It comes out as one change and one unknown; the repeat is not
    // reported as unchanged.
    const first = await voidCoupons(
      t.db,
      { codes: parseCodes(`${a!.toLowerCase()}, NOSUCHCODE33\n${a}`) },
      { reason: 'reported copied', now: clock.now() },
    );
    assert.deepEqual(first, { changed: [a], unchanged: 0, unknown: ['NOSUCHCODE33'] });
    const again = await voidCoupons(
      t.db,
      { codes: [a!, b!] },
      { reason: 'second pass', now: clock.now() },
    );
    // The first code was voided already and counts as unchanged; only the second is new.
    assert.deepEqual([again.changed, again.unchanged], [[b], 1]);
    const kept = await t.db.kysely
      .selectFrom('coupons')
      .select('void_reason')
      .where('code', '=', a!)
      .executeTakeFirstOrThrow();
    assert.equal(kept.void_reason, 'reported copied', 'a second void keeps the first reason');

    assert.equal((await scan(ravi, c!)).body.data.scannedCount, 1);
    assert.ok((await scan(ravi, b!)).body.data.error_message);
  });

  test('a code voided after its credit keeps the points and then answers as not valid, not as used', async () => {
    const meena = await signIn(t, '9000000104');
    const [code] = await batch('late', 1);
    assert.equal((await scan(meena, code!)).body.data.scannedCount, 1);
    await voidCoupons(t.db, { codes: [code!] }, { reason: 'late find', now: clock.now() });
    const again = await scan(meena, code!);
    // The sole key is the error message, so the answer carries no scan count that would reveal an
    // earlier use.
    assert.deepEqual(Object.keys(again.body.data), ['error_message']);
    const consumer = await t.db.kysely
      .selectFrom('consumers')
      .select('balance')
      .where('mobile', '=', '9000000104')
      .executeTakeFirstOrThrow();
    // This consumer was created for this test, so the 10 points can only come from the scan made
    // before the void.
    assert.equal(consumer.balance, 10);
  });

  test('scans of voided codes count toward the unknown-code limit like unknown ones', async () => {
    // A new consumer starts with no refused scans. Three voided codes are each answered 200 and
    // use up the limit of 3, so the fourth attempt, with an unknown code, gets 429.
    const key = await signIn(t, '9000000103');
    const codes = await batch('limited', 3);
    await voidCoupons(t.db, { batch: 'limited' }, { reason: 'test', now: clock.now() });
    for (const code of codes) assert.equal((await scan(key, code)).statusCode, 200);
    assert.equal((await scan(key, 'NOSUCHCODE44')).statusCode, 429);
  });

  test('two operators voiding at once change each coupon once', async () => {
    const codes = await batch('race', 40);
    const results = await Promise.all(
      [1, 2, 3].map((n) =>
        voidCoupons(t.db, { batch: 'race' }, { reason: `operator ${n}`, now: clock.now() }),
      ),
    );
    // A coupon claimed by two of the three calls would appear twice and make the joined list
    // longer than 40; a missed one would make it shorter.
    assert.deepEqual(results.flatMap((r) => r.changed).sort(), [...codes].sort());
  });
});

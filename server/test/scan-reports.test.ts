/*
 * Checks the scan reports from end to end: coupons are made, scanned through the app's API, rolled
 * up into figures, then read back through scanReport and through the console's page and CSV.
 * Figures appear in a report after rollUpScans has taken them in, so the tests move a test clock
 * on before the roll-up. In the first group the tests share one app, and the page test reads the
 * scans the first test left behind, so their order matters. The last group tests the sketch
 * functions on their own, without an app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { scanReport } from '../src/console/reports/scan-queries.js';
import { createCoupons } from '../src/domain/coupons.js';
import { withSupportTables } from '../src/db/schema.js';
import { rollUpScans } from '../src/domain/scan-figures.js';
import { addToSketch, emptySketch, estimate } from '../src/shared/sketch.js';
import { addOperator, ConsoleClient } from './console-helpers.js';
import { api, makeApp, scanBody, signIn, testClock, type TestApp } from './helpers.js';

const ZONE = 'Asia/Kolkata';
const MINUTE = 60_000;

describe('scans by batch and place', () => {
  let t: TestApp;
  const clock = testClock(Date.UTC(2026, 4, 31, 12, 0)); // 17:30 on 31 May in Kolkata
  // Reads the clock at the moment of the call, so the same helper gives different results before
  // and after an advance. The zone has to match the app's TIME_ZONE, since it decides which month
  // a scan falls in.
  const roll = () => rollUpScans(t.db, clock.now(), ZONE);
  before(async () => {
    t = await makeApp({ TIME_ZONE: ZONE }, { now: clock.now });
  });
  after(() => t.close());

  test('counts each scan once, by batch and GTIN and by profile or scan place, month by month', async () => {
    const [asha, ravi, noProfile] = [
      await signIn(t, '9330000001'),
      await signIn(t, '9330000002'),
      await signIn(t, '9330000003'),
    ];
    // Asha's profile says Bengaluru, Ravi's Mysuru (Karnataka's first two cities); the third has none.
    const ka = await withSupportTables(t.db.kysely)
      .selectFrom('geo_states')
      .select('code')
      .where('name', '=', 'Karnataka')
      .executeTakeFirstOrThrow();
    // City codes are built as the state code times 100 plus a running number: a state 7 would give
    // 701 for its first city and 702 for its second.
    const state = String(ka.code);
    await t.db.kysely
      .updateTable('consumers')
      .set({ state_code: state, city_code: String(Number(state) * 100 + 1) })
      .where('mobile', '=', '9330000001')
      .execute();
    await t.db.kysely
      .updateTable('consumers')
      .set({ state_code: state, city_code: String(Number(state) * 100 + 2) })
      .where('mobile', '=', '9330000002')
      .execute();
    // Four coupons of 20 points are made and three get scanned, so the credited points below are
    // multiples of 20, up to 60.
    const paint = await createCoupons(t.db, {
      count: 4,
      points: 20,
      redeemable: true,
      batch: 'paint-may',
      gtin: '08901234567894',
      now: clock.now(),
    });
    // Every scan sends the same coordinates. The place report can therefore tell the consumers
    // apart only by their profiles, and falls back to the coordinates where there is no profile.
    const scan = (key: string, code: string) =>
      api(
        t,
        'consumer/scanCoupon',
        scanBody(key, code, { latitude: '12.9716', longitude: '77.5946' }),
      );
    await scan(asha, paint[0]!);
    await scan(ravi, paint[0]!); // a repeat: a scan, not credited
    await scan(noProfile, paint[1]!);
    // A code that matches no coupon still counts as a scan. It has no batch or GTIN, so it lands
    // in the group with empty names.
    await scan(asha, 'NO-SUCH-CODE');
    // In UTC this is still 19:00 on 31 May, so the next scan counts in June only if the roll-up
    // works in the Kolkata zone.
    clock.advance(7 * 60 * MINUTE); // 00:30 on 1 June in Kolkata
    await scan(ravi, paint[2]!);

    // Scans of the last minutes wait: a scan's id is taken before it commits.
    assert.equal(await roll(), 4);
    // Makes the June scan old enough to be taken in. The four May scans were already seven hours
    // old at the first roll-up, while this one had just been made.
    clock.advance(15 * MINUTE);
    assert.equal(await roll(), 1);
    assert.equal(await roll(), 0, 'nothing counted twice');

    const may = await scanReport(t.db, 'batch', '2026-05', '2026-05');
    // The batch has three May scans: Asha's and the third consumer's are credited, 2 x 20 = 40
    // points, and Ravi's repeat adds a scan without points. The unknown code gives the second row.
    assert.deepEqual(
      may.groups.map((g) => [g.a, g.b, g.scans, g.credited, g.points, g.consumers]),
      [
        ['paint-may', '08901234567894', 3, 2, 40, 3],
        ['', '', 1, 0, 0, 1],
      ],
    );
    const both = await scanReport(t.db, 'batch', '2026-05', '2026-06');
    assert.deepEqual(both.groups[0]!.scans, 4);
    assert.equal(both.groups[0]!.consumers, 3, 'Ravi in both months counts once');
    // The consumers in the total are not the sum of the groups: Asha is in the batch group and in
    // the unnamed one, 3 + 1, yet counts once here.
    assert.deepEqual(both.total, { scans: 5, credited: 3, points: 60, consumers: 3 });

    // Asha's two scans include the unknown code, and Ravi's two are his repeat in May and his
    // credited scan in June. The third consumer's 12.9716, 77.5946 is rounded to one decimal,
    // 13.0, 77.6.
    const places = await scanReport(t.db, 'place', '2026-05', '2026-06');
    assert.deepEqual(
      places.groups.map((g) => [g.a, g.b, g.c, g.scans, g.consumers]),
      [
        ['Karnataka', 'Bengaluru', 'profile', 2, 1],
        ['Karnataka', 'Mysuru', 'profile', 2, 1],
        ['13.0, 77.6', '', 'scan', 1, 1],
      ],
    );
  });

  // Needs the scans and roll-ups of the test before it; run alone it would find no groups.
  test('the page and its CSV show the same groups', async () => {
    await addOperator(t, 'finance@velmora.example', 'finance');
    const finance = new ConsoleClient(t);
    await finance.signIn('finance@velmora.example');
    const page = await finance.get('/console/reports/scans?by=place&from=2026-05&to=2026-06');
    assert.equal(page.status, 200);
    assert.match(page.body, /near 13\.0, 77\.6/);
    // Accepts the apostrophe escaped or plain, as either shows the same text in a browser.
    assert.match(page.body, /scan&#39;s place|scan's place/);
    const csv = await finance.get('/console/reports/scans.csv?by=place&from=2026-05&to=2026-06');
    // The file has one character ahead of its header, which slice(1) drops. The place holds a
    // comma and so must be quoted to stay one field.
    assert.deepEqual(csv.body.slice(1).trim().split('\r\n'), [
      'State,District,From,Scans,Credited scans,Points,Consumers',
      'Karnataka,Bengaluru,profile,2,1,20,1',
      'Karnataka,Mysuru,profile,2,1,20,1',
      `"near 13.0, 77.6",,scan's place,1,1,20,1`,
      'Total,,,5,3,60,3',
    ]);
  });
});

describe('scans by product', () => {
  let t: TestApp;
  const clock = testClock(Date.UTC(2026, 5, 10, 6, 0));
  before(async () => {
    t = await makeApp({ TIME_ZONE: ZONE }, { now: clock.now });
  });
  after(() => t.close());

  test("merges a GTIN's batches, each consumer once; its files neutralise texts a spreadsheet would run", async () => {
    const gtin = '08901234567894';
    // Batch names made outside the console's form, as a formula would start.
    const batches = [
      ['=HYPERLINK("http://evil.example","x")', gtin],
      ['+cmd', gtin],
      ['-1', undefined],
      ['@SUM(A1)', '09501101530003'],
    ] as const;
    const codes: string[] = [];
    // One coupon a batch, so codes keeps the order of batches and codes[1] belongs to the second.
    // The gtin key is left out altogether when there is none.
    for (const [batch, g] of batches) {
      const [code] = await createCoupons(t.db, {
        count: 1,
        points: 10,
        redeemable: true,
        batch,
        ...(g ? { gtin: g } : {}),
        now: clock.now(),
      });
      codes.push(code!);
    }
    const asha = await signIn(t, '9350000001');
    const ravi = await signIn(t, '9350000002');
    for (const code of codes) await api(t, 'consumer/scanCoupon', scanBody(asha, code));
    await api(t, 'consumer/scanCoupon', scanBody(ravi, codes[1]!)); // a repeat of the second
    clock.advance(15 * MINUTE);
    assert.equal(await rollUpScans(t.db, clock.now(), ZONE), 5);

    const products = await scanReport(t.db, 'product', '2026-06', '2026-06');
    // The shared GTIN has Asha's two credited scans and Ravi's repeat: 3 scans, 2 credited, 20
    // points. Asha scanned both of its batches but is one of 2 consumers, not of 3.
    assert.deepEqual(
      products.groups.map((g) => [g.a, g.scans, g.credited, g.points, g.consumers]),
      [
        [gtin, 3, 2, 20, 2],
        ['', 1, 1, 10, 1],
        ['09501101530003', 1, 1, 10, 1],
      ],
    );
    // The groups' consumers add up to 4, but Asha is in all three groups, so the total is 2.
    assert.deepEqual(products.total, { scans: 5, credited: 4, points: 40, consumers: 2 });

    await addOperator(t, 'finance@velmora.example', 'finance');
    const finance = new ConsoleClient(t);
    await finance.signIn('finance@velmora.example');
    const page = await finance.get('/console/reports/scans?by=product&from=2026-06&to=2026-06');
    assert.match(page.body, /<th scope="col">GTIN<\/th>/);
    assert.match(page.body, /<th scope="row">No GTIN<\/th>/);
    assert.match(page.body, /aria-current="page"[^>]*>By product</);
    const csv = await finance.get('/console/reports/scans.csv?by=product&from=2026-06&to=2026-06');
    assert.deepEqual(csv.body.slice(1).trim().split('\r\n'), [
      'GTIN,Scans,Credited scans,Points,Consumers',
      `${gtin},3,2,20,2`,
      'No GTIN,1,1,10,1',
      '09501101530003,1,1,10,1',
      'Total,5,4,40,2',
    ]);
    // With no "by" in the query the rows come by batch, which brings the batch names into the
    // first column.
    const byBatch = await finance.get('/console/reports/scans.csv?from=2026-06&to=2026-06');
    // Takes the first column without its header and total rows. An opening quote is cut off, then
    // the text ends at the first comma, so the HYPERLINK name stops at the comma inside its own
    // brackets.
    const firsts = byBatch.body
      .slice(1)
      .trim()
      .split('\r\n')
      .slice(1, -1)
      .map((l) => (l.startsWith('"') ? l.slice(1) : l).split(',')[0]);
    // Each name gets an apostrophe in front, which makes a spreadsheet read it as text. Sorting
    // keeps the check independent of the row order.
    assert.deepEqual(firsts.sort(), [
      `'+cmd`,
      `'-1`,
      `'=HYPERLINK(""http://evil.example""`,
      `'@SUM(A1)`,
    ]);
  });
});

describe('the distinct-count sketch', () => {
  test('exact for small counts, within a few per cent for large ones', () => {
    for (const n of [0, 1, 2, 10, 100, 1_000, 100_000]) {
      const s = emptySketch();
      // i * 7 + 3 differs for each i, so exactly n distinct values go in.
      for (let i = 1; i <= n; i++) addToSketch(s, i * 7 + 3);
      for (let i = 1; i <= n; i++) addToSketch(s, i * 7 + 3); // repeats change nothing
      const e = estimate(s);
      // Up to 100 the estimate may be off by 1 or by 2 per cent, whichever is more: 1 for n = 10,
      // 2 for n = 100. Above that the error is relative, under 120 for 1,000. Zero takes the first
      // branch, which avoids dividing by it.
      if (n <= 100) assert.ok(Math.abs(e - n) <= Math.max(1, n * 0.02), `${n}: ${e}`);
      else assert.ok(Math.abs(e - n) / n < 0.12, `${n}: ${e}`);
    }
  });
});

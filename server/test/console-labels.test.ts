/*
 * Checks label batches from the console form to the consumer's scan. An operator posts a batch,
 * its coupons are looked up in the database, the downloaded PDF and CSV are compared with them,
 * and a printed code is redeemed through the app's API. The tests share one app and clock and
 * depend on their order: the batch spring-27 made by the first is used again for the name
 * conflict, the paged list and the refused downloads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { api, makeApp, scanBody, signIn, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';
import { infoOfPdf, qrTextsOfPdf, textOfPdf } from './qr-decode.js';

describe('console label batches', () => {
  let t: TestApp;
  const clock = testClock();
  let labels: ConsoleClient;

  // Ordered by id, the order of creation, which the CSV comparison needs.
  const couponsOf = (batch: string) =>
    t.db.kysely
      .selectFrom('coupons')
      .selectAll()
      .where('batch', '=', batch)
      .orderBy('id')
      .execute();

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'lena@velmora.example', 'labels');
    await addOperator(t, 'sam@velmora.example', 'support');
    labels = new ConsoleClient(t);
    await labels.signIn('lena@velmora.example');
    // Signing in reads the token of the sign-in page; this visit lets the client pick up the one
    // on the page its posts belong to.
    await labels.get('/console/labels');
  });
  after(() => t.close());

  test('a batch is created and audited; every QR code of its A4 PDF reads back as its coupon address, with the code printed under it', async () => {
    const created = await labels.post('/console/labels', {
      count: '20',
      kind: 'points',
      points: '25',
      expires: '2027-03-31',
      batch: 'spring-27',
    });
    assert.equal(created.status, 303);
    assert.equal(created.location, '/console/labels?created=spring-27');
    const coupons = await couponsOf('spring-27');
    assert.equal(coupons.length, 20);
    assert.ok(
      coupons.every((c) => c.points === 25 && c.expires_on === '2027-03-31' && c.redeemable === 1),
    );

    const list = await labels.get(created.location!);
    assert.match(list.body, /Batch spring-27 created/);
    // Fetched without the client because the PDF has to stay bytes, so the session cookie is
    // passed by hand.
    const pdf = await t.app.inject({
      method: 'GET',
      url: '/console/labels/spring-27/labels.pdf',
      headers: { cookie: `velmora_console=${labels.cookies.get('velmora_console')}` },
    });
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    assert.match(
      String(pdf.headers['content-disposition']),
      /attachment; filename="velmora-labels-spring-27\.pdf"/,
    );

    const info = await infoOfPdf(pdf.rawPayload);
    assert.match(info, /Pages:\s+2\n/);
    assert.match(info, /Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    const pages = await qrTextsOfPdf(pdf.rawPayload);
    // Eighteen labels fill the first sheet, and the remaining 20 - 18 = 2 go on the second.
    assert.deepEqual(
      pages.map((p) => p.length),
      [18, 2],
      'A4 pages of 18 labels',
    );
    // Both sides are sorted, so the test asks for the same set of addresses and not for a position
    // on the sheet.
    const expected = coupons.map((c) => `${t.config.labelUrlBase}${c.code}`).sort();
    assert.deepEqual(pages.flat().sort(), expected);
    const text = await textOfPdf(pdf.rawPayload);
    for (const c of coupons) assert.ok(text.includes(c.code), `code ${c.code} printed`);
    assert.match(text, /Batch spring-27/);
    assert.match(text, /25 points · use by 2027-03-31/);

    // The same labels for a print shop's variable-data software, in the order they were made.
    const csv = await labels.get('/console/labels/spring-27/labels.csv');
    assert.equal(csv.status, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    // Every line ends in CR LF, the header and the last one included.
    assert.equal(
      csv.body,
      ['code,label_address', ...coupons.map((c) => `${c.code},${t.config.labelUrlBase}${c.code}`)]
        .map((l) => `${l}\r\n`)
        .join(''),
    );

    // Whoever holds the sheet or the codes can redeem them: each download is on record.
    const downloads = (await auditRows(t)).filter(
      (r) => r.action === 'batch.download' && r.subject === 'batch spring-27',
    );
    // One entry for each download, in the order the files were fetched above.
    assert.deepEqual(
      downloads.map((r) => r.detail),
      ['label sheet (PDF) of 20 labels', 'codes of 20 labels (CSV)'],
    );

    // The code printed under a label is what a consumer types.
    const key = await signIn(t, '9800000001');
    // The code is sent in lower case, which has to be accepted like the printed form.
    const scan = await api(t, 'consumer/scanCoupon', scanBody(key, coupons[0]!.code.toLowerCase()));
    assert.equal(scan.body.data.couponAmount, 25);
    assert.equal(scan.body.data.Descrption, '25 points credited');

    // The audit rows run oldest first, so the first match is spring-27, the first batch made
    // through the form.
    const [entry] = (await auditRows(t)).filter((r) => r.action === 'batch.create');
    assert.deepEqual(
      [entry?.actor, entry?.subject, entry?.detail],
      ['lena@velmora.example', 'batch spring-27', '20 25-point coupons, usable until 2027-03-31'],
    );
  });

  test('a batch with a GTIN prints GS1 Digital Link labels whose code credits when scanned; a wrong check digit is refused', async () => {
    // The check digit follows from weighting 400638133393 with 1 and 3 in turn: the sum is 89, so
    // 1 is needed to reach 90, and the 2 given here is wrong.
    const wrong = await labels.post('/console/labels', {
      count: '2',
      kind: 'points',
      points: '10',
      gtin: '4006381333932',
      batch: 'gs1-bad',
    });
    assert.equal(wrong.status, 400);
    assert.match(wrong.body, /whose last digit checks/);
    assert.equal((await couponsOf('gs1-bad')).length, 0);

    const created = await labels.post('/console/labels', {
      count: '3',
      kind: 'points',
      points: '10',
      gtin: '4006381333931',
      batch: 'gs1-27',
    });
    assert.equal(created.status, 303);
    const coupons = await couponsOf('gs1-27');
    // Only the origin is kept, so a path in the configured base address plays no part in these
    // labels.
    const host = new URL(t.config.labelUrlBase).origin;
    // After 01 comes the GTIN padded to 14 digits, so 4006381333931 turns into 04006381333931;
    // after 21 comes the coupon's code as the serial number.
    const expected = coupons.map((c) => `${host}/01/04006381333931/21/${c.code}`);
    const pdf = await t.app.inject({
      method: 'GET',
      url: '/console/labels/gs1-27/labels.pdf',
      headers: { cookie: `velmora_console=${labels.cookies.get('velmora_console')}` },
    });
    const read = (await qrTextsOfPdf(pdf.rawPayload)).flat();
    // Sorting reorders read itself, so read[0] below is the first address in sort order; any of
    // the three would do.
    assert.deepEqual(read.sort(), [...expected].sort());
    const csv = await labels.get('/console/labels/gs1-27/labels.csv');
    for (const address of expected) assert.ok(csv.body.includes(address));

    // The scanner keeps what follows the address's last "/": the code.
    const key = await signIn(t, '9800000002');
    const code = read[0]!.slice(read[0]!.lastIndexOf('/') + 1);
    const scan = await api(t, 'consumer/scanCoupon', scanBody(key, code));
    assert.equal(scan.body.data.couponAmount, 10);
  });

  test('the last day of use may be today, in the configured time zone', async () => {
    // Date.UTC counts months from zero, so 5 is June. 06:00 UTC is 11:30 in Kolkata, where the
    // date is the same.
    const cases: [string, number, string, number][] = [
      ['morning', Date.UTC(2026, 5, 1, 6, 0), '2026-06-01', 303],
      ['morning', Date.UTC(2026, 5, 1, 6, 0), '2026-05-31', 400],
      // 01:30 on 2 June in Kolkata, still 1 June in UTC.
      ['after midnight', Date.UTC(2026, 5, 1, 20, 0), '2026-06-02', 303],
      ['after midnight', Date.UTC(2026, 5, 1, 20, 0), '2026-06-01', 400],
    ];
    const start = clock.now();
    try {
      for (const [name, at, expires, status] of cases) {
        clock.set(at);
        // Each case signs in afresh at its own time, so a jump of the clock cannot have ended the
        // session it uses.
        const browser = new ConsoleClient(t);
        await browser.signIn('lena@velmora.example');
        await browser.get('/console/labels');
        // The space becomes a dash because batch names may not contain one, which gives
        // today-after-midnight-2026-06-02.
        const batch = `today-${name.replace(' ', '-')}-${expires}`;
        const res = await browser.post('/console/labels', {
          count: '1',
          kind: 'points',
          points: '5',
          expires,
          batch,
        });
        assert.equal(res.status, status, `${name}, ${expires}`);
        const stored = (await couponsOf(batch)).map((c) => c.expires_on);
        // A refused date has to leave no coupon behind.
        assert.deepEqual(stored, status === 303 ? [expires] : [], `${name}, ${expires}`);
      }
    } finally {
      // The other tests use the same clock, and the next one expects its date in a batch name, so
      // it is reset even when a case fails.
      clock.set(start);
    }
  });

  test('a verification-only batch gets a made-up name and its own caption', async () => {
    const res = await labels.post('/console/labels', { count: '1', kind: 'verify', points: '' });
    assert.equal(res.status, 303);
    // No batch name was posted, so the made-up one is learned from the redirect.
    const batch = decodeURIComponent(/created=(.+)$/.exec(res.location!)![1]!);
    // The middle part is the clock's day, 1 June 2026, and six hex digits follow.
    assert.match(batch, /^B-20260601-[0-9A-F]{6}$/);
    const [coupon] = await couponsOf(batch);
    assert.deepEqual([coupon?.redeemable, coupon?.points], [0, 0]);
  });

  test('bad fields are all named and nothing is created; a batch name in use is refused', async () => {
    // Counting all coupons, not those of one batch, also catches rows created under some other
    // name. Inside this test the variable hides the imported before hook.
    const before = (await t.db.kysely.selectFrom('coupons').select('id').execute()).length;
    const bad = await labels.post('/console/labels', {
      count: '0',
      kind: 'points',
      points: 'many',
      expires: '2020-01-01',
      batch: 'no spaces',
    });
    assert.equal(bad.status, 400);
    // Count, points, date and name are each wrong, and all four messages have to come in a single
    // answer.
    for (const message of [
      'Enter a whole number from 1 to 2000.',
      'Enter the points, a whole number from 1 to 1,000,000.',
      'The last day of use cannot be in the past.',
      'Use letters, digits, dot, dash and underscore only (at most 64).',
    ])
      assert.ok(bad.body.includes(message), message);
    assert.match(bad.body, /value="no spaces"/, 'what was typed stays');

    const taken = await labels.post('/console/labels', {
      count: '3',
      kind: 'points',
      points: '5',
      batch: 'spring-27',
    });
    assert.equal(taken.status, 409);
    assert.match(taken.body, /A batch of this name exists already/);
    assert.equal((await t.db.kysely.selectFrom('coupons').select('id').execute()).length, before);
    // Still 20 and not 23: the refused post added nothing to the existing batch.
    assert.equal((await couponsOf('spring-27')).length, 20);
  });

  test('batches page newest first; batches made meanwhile neither repeat nor push rows off the older pages', async () => {
    // A second passes before each batch, so creation times differ and newest first is a definite
    // order.
    const make = async (name: string) => {
      clock.advance(1000);
      await createCoupons(t.db, {
        count: 1,
        points: 1,
        batch: name,
        redeemable: true,
        now: clock.now(),
      });
    };
    // Padding gives names of equal length, from paged-00, the oldest, to paged-54.
    for (let i = 0; i < 55; i++) await make(`paged-${String(i).padStart(2, '0')}`);
    const shownOn = (html: string) =>
      [...html.matchAll(/<td class="mono">([^<]+)<\/td>/g)].map((m) => m[1]!);
    // The link is read from HTML, where an ampersand is escaped, so it has to be decoded before it
    // can be requested.
    const older = (html: string) =>
      /<a rel="next" href="([^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');

    const seen: string[] = [];
    let page = await labels.get('/console/labels');
    // Each round notes the page, adds a batch, then follows the link read before that batch
    // existed; the page without an older link ends the loop.
    for (let n = 0; ; n++) {
      seen.push(...shownOn(page.body));
      // New batches arrive at the top while the operator reads on.
      await make(`late-${n}`);
      const next = older(page.body);
      if (!next) break;
      page = await labels.get(next);
    }
    const all = await t.db.kysely
      .selectFrom('batches')
      .select('name')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // The late batches are left out, since each is newer than the page already read. Paging by row
    // offset would fail here: every batch added on top pushes the last row of one page onto the
    // next, where it would show twice.
    assert.deepEqual(
      seen,
      all.map((r) => r.name).filter((name) => !name.startsWith('late-')),
      'every batch once, newest first',
    );
    // Confirms that the walk got as far as the old entries: both names lie behind at least 54
    // newer batches.
    assert.ok(seen.includes('paged-00') && seen.includes('spring-27'));
  });

  test('a support operator can neither create a batch nor download labels', async () => {
    // A client of its own has separate cookies and token, so Lena's session plays no part in these
    // requests.
    const support = new ConsoleClient(t, '127.0.0.2');
    await support.signIn('sam@velmora.example');
    assert.equal((await support.get('/console/labels')).status, 403);
    const res = await support.post('/console/labels', {
      count: '5',
      kind: 'points',
      points: '10',
      batch: 'sneaky',
    });
    assert.equal(res.status, 403);
    // The refusal also has to mean that no coupon was written.
    assert.equal((await couponsOf('sneaky')).length, 0);
    assert.equal((await support.get('/console/labels/spring-27/labels.pdf')).status, 403);
    assert.equal((await support.get('/console/labels/spring-27/labels.csv')).status, 403);
  });
});

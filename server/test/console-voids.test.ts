/*
 * Follows printed labels through voiding: a labels operator voids them, an admin undoes it,
 * support only looks, and consumers scan the codes through the app's API in between. The batch
 * made in the before hook is shared, and the first test leaves one of its codes restored and two
 * voided. Later tests build on that state, so the order counts; where they need fresh coupons they
 * create their own batches.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCoupons } from '../src/domain/coupons.js';
import { api, makeApp, scanBody, signIn, testClock, type TestApp } from './helpers.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';

describe('console: voiding labels and the coupon page', () => {
  let t: TestApp;
  const clock = testClock();
  let lena: ConsoleClient;
  let ada: ConsoleClient;
  let sam: ConsoleClient;
  let codes: string[];

  // Scans come from one fixed place unless a test gives another, so coordinates appear only where
  // the position or distance matters.
  const scan = (key: string, code: string, lat = '12.9716', lon = '77.5946') =>
    api(t, 'consumer/scanCoupon', scanBody(key, code, { latitude: lat, longitude: lon }));
  // Counts voided coupons over all batches, so a form that voided the wrong ones would show up
  // too.
  const voidedCount = async () =>
    (
      await t.db.kysely
        .selectFrom('coupons')
        .select('code')
        .where('voided_at', 'is not', null)
        .execute()
    ).length;

  before(async () => {
    t = await makeApp({}, { now: clock.now });
    await addOperator(t, 'lena@velmora.example', 'labels');
    await addOperator(t, 'ada@velmora.example', 'admin');
    await addOperator(t, 'sam@velmora.example', 'support');
    lena = new ConsoleClient(t);
    ada = new ConsoleClient(t, '127.0.0.2');
    sam = new ConsoleClient(t, '127.0.0.3');
    await lena.signIn('lena@velmora.example');
    await ada.signIn('ada@velmora.example');
    await sam.signIn('sam@velmora.example');
    // The first test gives each code a part: codes[2] is used before the void, codes[0] is refused
    // and then restored, and codes[1] stays voided.
    codes = await createCoupons(t.db, {
      count: 3,
      points: 20,
      batch: 'print-7',
      redeemable: true,
      now: clock.now(),
    });
  });
  after(() => t.close());

  test('a labels operator voids a batch; its codes are refused in the app, the tries shown; an admin undoes it', async () => {
    const asha = await signIn(t, '9000000201');
    assert.equal((await scan(asha, codes[2]!)).body.data.scannedCount, 1, 'credited before');

    await lena.get('/console/labels/void?batch=print-7');
    const voided = await lena.post('/console/labels/void', {
      batch: 'print-7',
      codes: '',
      reason: '0',
      detail: 'van broken into on 30 May',
    });
    assert.equal(voided.status, 200);
    // The three include codes[2], which had already been credited: a used coupon is voided with
    // its batch.
    assert.match(voided.body, /Voided 3 coupons of batch print-7\./);

    const unknown = await scan(asha, 'NOSUCHCODE77');
    // A place other than the default, so this refused try can be recognised on the coupon page
    // below. The consumer gets the same answer as for a code that does not exist.
    const refused = await scan(asha, codes[0]!, '19.0760', '72.8777');
    assert.deepEqual(refused.body, unknown.body);

    const copied = await lena.get('/console/labels/copied');
    assert.match(copied.body, new RegExp(`href="/console/coupons/${codes[0]}">${codes[0]}<`));
    // Looked up in lower case on purpose: the address finds the coupon either way.
    const coupon = await sam.get(`/console/coupons/${codes[0]!.toLowerCase()}`);
    assert.equal(coupon.status, 200, 'support looks coupons up too');
    assert.match(
      coupon.body,
      /Voided<\/span> since .*: Stolen or lost before use: van broken into on 30 May/,
    );
    assert.match(coupon.body, /Refused: voided/);
    assert.match(coupon.body, /19\.0760, 72\.8777/);
    assert.doesNotMatch(coupon.body, /Undo the void/, 'support cannot undo');

    // Who was credited stays on the coupon that was used before the void.
    const used = await lena.get(`/console/coupons?code=${codes[2]}`);
    assert.equal(used.location, `/console/coupons/${codes[2]}`);
    const usedPage = await lena.get(used.location!);
    assert.match(usedPage.body, /20 points on/);
    assert.match(usedPage.body, /9000000201/);

    // The role that may void may not undo, not even for a batch it voided itself.
    assert.equal((await lena.post('/console/labels/unvoid', { batch: 'print-7' })).status, 403);
    await ada.get(`/console/coupons/${codes[0]}`);
    const undone = await ada.post('/console/labels/unvoid', {
      codes: codes[0]!,
      back: 'coupon',
    });
    assert.equal(undone.location, `/console/coupons/${codes[0]}?done=unvoid`);
    // The try refused while the code was voided did not use it up, so after the undo it is
    // credited as a first scan.
    assert.equal((await scan(asha, codes[0]!)).body.data.scannedCount, 1);
    assert.ok((await scan(asha, codes[1]!)).body.data.error_message, 'the rest stay voided');

    const audit = (await auditRows(t)).filter((r) => r.action.startsWith('coupons.'));
    assert.deepEqual(
      audit.map((r) => [r.action, r.actor, r.subject]),
      [
        ['coupons.void', 'lena@velmora.example', 'batch print-7'],
        ['coupons.unvoid', 'ada@velmora.example', `coupon ${codes[0]}`],
      ],
    );
    assert.match(
      audit[0]!.detail,
      /^Stolen or lost before use: van broken into on 30 May \(3 voided/,
    );
  });

  test('a void form that names no target, both, no reason or an unknown batch voids nothing', async () => {
    // The first test leaves voided coupons behind, so the count is compared with its earlier value
    // and not with zero.
    const before = await voidedCount();
    await lena.get('/console/labels/void');
    // Each case holds the fields, the status and a part of the message. The third leaves out the
    // reason altogether; the fourth picks 'other' without the text that goes with it.
    const cases: [Record<string, string>, number, string][] = [
      [{ batch: '', codes: '', reason: '1' }, 400, 'Enter either a batch name or codes, not both.'],
      [{ batch: 'print-7', codes: codes[1]!, reason: '1' }, 400, 'Enter either a batch name'],
      [{ batch: 'print-7', codes: '' }, 400, 'Choose a reason.'],
      [{ batch: 'print-7', codes: '', reason: 'other', detail: '' }, 400, 'Say why'],
      [{ batch: 'no-such-batch', codes: '', reason: '1' }, 404, 'There is no batch of this name.'],
    ];
    for (const [fields, status, message] of cases) {
      const res = await lena.post('/console/labels/void', fields);
      assert.equal(res.status, status, JSON.stringify(fields));
      assert.ok(res.body.includes(message), message);
    }
    assert.equal(await voidedCount(), before);
  });

  test('single codes: unknown ones are named; support may neither open nor post the void form', async () => {
    const [a] = await createCoupons(t.db, {
      count: 1,
      points: 5,
      batch: 'print-8',
      redeemable: true,
      now: clock.now(),
    });
    // One code exists and one does not: the known one is voided although typed in lower case, and
    // the other is named in the answer without failing the whole form.
    const res = await lena.post('/console/labels/void', {
      batch: '',
      codes: `${a!.toLowerCase()}\nNOSUCHCODE88`,
      reason: 'other',
      detail: 'seen on a market stall',
    });
    assert.match(res.body, /Voided 1 coupon\. No coupon has the code NOSUCHCODE88\./);
    assert.equal((await sam.get('/console/labels/void')).status, 403);
    // The batch print-8 exists, so the 403 comes from the role and not from an unknown name.
    assert.equal(
      (await sam.post('/console/labels/void', { batch: 'print-8', codes: '', reason: '1' })).status,
      403,
    );
    assert.equal((await sam.get('/console/coupons?code=NOSUCHCODE88')).status, 404);
  });

  test("a coupon's scans page on, oldest first, each later page still measured from the first scan", async () => {
    const [code] = await createCoupons(t.db, {
      count: 1,
      points: 5,
      batch: 'print-9',
      redeemable: true,
      now: clock.now(),
    });
    const key = await signIn(t, '9000000299');
    await scan(key, code!, '28.6139', '77.2090'); // Delhi
    // With the one from Delhi this makes 55 scans: 50 on the first page and 5 on the second. The
    // second page holds Mumbai scans alone, so its distance can only be measured from the first
    // scan of all; measured from the page's own first row it would be zero.
    for (let i = 0; i < 54; i++) await scan(key, code!, '19.0760', '72.8777'); // Mumbai
    const first = await sam.get(`/console/coupons/${code}`);
    // match() gives null when nothing is found, which counts as no rows.
    const rows = (html: string) => html.match(/<tr>\s*<td class="nowrap">/g)?.length ?? 0;
    assert.equal(rows(first.body), 50);
    // The link is escaped as HTML, so '&amp;' has to become '&' again before it can be requested.
    const later = /<a rel="next" href="([^"]+)"/.exec(first.body)?.[1]?.replaceAll('&amp;', '&');
    assert.ok(later, 'a link to the later scans');
    const second = await sam.get(later!);
    assert.equal(rows(second.body), 5);
    assert.match(second.body, /1[12]\d\d km/, 'Mumbai is about 1,150 km from the first scan');
    assert.doesNotMatch(second.body, /rel="next"/);
  });

  test('copied labels page on with no code twice; the scans of voided codes have a page of their own', async () => {
    const copied = await createCoupons(t.db, {
      count: 55,
      points: 1,
      batch: 'copied',
      redeemable: true,
      now: clock.now(),
    });
    const [first, copier] = [await signIn(t, '9000000301'), await signIn(t, '9000000302')];
    // Two consumers scan each label, which makes it count as copied. The second between their
    // scans gives each label a later last scan than the one before, so latest first is the reverse
    // of the order of creation.
    for (const code of copied) {
      await scan(first, code);
      clock.advance(1000);
      await scan(copier, code);
    }
    const codesOn = (html: string) =>
      [...html.matchAll(/<td class="mono"><a href="\/console\/coupons\/([A-Z0-9]+)"/g)].map(
        (m) => m[1]!,
      );
    const firstPage = await lena.get('/console/labels/copied');
    const later = /<a rel="next" href="([^"]+)"/
      .exec(firstPage.body)?.[1]
      ?.replaceAll('&amp;', '&');
    const secondPage = await lena.get(later!);
    // Keeps only what stands before the attempts heading, because a code listed again below it
    // would look like a duplicate.
    const seen = [
      ...codesOn(firstPage.body.split('attempts-heading')[0]!),
      ...codesOn(secondPage.body.split('attempts-heading')[0]!),
    ];
    assert.equal(new Set(seen).size, seen.length, 'no code twice');
    // Earlier tests leave copied labels of their own in the list. They are filtered out here,
    // while the check for duplicates above covers them too.
    assert.deepEqual(
      seen.filter((c) => copied.includes(c)),
      [...copied].reverse(),
      'latest first, none left out',
    );

    const voided = await lena.get('/console/labels/voided-scans');
    assert.equal(voided.status, 200);
    // The first test restored codes[0], yet the try refused while it was voided is still listed
    // here with its position.
    assert.match(voided.body, new RegExp(`href="/console/coupons/${codes[0]}">${codes[0]}<`));
    assert.match(voided.body, /19\.0760, 72\.8777/);
    assert.doesNotMatch(voided.body, new RegExp(copied[0]!), 'only voided codes');
  });
});

/*
 * Checks the console's reports against the ledger they are drawn from, along with their CSV and
 * XLSX files, the access of the finance role, the audit rows, and the nightly expiry. The first
 * block plays a fixed pseudo-random history through the app, recomputes every month from the raw
 * ledger rows, and expects liability to agree before and after months are closed and the daily
 * rollup is rebuilt. The later blocks use a few credits whose sums can be followed by hand. Blocks
 * that need an app build one with a test clock, and their tests share both, so a test that moves
 * the clock affects those after it unless it sets it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { inflateRawSync } from 'node:zlib';
import { withConsoleTables } from '../src/db/console-schema.js';
import { neutralise, sheetCsv, sheetXlsx } from '../src/console/reports/files.js';
import { liability } from '../src/console/reports/queries.js';
import { requestAdjustment } from '../src/domain/adjustments.js';
import { createCoupons } from '../src/domain/coupons.js';
import { DAY_MS, isoDay } from '../src/domain/dates.js';
import { takeExpiryLook } from '../src/domain/expiry-forecast.js';
import { closeLedgerMonths, ensureLedgerDays } from '../src/domain/ledger-days.js';
import { expireDueCredits } from '../src/domain/wallet.js';
import { eraseNow } from '../src/jobs/privacy.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';
import {
  api,
  latestOtp,
  makeApp,
  makeDealer,
  scanBody,
  signIn,
  testClock,
  transferBody,
  type TestApp,
} from './helpers.js';

const ZONE = 'Asia/Kolkata';

/** The files of a ZIP archive by name, read from its central directory. */
export function unzip(buf: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  // The end record closes the archive, so its signature is searched for from the back. At offset
  // 16 it gives the start of the central directory and at offset 10 the number of entries, which
  // drives the loop.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = buf.readUInt32LE(end + 16);
  for (let n = buf.readUInt16LE(end + 10); n > 0; n--) {
    // In a directory entry the compressed size is at 20, the name length at 28, the extra field
    // and comment lengths at 30 and 32, and the offset of the local header at 42.
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extra = buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    // The data begins after the local header's 30 fixed bytes, its name and its extra field. Those
    // lengths are read from the local header because its extra field may differ from the
    // directory's. With the 19 letters of [Content_Types].xml and no extra field, the data starts
    // at local + 49.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // Treats every entry as deflated, in the bare form without a zlib header that ZIP uses. An
    // entry stored uncompressed would not inflate here.
    out.set(name, inflateRawSync(buf.subarray(start, start + size)).toString('utf8'));
    // A directory entry is 46 fixed bytes followed by name, extra field and comment; leaving one
    // out would misplace every entry after it.
    at += 46 + nameLen + extra;
  }
  return out;
}

describe('points outstanding', () => {
  let t: TestApp;
  // 21:00 in Kolkata on the last day of a month: entries fall on both sides of local midnights.
  const clock = testClock(Date.UTC(2026, 4, 31, 15, 30));
  before(async () => {
    // Twenty days of validity let credits lapse within the four months or so that the history
    // spans, and the high daily limit keeps the corrections from being refused for their size.
    t = await makeApp(
      { TIME_ZONE: ZONE, POINTS_VALIDITY_DAYS: '20', POINTS_ADJUST_LIMIT_PER_DAY: '100000' },
      { now: clock.now },
    );
  });
  after(() => t.close());

  test('each month adds up, and equals the ledger summed by kind, over every kind of entry', async () => {
    await addOperator(t, 'support@velmora.example', 'support');
    const operator = await withConsoleTables(t.db.kysely)
      .selectFrom('operators')
      .select('id')
      .executeTakeFirstOrThrow();
    const operatorId = Number(operator.id);
    const dealer = '9310000009';
    await makeDealer(t, dealer, 'Ravi Traders');
    const mobiles = ['9310000001', '9310000002', '9310000003'];
    const keys = [];
    for (const m of mobiles) keys.push(await signIn(t, m));
    // Promise.all keeps the order, so ids[0] to ids[2] match mobiles and keys by index, and ids[3]
    // is the dealer.
    const ids = await Promise.all(
      [...mobiles, dealer].map(async (m) =>
        Number(
          (
            await t.db.kysely
              .selectFrom('consumers')
              .select('id')
              .where('mobile', '=', m)
              .executeTakeFirstOrThrow()
          ).id,
        ),
      ),
    );
    // requestAdjustment is called directly and not through the app, so it needs the same limit,
    // zone and validity that makeApp was given above.
    const settings = {
      dailyLimit: 100000,
      timeZone: ZONE,
      pointsValidityDays: 20,
      smsTemplates: {},
    };
    // A pseudo-random but fixed history: 100 steps of about 29 hours, so every hour of the day
    // and several month ends come by.
    let seed = 7;
    // Each call advances the seed, so an extra call anywhere shifts every later choice. From 7 the
    // first seed is 7 * 1103515245 + 12345 modulo 2147483648 = 1282168116, and its remainder by 3
    // is 0, so the first step picks consumer 0. Larger products pass 2^53 and are rounded, but in
    // the same way on every run.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    // Each step scans a coupon worth 5 to 34 points and then takes one of six actions; action 5
    // does nothing more.
    for (let step = 0; step < 100; step++) {
      const who = rand(3);
      const [code] = await createCoupons(t.db, {
        count: 1,
        points: 5 + rand(30),
        redeemable: true,
        batch: `h${step}`,
        now: clock.now(),
      });
      await api(t, 'consumer/scanCoupon', scanBody(keys[who], code!));
      const action = rand(6);
      if (action === 0) {
        await api(t, 'umnbv/redemptionOtp', { keykjm: keys[who] });
        const otp = await latestOtp(t, mobiles[who]!);
        // The answer isn't checked: the amount of 1 to 10 may exceed the balance, and a refusal
        // leaves the ledger as it was.
        await api(
          t,
          'velmo/ptToDealer',
          transferBody(keys[who], String(1 + rand(10)), dealer, otp),
        );
      } else if (action === 1 || action === 2) {
        // Action 1 credits 1 to 20 points and action 2 debits 1 to 5, so corrections of both signs
        // get into the ledger.
        const amount = action === 1 ? 1 + rand(20) : -(1 + rand(5));
        await requestAdjustment(
          t.db,
          { consumerId: ids[who]!, operatorId, amount, reason: 'Checked', now: clock.now() },
          settings,
        ).catch(() => undefined); // a debit above the balance is refused: fine here
      } else if (action === 3) {
        await expireDueCredits(t.db, clock.now(), ZONE);
      } else if (action === 4) {
        await api(t, 'umnbv/versionValidate', { keykjm: keys[who], version: '2.0.0' });
      }
      // 29 hours and up to 59 minutes move the time of day on by at least five hours a step, and
      // 100 steps cover about 121 days.
      clock.advance(29 * 60 * 60 * 1000 + rand(60) * 60 * 1000);
    }
    // Forfeits: a consumer's own points, and a dealer's received ones.
    for (const id of [ids[2]!, ids[3]!])
      await eraseNow(t.db, t.app.documents, id, { name: 'x' }, 'test', clock.now(), ZONE);

    // An entry that draws on an earlier credit names it in lot_id. The join brings in that
    // credit's kind, and being a left join it keeps the entries without a lot, whose lot_kind is
    // null.
    const ledger = await t.db.kysely
      .selectFrom('ledger as l')
      .leftJoin('ledger as lot', 'lot.id', 'l.lot_id')
      .select(['l.kind', 'l.amount', 'l.created_at', 'lot.kind as lot_kind'])
      .execute();
    const kinds = new Set(ledger.map((e) => e.kind));
    // The comparison below would also pass for a kind that never occurred, so the history has to
    // prove that it contains each of them.
    for (const k of ['earn', 'transfer_out', 'transfer_in', 'expire', 'adjust', 'forfeit'])
      assert.ok(kinds.has(k), `the history has ${k} entries`);
    assert.ok(ledger.some((e) => e.kind === 'forfeit' && e.lot_kind === 'transfer_in'));

    // The same figures straight from the ledger, by local month.
    const field: Record<string, keyof typeof expectedLine> = {
      earn: 'credited',
      transfer_out: 'transferred',
      expire: 'expired',
      forfeit: 'forfeited',
      adjust: 'corrected',
    };
    // Also serves as the line of zeros for a month without entries, so the loop below copies it
    // before adding; changing it in place would spoil every month.
    const expectedLine = { credited: 0, transferred: 0, expired: 0, forfeited: 0, corrected: 0 };
    const expected = new Map<string, typeof expectedLine>();
    let dealers = 0;
    for (const e of ledger) {
      // Points a dealer received, and whatever was later taken from them, are kept out of the
      // monthly lines. Their signed amounts add up to what dealers still hold.
      const toDealer = e.kind === 'transfer_in' || e.lot_kind === 'transfer_in';
      if (toDealer) {
        dealers += Number(e.amount);
        continue;
      }
      // The month is the local one: an entry made on 31 May at 19:00 UTC is at 00:30 on 1 June in
      // Kolkata and counts for June.
      const month = isoDay(Number(e.created_at), ZONE).slice(0, 7);
      const line = expected.get(month) ?? { ...expectedLine };
      const f = field[e.kind]!;
      // Amounts that leave a wallet are negative in the ledger and are turned round, so the
      // report's lines are positive. A correction that credits 5 therefore counts as -5 in
      // corrected, which is why the closing figure subtracts that line.
      line[f] += f === 'credited' ? Number(e.amount) : -Number(e.amount);
      expected.set(month, line);
    }

    const got = await liability(t.db, clock.now(), ZONE);
    assert.ok(got.months.length >= 4, 'several months');
    let opening = 0;
    for (const m of got.months) {
      const want = expected.get(m.month) ?? expectedLine;
      // Takes out the month and the two running figures, leaving the five sums that the ledger
      // loop rebuilt.
      const { month, opening: o, closing, ...lines } = m;
      assert.deepEqual(lines, want, month);
      // The first month must open at 0, and every later one with the closing figure of the month
      // before, so an entry lost between months would show.
      assert.equal(o, opening, `${month} opens with the last closing`);
      assert.equal(closing, o + m.credited - m.transferred - m.expired - m.forfeited - m.corrected);
      opening = closing;
    }
    const balances = await t.db.kysely.selectFrom('consumers').select('balance').execute();
    // The wallets' own balances are a third source beside the report and the ledger: what
    // consumers and dealers hold must add up to them exactly.
    const held = balances.reduce((s, c) => s + Number(c.balance), 0);
    assert.equal(got.outstanding + got.heldByDealers, held, 'every wallet is in one of the two');
    assert.equal(got.heldByDealers, dealers);

    // With the finished months summed by the night's job, the same again.
    assert.ok((await closeLedgerMonths(t.db, clock.now(), ZONE)) >= 2);
    // A second run at the same time finds no finished month left to close, so running the job
    // twice adds nothing.
    assert.equal(await closeLedgerMonths(t.db, clock.now(), ZONE), 0, 'each month once');
    assert.deepEqual(await liability(t.db, clock.now(), ZONE), got);

    // Built again from the ledger's rows, the rollup says the same: once, at the start after the
    // migration left it pending, and not again.
    await t.db.kysely.deleteFrom('ledger_days').execute();
    // This row is the mark that a rebuild is due. The first call below answers true for having
    // done it, the second answers false because the mark no longer applies.
    await t.db.kysely
      .insertInto('meta')
      .values({ key: 'ledger_days_pending', value: '1' })
      .execute();
    assert.equal(await ensureLedgerDays(t.db, ZONE), true);
    assert.equal(await ensureLedgerDays(t.db, ZONE), false);
    assert.deepEqual(await liability(t.db, clock.now(), ZONE), got);
  });
});

describe('report files', () => {
  // Each first character a spreadsheet would take for the start of a formula.
  const dangerous = [
    ['=HYPERLINK("http://evil.example","Asha")', `'=HYPERLINK("http://evil.example","Asha")`],
    ['+cmd|/C calc!A0', `'+cmd|/C calc!A0`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tTab', `'\tTab`],
    ['\rReturn', `'\rReturn`],
    ['Asha = 3', 'Asha = 3'],
    ['₹ 40', '₹ 40'],
  ] as const;
  // The last two rows must come back unchanged: an equals sign inside a text and a first character
  // outside ASCII are harmless to a spreadsheet.
  for (const [text, want] of dangerous)
    test(`neutralises ${JSON.stringify(text)}`, () => assert.equal(neutralise(text), want));

  // The rows combine a formula-like text, a comma with quotes, a letter outside ASCII, and -120,
  // which starts with a minus but is a number and must stay one.
  const sheet = {
    name: 'Test',
    header: ['Consumer', 'Firm', 'Points'],
    rows: [
      ['=HYPERLINK("http://evil.example","Asha")', '+cmd', -120],
      ['Lakshmī, "L"', 'Shri Traders', 40],
    ],
  };

  test('CSV: a byte order mark, quoted fields, dangerous texts neutralised, numbers kept', () => {
    const csv = sheetCsv(sheet);
    assert.deepEqual([...csv.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, hence slice(1). The apostrophe is added
    // before the quoting, so it ends up inside the quotes; '+cmd holds no comma or quote and stays
    // bare.
    assert.equal(
      csv.toString('utf8').slice(1),
      'Consumer,Firm,Points\r\n' +
        `"'=HYPERLINK(""http://evil.example"",""Asha"")",'+cmd,-120\r\n` +
        '"Lakshmī, ""L""",Shri Traders,40\r\n',
    );
  });

  test('XLSX: texts as inline strings (never formulas), numbers as numbers', () => {
    const files = unzip(sheetXlsx(sheet));
    assert.ok(files.has('[Content_Types].xml') && files.has('xl/workbook.xml'));
    const xml = files.get('xl/worksheets/sheet1.xml')!;
    // No cell may carry a formula element. The text in A2 keeps its leading equals sign without an
    // apostrophe, because an inline string is not evaluated.
    assert.ok(!xml.includes('<f>'));
    assert.match(xml, /<c r="A2" t="inlineStr"><is><t xml:space="preserve">=HYPERLINK\(&quot;/);
    assert.match(xml, /<c r="C2"><v>-120<\/v><\/c>/);
    assert.match(xml, /Lakshmī, &quot;L&quot;/);
  });
});

describe('the finance role', () => {
  let t: TestApp;
  // 10 June 2026 is the today behind the periods, file names and audit details expected in this
  // block.
  const clock = testClock(Date.UTC(2026, 5, 10, 6, 0));
  before(async () => {
    t = await makeApp({ TIME_ZONE: ZONE }, { now: clock.now });
    await addOperator(t, 'finance@velmora.example', 'finance');
    await addOperator(t, 'admin@velmora.example', 'admin');
    await addOperator(t, 'support@velmora.example', 'support');
    const key = await signIn(t, '9320000001');
    // This single credit of 40 points is the source of the figures expected in the tests below.
    const [code] = await createCoupons(t.db, {
      count: 1,
      points: 40,
      redeemable: true,
      batch: 'f1',
      now: clock.now(),
    });
    await api(t, 'consumer/scanCoupon', scanBody(key, code!));
  });
  after(() => t.close());

  // Used in both directions: finance must get 200 for every path here, and support must get 403.
  const REPORTS = [
    '/console/reports',
    '/console/reports?from=2026-01&to=2026-06',
    '/console/reports/points.csv',
    '/console/reports/points.xlsx',
    '/console/reports/expiry',
    '/console/reports/expiry.csv',
    '/console/reports/expiry.xlsx',
    '/console/reports/scans',
    '/console/reports/scans?by=place',
    '/console/reports/scans.csv',
    '/console/reports/scans.xlsx?by=place',
  ];
  const ELSEWHERE = [
    '/console/kyc',
    '/console/tickets',
    '/console/enquiries',
    '/console/labels',
    '/console/coupons',
    '/console/consumers',
    '/console/privacy',
    '/console/audit',
    '/console/texts',
    '/console/corrections',
    '/console/operators',
    '/console/labels/copied',
  ];

  test('reaches the reports and their files, and no other area', async () => {
    const finance = new ConsoleClient(t);
    assert.equal((await finance.signIn('finance@velmora.example')).status, 303);
    for (const path of REPORTS) assert.equal((await finance.get(path)).status, 200, path);
    for (const path of ELSEWHERE) assert.equal((await finance.get(path)).status, 403, path);
    // The s flag lets the dot run across line breaks, so the whole menu is captured even when the
    // markup spans several lines.
    const menu = /<nav aria-label="Console">(.*?)<\/nav>/s.exec(
      (await finance.get('/console/')).body,
    )![1]!;
    const entries = [...menu.matchAll(/<a [^>]*>([^<]+)<\/a>/g)].map((m) => m[1]);
    assert.deepEqual(entries, ['Overview', 'Reports', 'My account']);
  });

  // Every other area's route below its list page, refused by the role and not by a missing id.
  const DEEPER: [method: 'GET' | 'POST', path: string][] = [
    ['GET', '/console/kyc/1'],
    ['POST', '/console/kyc/1'],
    ['GET', '/console/kyc/1/documents/1'],
    ['GET', '/console/kyc/1/documents/1/pages/1'],
    ['GET', '/console/kyc/1/documents/1/original'],
    ['POST', '/console/labels'],
    ['GET', '/console/labels/void'],
    ['POST', '/console/labels/void'],
    ['POST', '/console/labels/unvoid'],
    ['GET', '/console/labels/voided-scans'],
    ['GET', '/console/labels/f1/labels.pdf'],
    ['GET', '/console/labels/f1/labels.csv'],
    ['GET', '/console/coupons/ABC'],
    ['GET', '/console/consumers/1'],
    ['GET', '/console/consumers/1/history'],
    ['GET', '/console/consumers/1/scans'],
    ['POST', '/console/consumers/1/points'],
    ['POST', '/console/consumers/1/dealer'],
    ['POST', '/console/corrections/1'],
    ['GET', '/console/tickets/1'],
    ['POST', '/console/tickets/1'],
    ['POST', '/console/texts'],
    ['POST', '/console/texts/publish'],
    ['GET', '/console/texts/versions'],
    ['POST', '/console/texts/rollback'],
    ['POST', '/console/privacy/erase'],
    ['GET', '/console/enquiries/contact/1'],
    ['POST', '/console/enquiries/contact/1'],
    ['POST', '/console/operators'],
    ['POST', '/console/operators/1/role'],
    ['POST', '/console/operators/1/disable'],
    ['POST', '/console/operators/1/enable'],
  ];

  test("is refused every other area's pages, files and actions", async () => {
    const finance = new ConsoleClient(t);
    await finance.signIn('finance@velmora.example');
    await finance.get('/console/'); // a page's form token, so a post meets the role check
    for (const [method, path] of DEEPER) {
      // One body serves every POST. It carries role: admin so that, if the role route did accept
      // it, the check on the stored role below would have a change to find.
      const res =
        method === 'GET' ? await finance.get(path) : await finance.post(path, { role: 'admin' });
      assert.equal(res.status, 403, `${method} ${path}`);
      // The text tells a refusal by role from another kind of 403, such as one for a missing form
      // token.
      assert.match(res.body, /Your role does not allow this page or action/, `${method} ${path}`);
    }
    const me = await withConsoleTables(t.db.kysely)
      .selectFrom('operators')
      .select('role')
      .where('email', '=', 'finance@velmora.example')
      .executeTakeFirstOrThrow();
    assert.equal(me.role, 'finance');
  });

  test('admins have the reports too; other roles do not', async () => {
    const admin = new ConsoleClient(t);
    await admin.signIn('admin@velmora.example');
    assert.equal((await admin.get('/console/reports')).status, 200);
    const support = new ConsoleClient(t);
    await support.signIn('support@velmora.example');
    for (const path of REPORTS) assert.equal((await support.get(path)).status, 403, path);
  });

  test('the page, its files and the overview show the same figures; each file is audited', async () => {
    const finance = new ConsoleClient(t);
    await finance.signIn('finance@velmora.example');
    const page = await finance.get('/console/reports?from=2026-05&to=2026-06');
    assert.match(page.body, /Points consumers hold now<\/p><p class="figure">40</);
    const csv = await finance.get('/console/reports/points.csv?from=2026-05&to=2026-06');
    assert.match(String(csv.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(
      String(csv.headers['content-disposition']),
      /velmora-points-outstanding-2026-05-to-2026-06\.csv/,
    );
    // slice(1, 4) skips the header line, which also carries the byte order mark, and stops before
    // what follows the total. June opens at 0, gains 40 and closes at 40, and May is listed
    // although nothing happened in it.
    assert.deepEqual(csv.body.split('\r\n').slice(1, 4), [
      '2026-05,0,0,0,0,0,0,0',
      '2026-06,0,40,0,0,0,0,40',
      'Total,0,40,0,0,0,0,40',
    ]);
    const overview = await finance.get('/console/');
    assert.match(overview.body, /Points outstanding<\/p><p class="figure">40</);
    assert.match(overview.body, /Points expiring in the next 7 days<\/p><p class="figure">0</);
    // Signing in may write audit rows of its own, so the downloads are picked out by their action.
    const audit = (await auditRows(t)).filter((r) => r.action === 'report.download');
    assert.ok(
      audit.some(
        (r) =>
          r.actor === 'finance@velmora.example' &&
          r.subject === 'report points outstanding' &&
          r.detail === '2026-05 to 2026-06 (CSV)',
      ),
    );
  });

  test('every file of every report is on record: who, which report, which period, which kind', async () => {
    const finance = new ConsoleClient(t);
    await finance.signIn('finance@velmora.example');
    // Where no period is given, the audit still records the one used: the twelve months ending
    // with the clock's current month, 2025-07 to 2026-06.
    const files = [
      [
        'points.csv?from=2026-03&to=2026-04',
        'report points outstanding',
        '2026-03 to 2026-04 (CSV)',
      ],
      ['points.xlsx', 'report points outstanding', '2025-07 to 2026-06 (Excel)'],
      ['expiry.csv', 'report expiry forecast', 'weeks around 2026-06-10 (CSV)'],
      ['expiry.xlsx', 'report expiry forecast', 'weeks around 2026-06-10 (Excel)'],
      ['scans.csv?from=2026-06&to=2026-06', 'report scans by batch', '2026-06 to 2026-06 (CSV)'],
      ['scans.xlsx?by=place', 'report scans by place', '2025-07 to 2026-06 (Excel)'],
    ] as const;
    for (const [file, subject, detail] of files) {
      // Counting the rows before each download and comparing just the added ones shows that a file
      // leaves exactly one row, not merely at least one.
      const before = (await auditRows(t)).length;
      assert.equal((await finance.get(`/console/reports/${file}`)).status, 200, file);
      const added = (await auditRows(t)).slice(before);
      assert.deepEqual(
        added.map((r) => [r.actor, r.action, r.subject, r.detail]),
        [['finance@velmora.example', 'report.download', subject, detail]],
        file,
      );
    }
  });

  test('a period that cannot be read falls back to the last 12 months and says so', async () => {
    const finance = new ConsoleClient(t);
    await finance.signIn('finance@velmora.example');
    // These are a month 13, an end before the start, a span of 26 years, and an end that isn't a
    // month. Each must still give a page, with an alert naming the fallback.
    for (const q of [
      'from=2026-13',
      'from=2026-06&to=2026-01',
      'from=2000-01&to=2026-01',
      'to=x',
    ]) {
      const res = await finance.get(`/console/reports?${q}`);
      assert.equal(res.status, 200, q);
      assert.match(res.body, /role="alert"/, q);
      assert.match(res.body, /Jul 2025 to Jun 2026/, q);
    }
  });

  test("the forecast puts a credit in the week it runs out in, from the night's look once taken", async () => {
    const start = clock.now();
    // 360 days after 10 June 2026 is 5 June 2027, five days before the credit runs out, which puts
    // it in the first week of the forecast.
    clock.advance(360 * DAY_MS);
    const finance = new ConsoleClient(t);
    await finance.signIn('finance@velmora.example');
    const coming = async () =>
      (await finance.get('/console/reports/expiry.csv')).body
        .split('\r\n')
        .filter((l) => l.startsWith('will expire'));
    // Before any night: the same look, taken as the page asks.
    const live = await coming();
    assert.equal(live.length, 12);
    // Exactly one of the twelve weeks shows 40, so the credit isn't counted in two neighbouring
    // weeks.
    assert.equal(live.filter((l) => l.endsWith(',40')).length, 1);
    assert.match(live[0]!, /,40$/, 'a credit of 10 Jun 2026 runs out on 10 Jun 2027: first week');
    assert.ok((await takeExpiryLook(t.db, clock.now(), ZONE)) === 40);
    assert.deepEqual(await coming(), live);
    // Six days on, with no new look: the kept one's days that are gone count no more.
    clock.advance(6 * DAY_MS);
    await finance.signIn('finance@velmora.example');
    const later = await coming();
    assert.equal(later.length, 12);
    assert.ok(later.every((l) => l.endsWith(',0')));
    // The clock belongs to the whole block, so it goes back to where this test found it.
    clock.set(start);
  });
});

describe('the nightly expiry', () => {
  let t: TestApp;
  const clock = testClock(Date.UTC(2026, 5, 10, 6, 0));
  before(async () => {
    t = await makeApp({ TIME_ZONE: ZONE, POINTS_VALIDITY_DAYS: '30' }, { now: clock.now });
  });
  after(() => t.close());

  test('retires the due credits of consumers who never come back, into the day they ran out', async () => {
    const codes = await createCoupons(t.db, {
      count: 3,
      points: 25,
      redeemable: true,
      batch: 'n1',
      now: clock.now(),
    });
    const mobiles = ['9340000001', '9340000002'];
    // Each consumer scans one coupon on 10 June, and both credits run out 30 days later, on 10
    // July.
    for (const [i, m] of mobiles.entries())
      await api(t, 'consumer/scanCoupon', scanBody(await signIn(t, m), codes[i]!));
    clock.advance(20 * DAY_MS);
    // The third coupon goes to the first consumer on 30 June, so it is still valid on day 31 and
    // belongs to June's credits.
    await api(t, 'consumer/scanCoupon', scanBody(await signIn(t, mobiles[0]!), codes[2]!));
    clock.advance(11 * DAY_MS); // the first two credits are due, the third is not
    // The two credits of 25 lapse together and the function returns their sum, 50.
    assert.equal(await expireDueCredits(t.db, clock.now(), ZONE), 50);
    assert.equal(await expireDueCredits(t.db, clock.now(), ZONE), 0, 'each credit once');
    const balances = await t.db.kysely
      .selectFrom('consumers')
      .select('balance')
      .where('mobile', 'in', mobiles)
      .orderBy('mobile')
      .execute();
    // Sorted by mobile: the first consumer keeps the 25 of the later scan, and the second is left
    // with 0.
    assert.deepEqual(
      balances.map((b) => Number(b.balance)),
      [25, 0],
    );
    const got = await liability(t.db, clock.now(), ZONE);
    // June takes in 3 * 25 = 75 and closes at 75. The expiry falls in July, so that month loses 50
    // and closes at 25.
    assert.deepEqual(
      got.months.map((m) => [m.month, m.credited, m.expired, m.closing]),
      [
        ['2026-06', 75, 0, 75],
        ['2026-07', 0, 50, 25],
      ],
    );
  });
});

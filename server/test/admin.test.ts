/*
 * Exercises the admin commands in two ways: called in-process against a test app, and started as a
 * real child process. The in-process tests share one app and database, so what a command writes
 * can be checked through the consumer API, the tables or the sheet on disk. They also depend on
 * their order, since the dealer test compares the whole consumers table before the seed test adds
 * to it. The child-process tests cover what a direct call cannot show: stdout, exit codes and
 * output through a pipe.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { commands } from '../src/cli/commands/index.js';
import { UsageError } from '../src/cli/commands/types.js';
import { seedDemo } from '../src/domain/seed.js';
import { ledgerSum } from '../src/domain/wallet.js';
import { api, makeApp, scanBody, signIn, type TestApp } from './helpers.js';

/**
 * The promisified form resolves to stdout and stderr, and rejects on a non-zero exit with the
 * status in the error's code property.
 */
const run = promisify(execFile);

describe('admin commands', () => {
  let t: TestApp;
  let key: string;
  before(async () => {
    t = await makeApp();
    // This sign-in also creates the consumer that the dealer test later expects to find with no
    // name.
    key = await signIn(t, '9600000001');
  });
  after(() => t.close());

  // Finds the command by its first word and passes it the rest, collecting printed lines instead
  // of writing them. What the command throws reaches the caller as a rejection, which the usage
  // tests rely on.
  async function admin(...args: string[]): Promise<string[]> {
    const command = commands.find((c) => c.name === args[0]);
    assert.ok(command, args[0]);
    const lines: string[] = [];
    await command.run({ config: t.config, db: t.db, out: (l) => lines.push(l) }, args.slice(1));
    return lines;
  }

  test('coupons create --json: codes, label addresses and the sheet; an expiry in the past can be tried', async () => {
    // The test does not create the x directory itself, so the command has to make missing parent
    // directories.
    const sheetFile = path.join(t.config.dataDir, 'x', 'sheet.svg');
    const [line] = await admin(
      'coupons',
      'create',
      '--count',
      '3',
      '--points',
      '20',
      '--expires',
      '2020-01-31',
      '--sheet',
      sheetFile,
      '--json',
    );
    const out = JSON.parse(line!);
    assert.equal(out.codes.length, 3);
    assert.equal(out.sheet, sheetFile);
    const svg = fs.readFileSync(sheetFile, 'utf8');
    for (const code of out.codes) {
      // The digits 0 and 1 are outside the permitted set.
      assert.match(code, /^[A-Z2-9]{12}$/);
      assert.ok(svg.includes(`>${code}</text>`), 'code printed under its QR');
    }
    assert.equal((svg.match(/<svg x=/g) ?? []).length, 3, 'one QR per coupon');
    const res = await api(t, 'consumer/scanCoupon', scanBody(key, out.codes[0]));
    assert.match(res.body.data.error_message, /expired on 31 Jan 2020/);
  });

  test('verify-only coupons and the label address the app cuts the code from', async () => {
    const [line] = await admin(
      'coupons',
      'create',
      '--count',
      '1',
      '--verify-only',
      '--batch',
      'checks',
      '--json',
    );
    const { codes, sheet } = JSON.parse(line!);
    // Without --sheet the file takes its name from the batch and goes into a sheets directory.
    assert.ok(sheet.endsWith(path.join('sheets', 'checks.svg')));
    const text = (await admin('coupons', 'create', '--count', '1', '--points', '5')).join('\n');
    assert.match(text, /https:\/\/velmora\.example\/c\/[A-Z2-9]{12}/);
    const res = await api(t, 'consumer/scanCoupon', scanBody(key, codes[0]));
    assert.equal(res.body.data.messageType, 1);
  });

  // One test is registered per argument list. The batch case matters because a batch name becomes
  // a file name, as checks.svg above shows, and '../../etc' would lead out of the sheets
  // directory.
  for (const args of [
    ['coupons', 'create', '--points', '5'],
    ['coupons', 'create', '--count', '2'],
    ['coupons', 'create', '--count', '2', '--points', '-1'],
    ['coupons', 'create', '--count', '2', '--points', '5', '--expires', '31-01-2020'],
    ['coupons', 'create', '--count', '2', '--points', '5', '--batch', '../../etc'],
    ['coupons', 'list'],
    ['dealer', '12345'],
    ['dealer'],
  ]) {
    test(`usage error: ${args.join(' ')}`, async () => {
      await assert.rejects(admin(...args), UsageError);
    });
  }

  test('dealer makes a consumer a dealer, creating it when absent', async () => {
    await admin('dealer', '9600000001');
    await admin('dealer', '9600000002', '--name', 'Shop');
    // Reads the whole table, so an extra or duplicate consumer would fail the comparison as well
    // as a wrong flag.
    const rows = await t.db.kysely
      .selectFrom('consumers')
      .select(['mobile', 'is_dealer', 'first_name'])
      .orderBy('mobile')
      .execute();
    assert.deepEqual(rows, [
      { mobile: '9600000001', is_dealer: 1, first_name: null },
      { mobile: '9600000002', is_dealer: 1, first_name: 'Shop' },
    ]);
  });

  test('seed: once, with a consumer whose history fills all four lists', async () => {
    const first = await seedDemo(t.db, t.config);
    assert.ok(first);
    assert.ok(fs.existsSync(first.sheet));
    // A second run returns null instead of adding the demo data again.
    assert.equal(await seedDemo(t.db, t.config), null);
    const demo = await signIn(t, first.consumer);
    const h = (await api(t, 'journal/consumerTransactions', { keykjm: demo })).body.data;
    assert.equal(h.earned.length, 4);
    assert.equal(h.redeemed.length, 1);
    assert.ok(h.expired.some((e: { expire: boolean }) => e.expire === true));
    assert.equal(h.verified.length, 5);
    const c = await t.db.kysely
      .selectFrom('consumers')
      .selectAll()
      .where('mobile', '=', first.consumer)
      .executeTakeFirstOrThrow();
    assert.equal(c.balance, 90);
    assert.ok(c.address1, 'the profile part of the demo is seeded too');
    // The stored balance and the sum of the ledger are read separately; both must come to 90.
    assert.equal(await ledgerSum(t.db.kysely, c.id), 90);
    const dealer = await t.db.kysely
      .selectFrom('consumers')
      .selectAll()
      .where('mobile', '=', first.dealer)
      .executeTakeFirstOrThrow();
    assert.equal(dealer.is_dealer, 1);
    const n = await api(t, 'consumer/notification', {
      keykjm: demo,
      Username: 'velmora-app',
      Password: 'velmora-local-pass',
    });
    assert.equal(n.body.data.bankTransfer.length, 1);
  });
});

describe('admin command line', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
  // The script path is relative, so cwd is set to the parent of the test directory, wherever the
  // runner was started.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      env,
      cwd: path.resolve(import.meta.dirname, '..'),
    });

  test('prints only the JSON on stdout; errors exit 2', async () => {
    const { stdout } = await cli('coupons', 'create', '--count', '2', '--points', '10', '--json');
    // Parsing the whole of stdout fails if even one log line is mixed in with the JSON.
    const out = JSON.parse(stdout);
    assert.equal(out.codes.length, 2);
    const outbox = await cli('outbox', '--json');
    assert.deepEqual(JSON.parse(outbox.stdout), []);
    await assert.rejects(cli('nonsense'), (err: { code: number }) => err.code === 2);
  });

  test('a large --json list reaches a pipe whole', async () => {
    const { stdout } = await cli(
      'coupons',
      'create',
      '--count',
      '10000',
      '--points',
      '1',
      '--json',
    );
    // With 12 characters a code, 10000 codes take at least 120000 characters, well over 65536. A
    // process that exits before its pipe has drained would cut the JSON short.
    assert.ok(stdout.length > 64 * 1024);
    assert.equal(new Set(JSON.parse(stdout).codes).size, 10000);
  });
});

// How well the account deletion page hides who has an account: the time of "send code" and of a
// wrong code for numbers with an account and without, in turn, and how often a stranger who knows
// both medians would guess right from one request. Prints figures; asserts nothing.
//   npm run bench:deletion-page -w server [-- --requests 400]
// DATABASE_URL, when set, runs it on that PostgreSQL database (in a schema of its own).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';
import { findOrCreateConsumer } from '../src/domain/consumers.js';

const { values } = parseArgs({ options: { requests: { type: 'string', default: '400' } } });
const requests = Number(values.requests);
const databaseUrl = process.env.DATABASE_URL;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-deletion-bench-'));
const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined;
const db = openDb({ dataDir, databaseUrl, ...(schema ? { pgSchema: schema } : {}) });
await migrate(db);
const config = loadConfig({ DATA_DIR: dataDir, LIMIT_OTP_SMS_PER_ADDRESS: '1000000' });
const app = await buildApp({ config: { ...config, databaseUrl }, db });
await app.ready();

const number = (i: number, account: boolean) => `9${account ? 1 : 2}${String(i).padStart(8, '0')}`;
for (let i = 0; i < requests; i++) {
  await db.tx((trx) => findOrCreateConsumer(trx, number(i, true), Date.now()));
}

async function timed(fields: Record<string, string>, address: string): Promise<number> {
  const start = process.hrtime.bigint();
  await app.inject({
    method: 'POST',
    url: '/account/delete',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (const step of ['code', 'confirm'] as const) {
  const times = { account: [] as number[], none: [] as number[] };
  // Warm-up, then the two kinds in turn so drift hits both alike.
  for (let i = 0; i < 20; i++) await timed({ step: 'code', mobile: number(i, false) }, '127.0.0.9');
  for (let i = 0; i < requests; i++) {
    for (const account of [true, false]) {
      const fields: Record<string, string> =
        step === 'code'
          ? { step, mobile: number(i, account) }
          : { step, mobile: number(i, account), otp: 'x', understood: 'yes' };
      times[account ? 'account' : 'none'].push(await timed(fields, `127.0.${i % 250}.1`));
    }
  }
  const a = median(times.account);
  const n = median(times.none);
  const cut = (a + n) / 2;
  const slowerIsAccount = a > n;
  const right =
    times.account.filter((t) => t > cut === slowerIsAccount).length +
    times.none.filter((t) => t > cut !== slowerIsAccount).length;
  console.log(
    `${db.kind} ${step.padEnd(7)} median with account ${a.toFixed(3)} ms, without ${n.toFixed(3)} ms; ` +
      `a guess from one request is right ${((100 * right) / (2 * requests)).toFixed(1)} % of the time (50 % is chance)`,
  );
}

await app.close();
if (schema) await db.kysely.schema.dropSchema(schema).cascade().execute();
await db.close();
fs.rmSync(dataDir, { recursive: true, force: true });

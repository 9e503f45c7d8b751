// The data of bench:data and of the query-plan test: a database filled straight in SQL with the
// shapes of a real program (a long tail of activity, coupons in batches, repeats, transfers,
// expired lots, tickets, documents, outbox history), and one request of each kind the app and the
// console make against it.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { takeExpiryLook } from '../src/domain/expiry-forecast.js';
import { rebuildLedgerDays } from '../src/domain/ledger-days.js';
import { rebuildRollups } from '../src/domain/rollups.js';
import { rollUpScans } from '../src/domain/scan-figures.js';
import { sessionKeyHash } from '../src/domain/sessions.js';
import { addOperator, ConsoleClient } from '../test/console-helpers.js';
import type { TestApp } from '../test/helpers.js';
import { authHeaders, scanBody, transferBody } from '../test/helpers.js';

export const SIZES = {
  S: { consumers: 10_000, scans: 100_000 },
  M: { consumers: 1_000_000, scans: 10_000_000 },
  L: { consumers: 5_000_000, scans: 50_000_000 },
} as const;
export type SizeName = keyof typeof SIZES;
export type Engine = 'pg' | 'sqlite';

export const DAY = 86_400_000;
const SPAN = 400 * DAY;
/** The heaviest consumer gets about this many scans on top of their share. */
const HEAVY_SCANS = 20_000;
export const HEAVY_ID = 2;

export interface Shape {
  consumers: number;
  scans: number;
  firstScans: number;
  coupons: number;
  now: number;
  t0: number;
}

export function shapeOf(size: SizeName | { consumers: number; scans: number }, now: number): Shape {
  const { consumers, scans } = typeof size === 'string' ? SIZES[size] : size;
  // scans = first scans + 5 % repeats + 1 % unknown codes + 0.5 % expired coupons
  const firstScans = Math.floor((scans * 0.985) / 1.05);
  return {
    consumers,
    scans,
    firstScans,
    coupons: Math.ceil(firstScans * 1.2),
    now,
    t0: now - SPAN,
  };
}

// ---------------------------------------------------------------------------------------------
// Filling: the same statements on both engines, a series of integers i from 1 to n.

function series(engine: Engine, n: number) {
  return engine === 'pg'
    ? `with g(i) as (select generate_series(1, ${n})) `
    : `with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) `;
}

/** A fixed pseudo-random 24-bit integer of an integer expression. */
const hash24 = (x: string) => `(((${x}) * 2654435761) % 4294967296 / 256)`;
/** Consumer of the first scan of coupon k: a long tail, many with a few scans, few with many. */
const consumerOf = (s: Shape, k: string) => {
  const step = Math.max(1, Math.floor(s.firstScans / HEAVY_SCANS));
  const h = hash24(k);
  return `(case when (${k}) % ${step} = 1 then ${HEAVY_ID}
    else 1 + (${h} * ${h} / 16777216) * ${s.consumers} / 16777216 end)`;
};
const firstAt = (s: Shape, k: string) => `(${s.t0} + (${k}) * ${SPAN} / ${s.firstScans})`;
const couponCode = (k: string) => `('V' || (1000000000 + (${k})))`;
// Coupons per batch; the plan test uses smaller batches, so that a page of batches is a small part.
let batchSize = 10_000;
const batchOf = (k: string) => `((${k}) / ${batchSize})`;
const pointsOf = (k: string) => `(10 + (${batchOf(k)} % 5) * 5)`;
const redeemableOf = (k: string) => `(case when ${batchOf(k)} % 10 = 9 then 0 else 1 end)`;
const latOf = (x: string) => `cast(round(8 + ${hash24(x)} % 2800 / 100.0, 4) as text)`;
const lonOf = (x: string) => `cast(round(70 + ${hash24(`${x} + 17`)} % 2000 / 100.0, 4) as text)`;

async function exec(db: Db, text: string) {
  await sql.raw(text).execute(db.kysely);
}

let quiet = false;

async function timed(label: string, fn: () => Promise<void>) {
  const t = Date.now();
  await fn();
  if (!quiet) console.error(`  ${label}: ${((Date.now() - t) / 1000).toFixed(1)} s`);
}

export async function fill(
  db: Db,
  engine: Engine,
  s: Shape,
  opts: { quiet?: boolean; batchSize?: number } = {},
) {
  quiet = opts.quiet ?? false;
  batchSize = opts.batchSize ?? 10_000;
  const N = s.consumers;
  const F = s.firstScans;
  const C = s.coupons;
  const g = (n: number) => series(engine, n);
  const half = Math.floor((C - F) / 2);
  if (engine === 'pg') await exec(db, 'set synchronous_commit = off');
  if (engine === 'sqlite') db.sqlite!.pragma('synchronous = OFF');

  // Twenty common first names, so a search by the first letters finds a realistic share.
  const names = [
    'Ravi',
    'Asha',
    'Suresh',
    'Priya',
    'Amit',
    'Lakshmi',
    'Vijay',
    'Deepa',
    'Rajesh',
    'Kavita',
    'Arun',
    'Meena',
    'Sanjay',
    'Anita',
    'Manoj',
    'Sunita',
    'Kiran',
    'Pooja',
    'Mohan',
    'Geeta',
  ];
  const firstName = `trim(substr('${names.map((n) => n.padEnd(8)).join('')}', 1 + (i % 20) * 8, 8))`;
  await timed('consumers', () =>
    exec(
      db,
      `${g(N)}insert into consumers (mobile, first_name, email, pan, gstin, firm_name, address1,
        locality, state_code, city_code, pincode, is_dealer, kyc_status, kyc_submitted_at, kyc_reason,
        balance, created_at, updated_at, first_name_folded, firm_name_folded, email_folded)
      select '6' || substr(cast(1000000000 + i as text), 2), ${firstName} || ' ' || i, lower(${firstName}) || '.' || i || '@example.in',
        'ABCDE' || substr(cast(10000 + i % 10000 as text), 2) || 'F',
        case when i % 1000 = 0 then '29ABCDE' || substr(cast(10000 + i % 10000 as text), 2) || 'F1Z5' end,
        case when i % 1000 = 0 then 'Firm ' || i end, i || ' Main Road', 'Area ' || (i % 500),
        cast(1 + i % 30 as text), cast((1 + i % 30) * 1000 + 1 as text), cast(560000 + i % 1000 as text),
        case when i % 1000 = 0 then 1 else 0 end,
        case when i % 100 = 7 then 'pending' when i % 100 = 8 then 'rejected'
             when i % 3 = 0 then 'approved' end,
        case when i % 100 = 7 then ${s.t0} + i * ${SPAN} / ${N} end,
        case when i % 100 = 8 then 'Blurred photo' end,
        0, ${s.t0} + i * ${SPAN} / ${N} / 2, ${s.t0} + i * ${SPAN} / ${N} / 2,
        -- The names are ASCII: lower() folds them as the server does.
        lower(${firstName}) || ' ' || i, case when i % 1000 = 0 then 'firm ' || i end,
        lower(${firstName}) || '.' || i || '@example.in'
      from g`,
    ),
  );

  await timed('coupons', () =>
    exec(
      db,
      `${g(C)}insert into coupons (code, batch, points, expires_on, redeemable, created_at,
        scan_count, first_scanned_at, first_scanned_by)
      select ${couponCode('i')}, 'B' || ${batchOf('i')}, ${pointsOf('i')},
        case when i > ${F + half} then '2026-01-01' end, ${redeemableOf('i')},
        ${s.t0} + ${batchOf('i')} * ${batchSize} * ${SPAN} / ${C},
        case when i > ${F} then 0 when i % 20 = 0 then 2 else 1 end,
        case when i <= ${F} then ${firstAt(s, 'i')} end,
        case when i <= ${F} then ${consumerOf(s, 'i')} end
      from g`,
    ),
  );

  // One statement in time order, so ids grow with time as they do in use.
  const repeatAt = `min(${firstAt(s, 'i')} + (i % 30) * ${DAY} + 3600000, ${s.now - 60_000})`;
  const unknown = Math.floor(s.scans / 100);
  const expired = Math.floor(s.scans / 200);
  const cols = `coupon_id, code, consumer_id, outcome, scan_number, latitude, longitude, platform, created_at`;
  const min2 = engine === 'pg' ? 'least' : 'min';
  await timed('scans', () =>
    exec(
      db,
      `${g(F)}insert into scans (${cols})
      select * from (
        select i as coupon_id, ${couponCode('i')} as code, ${consumerOf(s, 'i')} as consumer_id,
          case when ${redeemableOf('i')} = 1 then 'credited' else 'genuine' end as outcome,
          1 as scan_number, ${latOf('i')} as latitude, ${lonOf('i')} as longitude,
          'android' as platform, ${firstAt(s, 'i')} as created_at
        from g
        union all
        select i, ${couponCode('i')},
          case when i % 40 = 0 then ${consumerOf(s, 'i')} else ${consumerOf(s, 'i + 7')} end,
          case when ${redeemableOf('i')} = 1 then 'repeat' else 'genuine_repeat' end, 2,
          case when i % 60 = 0 then ${latOf('i + 3')} else ${latOf('i')} end,
          case when i % 60 = 0 then ${lonOf('i + 3')} else ${lonOf('i')} end,
          'android', ${repeatAt.replace('min(', `${min2}(`)}
        from g where i % 20 = 0
        union all
        select null, 'X' || i, ${consumerOf(s, 'i * 31')}, 'unknown', null, '0', '0', 'android',
          ${s.t0} + i * ${SPAN} / ${unknown}
        from g where i <= ${unknown}
        union all
        select ${F + half + 1} + i % ${Math.max(1, C - F - half - 1)},
          ${couponCode(`${F + half + 1} + i % ${Math.max(1, C - F - half - 1)}`)},
          ${consumerOf(s, 'i * 13')}, 'expired', null, ${latOf('i')}, ${lonOf('i')}, 'android',
          ${s.t0} + i * ${SPAN} / ${expired}
        from g where i <= ${expired}
      ) x order by created_at`,
    ),
  );

  await timed('ledger', async () => {
    await exec(
      db,
      `insert into ledger (consumer_id, kind, amount, coupon_id, scan_id, expires_at, remaining, created_at)
      select consumer_id, 'earn', ${pointsOf('coupon_id')}, coupon_id, id, created_at + ${365 * DAY},
        case when created_at + ${365 * DAY} <= ${s.now} then 0 else ${pointsOf('coupon_id')} end, created_at
      from scans where outcome = 'credited' order by id`,
    );
    await exec(
      db,
      `insert into ledger (consumer_id, kind, amount, lot_id, created_at)
      select consumer_id, 'expire', -amount, id, expires_at from ledger
      where kind = 'earn' and expires_at <= ${s.now} order by expires_at`,
    );
  });

  const transfers = Math.floor(N / 50);
  const dealers = Math.max(1, Math.floor(N / 1000));
  await timed('transfers', async () => {
    await exec(
      db,
      `${g(transfers)}insert into transfers (ref, sender_id, dealer_id, points, postal_code, latitude,
        longitude, created_at)
      select 'T' || (100000000 + i), 1 + (i * 7919) % ${N}, 1000 * (1 + i % ${dealers}), 10, '560001',
        '12.97', '77.59', ${s.t0} + i * ${SPAN} / ${transfers}
      from g where (1 + (i * 7919) % ${N}) % 1000 <> 0`,
    );
    await exec(
      db,
      `insert into ledger (consumer_id, kind, amount, transfer_id, created_at)
      select sender_id, 'transfer_out', -points, id, created_at from transfers order by id`,
    );
    await exec(
      db,
      `insert into ledger (consumer_id, kind, amount, transfer_id, created_at)
      select dealer_id, 'transfer_in', points, id, created_at from transfers order by id`,
    );
    await exec(
      db,
      `insert into notifications (consumer_id, payment_type, status, message, created_at)
      select sender_id, 'Point Transfer', 'Success', points || ' points transferred', created_at
      from transfers order by id`,
    );
  });

  await timed('balances', () =>
    exec(
      db,
      engine === 'pg'
        ? `update consumers set balance = greatest(0, l.total) from
            (select consumer_id, sum(amount) as total from ledger group by consumer_id) l
          where consumers.id = l.consumer_id`
        : `update consumers set balance = max(0, coalesce((select sum(amount) from ledger
            where ledger.consumer_id = consumers.id), 0))`,
    ),
  );

  // Stored names look like the server's own (32 hex digits); the files themselves are absent.
  const hex32 = (x: string) =>
    engine === 'pg' ? `lpad(to_hex(${x}), 32, '0')` : `printf('%032x', ${x})`;
  const tickets = Math.floor(N / 20);
  await timed('tickets, documents, sessions, otp, outbox', async () => {
    await exec(
      db,
      `${g(tickets + 30)}insert into tickets (consumer_id, title, description, status, created_at, updated_at)
      select case when i > ${tickets} then ${HEAVY_ID} else 1 + (i * 13) % ${N} end,
        'Question ' || i, 'My points for a coupon did not show up. Please check.',
        case when i % 5 = 0 then 'Open' when i % 5 = 1 then 'Closed' else 'Resolved' end,
        ${s.t0} + (i % ${tickets}) * ${SPAN} / ${tickets},
        case when i % 5 <> 0 then ${s.t0} + (i % ${tickets}) * ${SPAN} / ${tickets} + ${DAY} end
      from g`,
    );
    await exec(
      db,
      `insert into kyc_documents (consumer_id, stored_name, mime, size_bytes, created_at)
      select id, ${hex32('id * 2')} || '.jpg', 'image/jpeg', 180000, created_at from consumers
      where kyc_status is not null`,
    );
    await exec(
      db,
      `insert into kyc_documents (consumer_id, stored_name, mime, size_bytes, created_at)
      select id, ${hex32('id * 2 + 1')} || '.pdf', 'application/pdf', 90000, created_at from consumers
      where kyc_status is not null`,
    );
    await exec(
      db,
      `insert into sessions (consumer_id, key_hash, created_at, revoked_at)
      select id, 'old-' || id, created_at, created_at + ${DAY} from consumers`,
    );
    await exec(
      db,
      `insert into otp_challenges (mobile, purpose, code_hash, salt, created_at, expires_at, attempts, used_at)
      select mobile, 'login', 'x', 'y', created_at, created_at + 180000, 1, created_at + 30000
      from consumers`,
    );
    await exec(
      db,
      `insert into outbox (recipient, channel, body, created_at, state, kind, attempts,
        next_attempt_at, transport, sent_at)
      select mobile, 'sms', 'Your Velmora sign-in code was sent.', created_at,
        case when id % 50 = 0 then 'failed' when id % 51 = 0 then 'expired' else 'sent' end,
        'otp-login', 1, created_at, 'http', created_at + 2000
      from consumers`,
    );
    await exec(
      db,
      `insert into abuse_counters (key, window_start, hits, expires_at)
      select 'scan-unknown:consumer:' || id, created_at, 1, created_at + 3600000 from consumers
      where id % 10 = 0`,
    );
  });
  await fillKept(db, engine);
  await timed('analyze', () => exec(db, engine === 'pg' ? 'vacuum analyze' : 'analyze'));
}

export async function hasTable(db: Db, engine: Engine, name: string) {
  const { rows } =
    engine === 'pg'
      ? await sql`select 1 from information_schema.tables
          where table_schema = current_schema() and table_name = ${name}`.execute(db.kysely)
      : await sql`select 1 from sqlite_master where type = 'table' and name = ${name}`.execute(
          db.kysely,
        );
  return rows.length > 0;
}

/** Tables the server keeps beside the filled ones as rows arrive, built here from the filled rows. */
async function fillKept(db: Db, engine: Engine) {
  if (await hasTable(db, engine, 'batches')) {
    await exec(
      db,
      `insert into batches (name, coupon_count, created_at)
      select batch, count(*), min(created_at) from coupons group by batch order by min(created_at), batch`,
    );
  }
  if (await hasTable(db, engine, 'daily_figures'))
    await timed('rollups', () => rebuildRollups(db, 'Asia/Kolkata'));
  if (await hasTable(db, engine, 'ledger_days'))
    await timed('ledger days', () => rebuildLedgerDays(db, 'Asia/Kolkata'));
  // What the nightly jobs keep: the look at the coming expiries and the scans rolled up.
  if (await hasTable(db, engine, 'expiry_days'))
    await timed(
      'expiry look',
      async () => void (await takeExpiryLook(db, Date.now(), 'Asia/Kolkata')),
    );
  if (await hasTable(db, engine, 'scan_months'))
    await timed(
      'scan months',
      async () => void (await rollUpScans(db, Date.now(), 'Asia/Kolkata')),
    );
}

export interface Case {
  name: string;
  /** One request; i counts the calls, so each may use other inputs. */
  run(i: number): Promise<number>;
}

export class Bench {
  cases: Case[] = [];
  keys = new Map<number, string>();
  console!: ConsoleClient;
  lastBytes = new Map<string, number>();

  constructor(
    public app: FastifyInstance,
    public config: Config,
    public s: Shape,
    public counters: { fresh: number; transfer: number },
  ) {}

  key(consumerId: number) {
    return `bench-key-${consumerId}`;
  }

  async api(name: string, route: string, body: unknown) {
    const t = process.hrtime.bigint();
    const res = await this.app.inject({
      method: 'POST',
      url: `/Lumo/${route}`,
      headers: { ...authHeaders(this.config), 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (res.statusCode !== 200)
      throw new Error(`${name}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    this.lastBytes.set(name, res.rawPayload.length);
    return ms;
  }

  async page(name: string, url: string) {
    const t = process.hrtime.bigint();
    const res = await this.console.get(url);
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    // A page this build does not have (yet) is left out of the table.
    if (res.status === 404) return NaN;
    if (res.status !== 200) throw new Error(`${name}: ${res.status} ${res.body.slice(0, 200)}`);
    this.lastBytes.set(name, res.body.length);
    return ms;
  }
}

/** Consumers of about average activity: ids around a quarter of the range (see consumerOf). */
export const typical = (s: Shape, i: number) => {
  const id = Math.floor(s.consumers / 4) + ((i * 97) % 1000) * 3 + 1;
  // Not a dealer (every 1000th).
  return id % 1000 === 0 ? id + 1 : id;
};

export async function prepareSessions(db: Db, s: Shape, b: Bench) {
  const ids = new Set<number>([HEAVY_ID]);
  for (let i = 0; i < 400; i++) ids.add(typical(s, i));
  const rows = [...ids].map((id) => ({
    consumer_id: id,
    key_hash: sessionKeyHash(b.key(id))!,
    created_at: s.now,
    revoked_at: null,
  }));
  await db.kysely
    .insertInto('sessions')
    .values(rows)
    .onConflict((oc) => oc.column('key_hash').doNothing())
    .execute();
  // Points to move and a live transfer code for each typical sender.
  await sql`update consumers set balance = balance + 100000 where id in (${sql.join([...ids])})`.execute(
    db.kysely,
  );
}

async function liveCode(db: Db, config: Config, mobile: string, now: number) {
  const salt = 'benchsalt';
  const hash = createHmac('sha256', config.otpSecret).update(`${salt}:1234`).digest('hex');
  await db.kysely
    .insertInto('otp_challenges')
    .values({
      mobile,
      purpose: 'redeem',
      code_hash: hash,
      salt,
      created_at: now,
      expires_at: now + 170_000,
      attempts: 0,
      used_at: null,
      voided_at: null,
    })
    .execute();
}

/** The twelve months up to the current one, as the reports' period fields send them. */
function yearQuery(now: number) {
  const d = new Date(now);
  const month = (back: number) =>
    new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 1)).toISOString().slice(0, 7);
  return `from=${month(11)}&to=${month(0)}`;
}

export function casesOf(b: Bench, db: Db, only?: string): Case[] {
  const { s } = b;
  const key = (id: number) => b.key(id);
  const mobileOf = (id: number) => `6${String(id).padStart(9, '0')}`;
  const F = s.firstScans;
  const t = (i: number) => typical(s, i);
  const api = (name: string, route: string, body: (i: number) => unknown): Case => ({
    name,
    run: (i) => b.api(name, route, body(i)),
  });
  const page = (name: string, url: (i: number) => string): Case => ({
    name,
    run: (i) => b.page(name, url(i)),
  });
  const ticketOf = async (consumerId: number) =>
    Number(
      (
        await sql<{
          id: number;
        }>`select id from tickets where consumer_id = ${consumerId} order by id limit 1`.execute(
          db.kysely,
        )
      ).rows[0]?.id ?? 1,
    );
  const history = (id: (i: number) => number) => (i: number) => ({ keykjm: key(id(i)) });
  return [
    api('scan: new code', 'consumer/scanCoupon', (i) => {
      void i;
      b.counters.fresh += 1;
      return scanBody(key(t(b.counters.fresh)), `V${1000000000 + F + b.counters.fresh}`);
    }),
    api('scan: repeat', 'consumer/scanCoupon', (i) =>
      scanBody(key(t(i)), `V${1000000000 + 20 * (1 + ((i * 7919) % Math.floor(F / 20)))}`),
    ),
    api('versionValidate', 'umnbv/versionValidate', (i) => ({
      keykjm: key(i % 10 === 0 ? HEAVY_ID : t(i)),
      version: '2.0.0',
    })),
    api('history: typical', 'journal/consumerTransactions', history(t)),
    api(
      'history: heaviest',
      'journal/consumerTransactions',
      history(() => HEAVY_ID),
    ),
    api('balance list: typical', 'journal/client', history(t)),
    api(
      'balance list: heaviest',
      'journal/client',
      history(() => HEAVY_ID),
    ),
    api('transfer validation', 'velmo/ptDealerValidation', (i) => ({
      keykjm: key(t(i)),
      senderMobile: mobileOf(t(i)),
      points: '10',
      dealerMobile: mobileOf(1000 * (1 + (i % Math.max(1, Math.floor(s.consumers / 1000))))),
    })),
    {
      name: 'transfer',
      run: async () => {
        b.counters.transfer += 1;
        const sender = t(200 + (b.counters.transfer % 200));
        await liveCode(db, b.config, mobileOf(sender), Date.now());
        return b.api(
          'transfer',
          'velmo/ptToDealer',
          transferBody(key(sender), '1', mobileOf(1000), '1234'),
        );
      },
    },
    api('notifications', 'consumer/notification', (i) => ({
      keykjm: key(t(i)),
      Username: b.config.apiUsername,
      Password: b.config.apiPassword,
    })),
    api('ticket list', 'faq/consumerTicketList', (i) => ({
      keykjm: key(i % 2 ? HEAVY_ID : t(i)),
    })),
    {
      name: 'ticket view',
      run: async () =>
        b.api('ticket view', 'faq/viewTicket', {
          keykjm: key(HEAVY_ID),
          ticketId: await ticketOf(HEAVY_ID),
        }),
    },
    page('console: overview', () => '/console/'),
    page('console: KYC queue', () => '/console/kyc'),
    page('console: KYC review', (i) => `/console/kyc/${107 + 100 * (i % 50)}`),
    page(
      'console: search mobile',
      (i) =>
        `/console/consumers?mobile=${mobileOf(t(i)).slice(0, 6)}&by=mobile&q=${mobileOf(t(i)).slice(0, 6)}`,
    ),
    page('console: search name', () => '/console/consumers?by=name&q=ra'),
    page('console: search firm', () => '/console/consumers?by=firm&q=fi'),
    page('console: search email', () => '/console/consumers?by=email&q=ra'),
    page(
      'console: search PAN',
      (i) => `/console/consumers?by=pan&q=ABCDE${String(t(i) % 10000).padStart(4, '0')}F`,
    ),
    page('console: consumer typical', (i) => `/console/consumers/${t(i)}`),
    page('console: consumer heaviest', () => `/console/consumers/${HEAVY_ID}`),
    page('console: tickets open', () => '/console/tickets?view=open'),
    page('console: tickets resolved', () => '/console/tickets?tab=resolved&view=resolved'),
    page(
      'console: tickets all by day',
      () =>
        `/console/tickets?view=all&day=${new Date(s.now - 30 * DAY).toISOString().slice(0, 10)}`,
    ),
    page('console: ticket', (i) => `/console/tickets/${1 + ((i * 13) % 400)}`),
    page(
      'console: coupon',
      (i) => `/console/coupons/V${1000000000 + 20 * (1 + ((i * 7919) % Math.floor(F / 20)))}`,
    ),
    page('console: labels (batches)', () => '/console/labels'),
    page('console: copied labels', () => '/console/labels/copied'),
    page('console: audit log', () => '/console/audit'),
    page('console: point corrections', () => '/console/corrections'),
    page('console: enquiries', () => '/console/enquiries'),
    page('console: voided scans', () => '/console/labels/voided-scans'),
    page('console: deletion requests', () => '/console/privacy'),
    page('console: operators', () => '/console/operators'),
    page('console: label texts', () => '/console/texts'),
    // A year of each report, the period the finance team books.
    page('console: points outstanding (year)', () => `/console/reports?${yearQuery(s.now)}`),
    page('console: expiry forecast', () => '/console/reports/expiry'),
    page(
      'console: scans by batch (year)',
      () => `/console/reports/scans?by=batch&${yearQuery(s.now)}`,
    ),
    page(
      'console: scans by product (year)',
      () => `/console/reports/scans?by=product&${yearQuery(s.now)}`,
    ),
    page(
      'console: scans by place (year)',
      () => `/console/reports/scans?by=place&${yearQuery(s.now)}`,
    ),
  ].filter((c) => !only || c.name.includes(only));
}

export async function openApp(config: Config, db: Db) {
  const app = await buildApp({ config, db });
  await app.ready();
  return app;
}

export async function signInConsole(app: FastifyInstance, db: Db, config: Config, first: boolean) {
  const t = { app, db, config } as unknown as TestApp;
  if (first) await addOperator(t, 'bench@velmora.example', 'admin');
  const client = new ConsoleClient(t);
  const res = await client.signIn('bench@velmora.example');
  if (res.status !== 303) throw new Error(`console sign-in: ${res.status}`);
  return client;
}

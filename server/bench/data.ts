// Requests at a real program's size: fills a database straight in SQL to a size (S, M, L), then times
// every API call the app makes and every console page, warm and after a restart, and prints p50/p99,
// the growth ratio against S and the size of each table and index. Prints figures; asserts nothing.
//   npm run bench:data [-- --sizes S,M --engines pg,sqlite --samples 100 --cold 10 --large]
// PostgreSQL runs on a throwaway cluster (server/scripts/pg-local.sh) restarted for the cold figures;
// SQLite only for S and M (a file in a temp folder, reopened for the cold figures). L (5 M consumers,
// 50 M scans) needs --large: about 45 minutes to build and 30 GB of disk here.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig, REPO_ROOT, type Config } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';
import { sessionKeyHash } from '../src/domain/sessions.js';
import { addOperator, ConsoleClient } from '../test/console-helpers.js';
import type { TestApp } from '../test/helpers.js';
import { authHeaders, scanBody, transferBody } from '../test/helpers.js';

const SIZES = {
  S: { consumers: 10_000, scans: 100_000 },
  M: { consumers: 1_000_000, scans: 10_000_000 },
  L: { consumers: 5_000_000, scans: 50_000_000 },
} as const;
type SizeName = keyof typeof SIZES;
type Engine = 'pg' | 'sqlite';

const DAY = 86_400_000;
const SPAN = 400 * DAY;
/** The heaviest consumer gets about this many scans on top of their share. */
const HEAVY_SCANS = 20_000;
const HEAVY_ID = 2;

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: 'S' },
    engines: { type: 'string', default: 'pg,sqlite' },
    samples: { type: 'string', default: '100' },
    cold: { type: 'string', default: '10' },
    large: { type: 'boolean', default: false },
    only: { type: 'string' },
  },
});

interface Shape {
  consumers: number;
  scans: number;
  firstScans: number;
  coupons: number;
  now: number;
  t0: number;
}

function shapeOf(size: SizeName, now: number): Shape {
  const { consumers, scans } = SIZES[size];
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
const batchOf = (k: string) => `((${k}) / 10000)`;
const pointsOf = (k: string) => `(10 + (${batchOf(k)} % 5) * 5)`;
const redeemableOf = (k: string) => `(case when ${batchOf(k)} % 10 = 9 then 0 else 1 end)`;
const latOf = (x: string) => `cast(round(8 + ${hash24(x)} % 2800 / 100.0, 4) as text)`;
const lonOf = (x: string) => `cast(round(70 + ${hash24(`${x} + 17`)} % 2000 / 100.0, 4) as text)`;

async function exec(db: Db, text: string) {
  await sql.raw(text).execute(db.kysely);
}

async function timed(label: string, fn: () => Promise<void>) {
  const t = Date.now();
  await fn();
  console.error(`  ${label}: ${((Date.now() - t) / 1000).toFixed(1)} s`);
}

async function fill(db: Db, engine: Engine, s: Shape) {
  const N = s.consumers;
  const F = s.firstScans;
  const C = s.coupons;
  const g = (n: number) => series(engine, n);
  const half = Math.floor((C - F) / 2);
  if (engine === 'pg') await exec(db, 'set synchronous_commit = off');
  if (engine === 'sqlite') db.sqlite!.pragma('synchronous = OFF');

  await timed('consumers', () =>
    exec(
      db,
      `${g(N)}insert into consumers (mobile, first_name, email, pan, gstin, firm_name, address1,
        locality, state_code, city_code, pincode, is_dealer, kyc_status, kyc_submitted_at, kyc_reason,
        balance, created_at, updated_at)
      select '6' || substr(cast(1000000000 + i as text), 2), 'Name ' || i, 'user' || i || '@example.in',
        'ABCDE' || substr(cast(10000 + i % 10000 as text), 2) || 'F',
        case when i % 1000 = 0 then '29ABCDE' || substr(cast(10000 + i % 10000 as text), 2) || 'F1Z5' end,
        case when i % 1000 = 0 then 'Firm ' || i end, i || ' Main Road', 'Area ' || (i % 500),
        cast(1 + i % 30 as text), cast((1 + i % 30) * 1000 + 1 as text), cast(560000 + i % 1000 as text),
        case when i % 1000 = 0 then 1 else 0 end,
        case when i % 100 = 7 then 'pending' when i % 100 = 8 then 'rejected'
             when i % 3 = 0 then 'approved' end,
        case when i % 100 = 7 then ${s.t0} + i * ${SPAN} / ${N} end,
        case when i % 100 = 8 then 'Blurred photo' end,
        0, ${s.t0} + i * ${SPAN} / ${N} / 2, ${s.t0} + i * ${SPAN} / ${N} / 2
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
        ${s.t0} + ${batchOf('i')} * 10000 * ${SPAN} / ${C},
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
      select id, 'bench-' || id || '-a.jpg', 'image/jpeg', 180000, created_at from consumers
      where kyc_status is not null`,
    );
    await exec(
      db,
      `insert into kyc_documents (consumer_id, stored_name, mime, size_bytes, created_at)
      select id, 'bench-' || id || '-b.pdf', 'application/pdf', 90000, created_at from consumers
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
  await timed('analyze', () => exec(db, engine === 'pg' ? 'vacuum analyze' : 'analyze'));
}

// ---------------------------------------------------------------------------------------------
// Measuring.

interface Case {
  name: string;
  /** One request; i counts the calls, so each may use other inputs. */
  run(i: number): Promise<number>;
}

interface Figures {
  warm50: number;
  warm99: number;
  cold50: number;
  cold99: number;
  bytes: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

class Bench {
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
    if (res.status !== 200) throw new Error(`${name}: ${res.status} ${res.body.slice(0, 200)}`);
    this.lastBytes.set(name, res.body.length);
    return ms;
  }
}

/** Consumers of about average activity: ids around a quarter of the range (see consumerOf). */
const typical = (s: Shape, i: number) => {
  const id = Math.floor(s.consumers / 4) + ((i * 97) % 1000) * 3 + 1;
  // Not a dealer (every 1000th).
  return id % 1000 === 0 ? id + 1 : id;
};

async function prepareSessions(db: Db, s: Shape, b: Bench) {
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

function casesOf(b: Bench, db: Db): Case[] {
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
      'console: search by mobile',
      (i) => `/console/consumers?mobile=6${String(t(i)).padStart(9, '0').slice(0, 6)}`,
    ),
    page('console: consumer typical', (i) => `/console/consumers/${t(i)}`),
    page('console: consumer heaviest', () => `/console/consumers/${HEAVY_ID}`),
    page('console: tickets', () => '/console/tickets'),
    page('console: tickets resolved', () => '/console/tickets?tab=resolved'),
    page('console: labels (batches)', () => '/console/labels'),
    page('console: audit log', () => '/console/audit'),
  ].filter((c) => !args.only || c.name.includes(args.only));
}

async function openApp(config: Config, db: Db) {
  const app = await buildApp({ config, db });
  await app.ready();
  return app;
}

async function signInConsole(app: FastifyInstance, db: Db, config: Config, first: boolean) {
  const t = { app, db, config } as unknown as TestApp;
  if (first) await addOperator(t, 'bench@velmora.example', 'admin');
  const client = new ConsoleClient(t);
  const res = await client.signIn('bench@velmora.example');
  if (res.status !== 303) throw new Error(`console sign-in: ${res.status}`);
  return client;
}

function pgCtl(dir: string, action: string) {
  const bin = execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'])
    .toString()
    .trim();
  // With a log file and no pipes: the server it starts must not hold this process's output open.
  const cmd = [`${bin}/pg_ctl`, '-D', `${dir}/data`, '-l', `${dir}/server.log`, '-w', '-m', 'fast', action];
  if (process.getuid?.() === 0)
    execFileSync('runuser', ['-u', 'postgres', '--', ...cmd], { stdio: 'ignore' });
  else execFileSync(cmd[0]!, cmd.slice(1), { stdio: 'ignore' });
}

async function sizesOf(db: Db, engine: Engine): Promise<[string, number][]> {
  if (engine === 'pg') {
    const { rows } = await sql<{ name: string; bytes: number; kind: string }>`
      select c.relname as name, pg_relation_size(c.oid) as bytes, c.relkind as kind
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'i')
      order by pg_relation_size(c.oid) desc`.execute(db.kysely);
    return rows.filter((r) => Number(r.bytes) > 1 << 20).map((r) => [r.name, Number(r.bytes)]);
  }
  try {
    const rows = db
      .sqlite!.prepare(
        'select name, sum(pgsize) as bytes from dbstat group by name order by 2 desc',
      )
      .all() as { name: string; bytes: number }[];
    return rows.filter((r) => r.bytes > 1 << 20).map((r) => [r.name, r.bytes]);
  } catch {
    return [];
  }
}

const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;

async function measure(
  engine: Engine,
  size: SizeName,
  results: Map<string, Map<string, Figures>>,
  pgCluster?: { url: string; dir: string },
) {
  const now = Date.now();
  const s = shapeOf(size, now);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-data-'));
  let databaseUrl: string | undefined;
  if (engine === 'pg') {
    const dbName = `bench_${size.toLowerCase()}_${process.pid}`;
    const admin = openDb({ dataDir, databaseUrl: pgCluster!.url });
    await sql.raw(`create database ${dbName}`).execute(admin.kysely);
    await admin.close();
    databaseUrl = pgCluster!.url.replace(/\/[^/]*$/, `/${dbName}`);
  }
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', TIME_ZONE: 'Asia/Kolkata' });
  const conf: Config = { ...config, databaseUrl };
  let db = openDb({ dataDir, databaseUrl });
  const label = `${engine} ${size}`;
  console.error(`${label}: filling ${s.consumers} consumers, ${s.scans} scans`);
  const started = Date.now();
  await migrate(db);
  await fill(db, engine, s);
  const fillSeconds = (Date.now() - started) / 1000;
  const sizes = await sizesOf(db, engine);
  const total =
    engine === 'pg'
      ? Number(
          (
            await sql<{
              n: number;
            }>`select pg_database_size(current_database()) as n`.execute(db.kysely)
          ).rows[0]!.n,
        )
      : fs.statSync(path.join(dataDir, 'velmora.sqlite')).size;
  console.error(`${label}: filled in ${fillSeconds.toFixed(0)} s, ${mb(total)}`);

  const counters = { fresh: 0, transfer: 0 };
  let app = await openApp(conf, db);
  let b = new Bench(app, conf, s, counters);
  await prepareSessions(db, s, b);
  console.error('  sessions ready');
  b.console = await signInConsole(app, db, conf, true);
  console.error('  console signed in');
  const samples = Number(args.samples);
  const coldN = Number(args.cold);
  const warm = new Map<string, number[]>();
  for (const c of casesOf(b, db)) {
    const xs: number[] = [];
    console.error(`  ${c.name}`);
    for (let i = 0; i < 3; i++) await c.run(i);
    for (let i = 0; i < samples; i++) xs.push(await c.run(i + 3));
    warm.set(c.name, xs);
  }
  const bytes = new Map(b.lastBytes);
  // After a restart: a new server process and, for PostgreSQL, a restarted database (its buffers
  // empty; the machine's file cache stays, as it would on a database host that restarts).
  console.error('  closing app');
  await app.close();
  console.error('  closing db');
  await db.close();
  console.error('  restarting');
  if (engine === 'pg') pgCtl(pgCluster!.dir, 'restart');
  const cold = new Map<string, number[]>();
  for (let round = 0; round < coldN; round++) {
    // Each round: a fresh process state, then one request of each kind with new inputs.
    db = openDb({ dataDir, databaseUrl });
    app = await openApp(conf, db);
    b = new Bench(app, conf, s, counters);
    b.console = await signInConsole(app, db, conf, false);
    for (const c of casesOf(b, db)) {
      const xs = cold.get(c.name) ?? [];
      xs.push(await c.run(1000 + round * 13));
      cold.set(c.name, xs);
    }
    await app.close();
    await db.close();
    if (engine === 'pg' && round < coldN - 1) pgCtl(pgCluster!.dir, 'restart');
  }
  const out = new Map<string, Figures>();
  for (const [name, xs] of warm) {
    const c = cold.get(name) ?? [];
    out.set(name, {
      warm50: pct(xs, 50),
      warm99: pct(xs, 99),
      cold50: pct(c, 50),
      cold99: pct(c, 99),
      bytes: bytes.get(name) ?? 0,
    });
  }
  results.set(label, out);
  console.log(`\n## ${label}: ${s.consumers} consumers, ${s.scans} scans`);
  console.log(`fill ${fillSeconds.toFixed(0)} s, database ${mb(total)}`);
  console.log('| table or index | size |\n| --- | ---: |');
  for (const [name, n] of sizes) console.log(`| ${name} | ${mb(n)} |`);
  if (engine === 'pg') {
    const admin = openDb({ dataDir, databaseUrl: pgCluster!.url });
    await sql.raw(`drop database ${databaseUrl!.split('/').pop()}`).execute(admin.kysely);
    await admin.close();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function report(results: Map<string, Map<string, Figures>>) {
  const labels = [...results.keys()];
  const names = [...(results.get(labels[0]!)?.keys() ?? [])];
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 0) : '–');
  console.log('\n## Latency, ms: warm p50 / p99 · after restart p50 / p99');
  console.log(`| request | ${labels.join(' | ')} | growth p99 |`);
  console.log(`| --- | ${labels.map(() => '---').join(' | ')} | --- |`);
  for (const name of names) {
    const cells = labels.map((l) => {
      const x = results.get(l)!.get(name);
      return x ? `${f(x.warm50)} / ${f(x.warm99)} · ${f(x.cold50)} / ${f(x.cold99)}` : '–';
    });
    // Growth: the largest size of each engine against its S.
    const growth = (['pg', 'sqlite'] as const)
      .map((e) => {
        const own = labels.filter((l) => l.startsWith(e));
        const small = results.get(`${e} S`)?.get(name);
        const big = own.length > 1 ? results.get(own[own.length - 1]!)?.get(name) : undefined;
        return small && big ? `${e} ${(big.warm99 / small.warm99).toFixed(2)}×` : '';
      })
      .filter(Boolean)
      .join(', ');
    console.log(`| ${name} | ${cells.join(' | ')} | ${growth || '–'} |`);
  }
  console.log('\n## Answer size, bytes');
  console.log(`| request | ${labels.join(' | ')} |`);
  console.log(`| --- | ${labels.map(() => '---:').join(' | ')} |`);
  for (const name of names)
    console.log(
      `| ${name} | ${labels.map((l) => results.get(l)!.get(name)?.bytes ?? '–').join(' | ')} |`,
    );
}

async function main() {
  const sizes = args.sizes!.split(',').map((x) => x.trim().toUpperCase()) as SizeName[];
  if (sizes.includes('L') && !args.large) throw new Error('size L needs --large (30 GB, ~45 min)');
  const engines = args.engines!.split(',').map((x) => x.trim()) as Engine[];
  const results = new Map<string, Map<string, Figures>>();
  let cluster: { url: string; dir: string } | undefined;
  const script = path.join(REPO_ROOT, 'server', 'scripts', 'pg-local.sh');
  try {
    if (engines.includes('pg')) {
      const url = execFileSync(script, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      const state = fs.readFileSync(
        path.join(process.env.TMPDIR ?? '/tmp', 'velmora-pg-local.dirs'),
        'utf8',
      );
      const dir = state
        .split('\n')
        .map((l) => l.split(' '))
        .find(([u]) => u === url)?.[1];
      if (!dir) throw new Error('pg-local: cluster folder not found');
      cluster = { url, dir };
    }
    for (const engine of engines) {
      for (const size of sizes) {
        if (engine === 'sqlite' && size === 'L') continue;
        await measure(engine, size, results, cluster);
      }
    }
    report(results);
  } finally {
    if (cluster) execFileSync(script, ['stop', cluster.url]);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

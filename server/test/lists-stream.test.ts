import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { chooseEncoding, installCompression } from '../src/http/compression.js';
import { inChunks } from '../src/domain/journal.js';
import { listsJson, sendListsOk, type Chunks } from '../src/http/json-stream.js';
import { authHeaders, makeApp, scanBody, signIn, type TestApp } from './helpers.js';

async function* chunked<T>(items: T[], size: number): AsyncGenerator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

async function text(data: Chunks | Record<string, Chunks>) {
  let out = '';
  for await (const piece of listsJson(data)) out += piece;
  return out;
}

describe('lists written as they are read', () => {
  const many = Array.from({ length: 5000 }, (_, i) => ({ id: i, note: `Zeile "${i}" – ✓\n` }));
  const cases: { name: string; data: () => Chunks | Record<string, Chunks>; whole: unknown }[] = [
    { name: 'an empty list', data: () => chunked([], 10), whole: [] },
    {
      name: 'a list as the data itself',
      data: () => chunked(many.slice(0, 3), 2),
      whole: many.slice(0, 3),
    },
    {
      name: 'several named lists, one empty, one across many pieces',
      data: () => ({ a: chunked(many, 700), b: chunked([], 5), c: chunked([{ x: null }], 1) }),
      whole: { a: many, b: [], c: [{ x: null }] },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the text JSON.stringify makes of the whole`, async () => {
      assert.equal(await text(c.data()), JSON.stringify({ status: 'success', data: c.whole }));
    });
  }
});

describe('a reader that stops reading', () => {
  // Rows that hardly compress, so that every encoding fills the socket's buffers.
  const row = (i: number) => ({
    id: i,
    note: createHash('sha256').update(String(i)).digest('hex'),
  });
  const ROWS = 500;
  const CHUNKS = 200; // about 9 MB of JSON in all
  let pulled = 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-slow-'));
  // A Unix socket: the kernel holds a few hundred KB of a stalled answer, not the tens of MB
  // loopback TCP may take, so what the server reads ahead shows.
  const socketPath = path.join(dir, 'server.sock');
  const app = Fastify();
  installCompression(app);
  app.post('/list', (_request, reply) => {
    pulled = 0;
    const rows: Chunks = {
      async *[Symbol.asyncIterator]() {
        for (let c = 0; c < CHUNKS; c++) {
          pulled = c + 1;
          yield Array.from({ length: ROWS }, (_, j) => row(c * ROWS + j));
        }
      },
    };
    return sendListsOk(reply, { rows });
  });
  before(() => app.listen({ path: socketPath }));
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Until the count of chunks read has stayed the same for a while. */
  async function settled() {
    let seen = -1;
    for (let still = 0; still < 10;) {
      await new Promise((r) => setTimeout(r, 20));
      still = pulled === seen ? still + 1 : 0;
      seen = pulled;
    }
    return seen;
  }

  const cases = [
    ['identity', (b: Buffer) => b],
    ['gzip', zlib.gunzipSync],
    ['br', zlib.brotliDecompressSync],
  ] as const;
  for (const [encoding, unpack] of cases) {
    test(`${encoding}: the list is read only as far as the socket takes it, then all of it`, async () => {
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .request(
            { socketPath, path: '/list', method: 'POST', headers: { 'accept-encoding': encoding } },
            resolve,
          )
          .on('error', reject)
          .end(),
      );
      try {
        assert.equal(
          res.headers['content-encoding'],
          encoding === 'identity' ? undefined : encoding,
        );
        // Nothing read yet: the server must wait instead of reading the whole list into its buffers.
        const ahead = await settled();
        assert.ok(
          ahead < CHUNKS / 4,
          `${ahead} of ${CHUNKS} chunks read for a reader that reads nothing`,
        );
        const parts: Buffer[] = [];
        for await (const part of res) parts.push(part as Buffer);
        assert.equal(pulled, CHUNKS);
        const whole = Array.from({ length: ROWS * CHUNKS }, (_, i) => row(i));
        assert.equal(
          unpack(Buffer.concat(parts)).toString('utf8'),
          JSON.stringify({ status: 'success', data: { rows: whole } }),
        );
      } finally {
        // A failed check leaves no stalled answer to keep the server from closing.
        res.destroy();
      }
    });
  }
});

describe('a chunk that fails part-way', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());
  type Row = { id: number; at: number; x: number | null };
  // Rows 1..1000 in the list's order, read in chunks of 200, 500 and 300: row 300 is in the second.
  const numbers = (x: string) => (after: { id: number } | undefined, limit: number) =>
    sql<Row>`
      with recursive g(i) as (select 1 union all select i + 1 from g where i < 1000)
      select i as id, 2000 - i as at, ${sql.raw(x)} as x from g
      where i > ${after?.id ?? 0} order by i limit ${limit}`;
  const read = async (query: ReturnType<typeof numbers>, map: (r: Row) => unknown) => {
    let n = 0;
    for await (const chunk of inChunks(t.db, query, map))
      n += JSON.parse(`[${String((chunk as { text: string }).text)}]`).length;
    return n;
  };
  const cases = [
    {
      name: 'the database refuses a row',
      // SQLite divides by zero into null; only PostgreSQL fails the statement.
      engines: ['postgres'],
      query: numbers('1000 / (i - 300)'),
      map: (r: Row) => r,
      fails: /division by zero/,
    },
    {
      name: 'an item cannot be written',
      engines: ['postgres', 'sqlite'],
      query: numbers('i'),
      map: (r: Row) => {
        if (r.x === 300) throw new Error('no such day');
        return r;
      },
      fails: /no such day/,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the error, and the connection back for the next read`, async (ctx) => {
      if (!c.engines.includes(t.db.kind)) return ctx.skip(`${t.db.kind} does not fail here`);
      await assert.rejects(read(c.query, c.map), c.fails);
      const pool = t.db.pool;
      if (pool) assert.equal(pool.idleCount, pool.totalCount, 'no connection kept busy');
      assert.equal(await read(numbers('i'), (r) => r), 1000);
    });
  }
});

test('the encoding answered for an Accept-Encoding header', () => {
  const table: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['GZIP', 'gzip'],
  ];
  for (const [header, want] of table) assert.equal(chooseEncoding(header), want, String(header));
});

describe('a consumer with a long history', () => {
  let t: TestApp;
  let key: string;
  let consumerId: number;
  const N = 1300;
  const AT = Date.UTC(2026, 4, 1);

  before(async () => {
    t = await makeApp();
    key = await signIn(t, '9812345678');
    const k = t.db.kysely;
    consumerId = Number(
      (
        await k
          .selectFrom('consumers')
          .select('id')
          .where('mobile', '=', '9812345678')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Rows come seven to a minute, so chunks end inside a minute: the id decides between them.
    const at = (i: number) => AT + Math.floor(i / 7) * 60_000;
    for (let from = 0; from < N; from += 200) {
      const rows = Array.from({ length: Math.min(200, N - from) }, (_, j) => from + j);
      const coupons = await k
        .insertInto('coupons')
        .values(
          rows.map((i) => ({
            code: `H${100000 + i}`,
            batch: 'history',
            points: 10,
            expires_on: null,
            redeemable: 1,
            created_at: AT,
            scan_count: 1,
            first_scanned_at: at(i),
            first_scanned_by: consumerId,
          })),
        )
        .returning('id')
        .execute();
      const scans = await k
        .insertInto('scans')
        .values(
          rows.map((i, j) => ({
            coupon_id: Number(coupons[j]!.id),
            code: `H${100000 + i}`,
            consumer_id: consumerId,
            outcome: 'credited',
            scan_number: 1,
            latitude: null,
            longitude: null,
            platform: 'android',
            created_at: at(i),
          })),
        )
        .returning('id')
        .execute();
      await k
        .insertInto('ledger')
        .values(
          rows.map((i, j) => ({
            consumer_id: consumerId,
            kind: 'earn',
            amount: 10,
            coupon_id: Number(coupons[j]!.id),
            scan_id: Number(scans[j]!.id),
            transfer_id: null,
            lot_id: null,
            expires_at: null,
            remaining: 10,
            created_at: at(i),
          })),
        )
        .execute();
    }
  });
  after(() => t.close());

  const post = (route: string, encoding?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/Lumo/${route}`,
      headers: {
        ...authHeaders(t.config),
        'content-type': 'application/json',
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      payload: JSON.stringify({ keykjm: key }),
    });

  test('every row once, newest first, the id deciding between equal times', async () => {
    const res = await post('journal/consumerTransactions');
    assert.equal(res.statusCode, 200);
    const data = res.json().data as Record<string, { id: number }[]>;
    const want = async (table: 'ledger' | 'scans') =>
      (
        await sql<{
          id: number;
        }>`select id from ${sql.table(table)} where consumer_id = ${consumerId}
          order by created_at desc, id desc`.execute(t.db.kysely)
      ).rows.map((r) => Number(r.id));
    assert.equal(data.earned!.length, N);
    assert.deepEqual(
      data.earned!.map((e) => e.id),
      await want('ledger'),
    );
    assert.deepEqual(
      data.verified!.map((e) => e.id),
      await want('scans'),
    );
    assert.deepEqual(Object.keys(data), ['earned', 'redeemed', 'expired', 'verified']);
  });

  test('compressed as the client asks, the same answer once unpacked', async () => {
    const plain = await post('journal/consumerTransactions');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.match(String(plain.headers.vary), /Accept-Encoding/);
    for (const [asked, got, unpack] of [
      ['gzip', 'gzip', zlib.gunzipSync],
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ] as const) {
      const res = await post('journal/consumerTransactions', asked);
      assert.equal(res.headers['content-encoding'], got);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      const body = unpack(res.rawPayload).toString('utf8');
      assert.equal(body, plain.body);
      assert.ok(
        res.rawPayload.length * 5 < plain.rawPayload.length,
        'a fifth of the bytes at most',
      );
    }
    const balance = await post('journal/client', 'gzip');
    assert.equal(JSON.parse(zlib.gunzipSync(balance.rawPayload).toString()).data.earned.length, N);
  });

  test('a database gone before the first chunk: 503 with its envelope, not a cut answer', async (ctx) => {
    const connect = t.db.connect;
    if (!connect) return ctx.skip('the rows come through the query builder here');
    t.db.connect = () => Promise.reject(new Error('timeout exceeded when trying to connect'));
    try {
      const res = await post('journal/consumerTransactions', 'gzip');
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(res.json().status, 'error');
    } finally {
      t.db.connect = connect;
    }
    assert.equal((await post('journal/consumerTransactions')).statusCode, 200);
  });

  test('a small answer goes as it is', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Lumo/consumer/scanCoupon',
      headers: {
        ...authHeaders(t.config),
        'content-type': 'application/json',
        'accept-encoding': 'gzip, br',
      },
      payload: JSON.stringify(scanBody(key, 'H100001')),
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.ok(Number(res.headers['content-length']) < 1024);
    assert.equal(res.json().status, 'success');
    // A list that fits in one piece also goes with its length, and below the floor as it is.
    const fresh = await signIn(t, '9812345679');
    const list = await t.app.inject({
      method: 'POST',
      url: '/Lumo/journal/consumerTransactions',
      headers: {
        ...authHeaders(t.config),
        'content-type': 'application/json',
        'accept-encoding': 'gzip, br',
      },
      payload: JSON.stringify({ keykjm: fresh }),
    });
    assert.equal(list.headers['content-encoding'], undefined);
    assert.equal(Number(list.headers['content-length']), list.rawPayload.length);
    assert.deepEqual(list.json(), {
      status: 'success',
      data: { earned: [], redeemed: [], expired: [], verified: [] },
    });
  });
});

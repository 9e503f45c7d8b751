/*
 * Puts the server under awkward conditions: odd spellings of API paths, settings unfit for
 * production, failing databases, stalled connections and refusals in the middle of an upload.
 * Where the exact path or the socket's behaviour matters, the tests listen on a real port and use
 * rawRequest or sendThenWait instead of inject. Apps and temp folders are made per describe or per
 * test and removed afterwards. One database test runs on SQLite alone and another needs
 * TEST_DATABASE_URL. The last describe talks to a server in a process of its own.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig, LOCAL_SECRETS } from '../src/config.js';
import { isDatabaseUnavailable, openDb, SQLITE_FILE } from '../src/db/index.js';
import {
  api,
  authHeaders,
  jpegFile,
  makeApp,
  saveProfileOverHttp,
  signIn,
  startServer,
  tableCounts,
  type RunningServer,
  type TestApp,
} from './helpers.js';

/** A raw request over a real socket: the path goes out exactly as written (no client normalises it). */
function rawRequest(
  port: number,
  method: string,
  target: string,
  body?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // No credentials are added here, so a request to an API path should be turned away. A content
    // type is sent just when there is a body.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('API gate whatever the spelling of the path', () => {
  let t: TestApp;
  let webDir: string;
  let port: number;
  const mobile = '9876501234';
  before(async () => {
    // With a web build the catch-all page route is in play too: it must not serve API paths.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    // The outbox route has to be switched on, otherwise a 404 from the spellings below would prove
    // nothing about the credentials check.
    t = await makeApp({ DEV_OUTBOX: '1', WEB_DIR: webDir });
    // Port 0 lets the system pick a free port, which is read back from the listening socket.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    // This login leaves an SMS with a code in the outbox, so there is something to find if a
    // spelling gets through.
    await api(t, 'umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Control for the refusals below: the route exists and holds a message containing the word
  // "code", which the next test looks for in the answers.
  test('the outbox is there for a caller with credentials', async () => {
    const res = await api(t, `dev/outbox?mobile=${mobile}`, undefined, { method: 'GET' });
    assert.equal(res.statusCode, 200);
    assert.match(JSON.stringify(res.body), /sign-in code/);
  });

  const outbox = `dev/outbox?mobile=${mobile}`;
  // The spellings vary percent-encoding, letter case, dot segments, doubled slashes and what
  // follows the route. For example /%4Cumo/dev/outbox decodes to /Lumo/dev/outbox, so a gate
  // comparing the raw text with "/Lumo/" would miss a path that the router might still match.
  const spellings = [
    `/Lumo/${outbox}`,
    `/%4Cumo/${outbox}`,
    `/%4cumo/${outbox}`,
    `/Lum%6F/${outbox}`,
    `/%4C%75%6D%6F/${outbox}`,
    `/lumo/${outbox}`,
    `/LUMO/${outbox}`,
    `/Lumo/./${outbox}`,
    `/Lumo/%2e/${outbox}`,
    `/Lumo/x/../${outbox}`,
    `/Lumo/x/%2e%2e/${outbox}`,
    `/x/../Lumo/${outbox}`,
    `/./Lumo/${outbox}`,
    `//Lumo/${outbox}`,
    `/Lumo//${outbox}`,
    `/Lumo/dev/%6Futbox?mobile=${mobile}`,
    `/Lumo/dev%2Foutbox?mobile=${mobile}`,
    `/Lumo/dev/outbox/?mobile=${mobile}`,
    `/Lumo/dev/outbox%3Fmobile=${mobile}`,
    `/Lumo/dev/outbox;x?mobile=${mobile}`,
    `/Lumo/dev/outbox#?mobile=${mobile}`,
  ];
  test('GET of the outbox without credentials: 401 or 404, never the codes', async () => {
    for (const target of spellings) {
      for (const method of ['GET', 'HEAD']) {
        const res = await rawRequest(port, method, target);
        // Either refusal will do: 401 when the path is recognised as an API path, 404 when it
        // matches no route.
        assert.ok([401, 404].includes(res.status), `${method} ${target} answered ${res.status}`);
        // A <title> in the body would mean that the catch-all page answered for an API path. HEAD
        // answers have no body, so for them the status check above decides.
        assert.doesNotMatch(res.body, /code|<title>/, `${method} ${target}`);
      }
    }
  });

  // The login body has the same shape as the one sent in before(), with another number, so a
  // request that slipped past the gate could add an outbox row.
  const posts: Array<[string, unknown]> = [
    ['umnbv/login', { cck123: 23, mck123: '9876505678', lck123: 1 }],
    ['common/contactUs', { message: 'hi', email: 'a@b.in', mobile: '9876505678', subject: 'S' }],
    ['consumer/edit', { keykjm: 'x', firstName: 'Eve' }],
    ['velmo/getConsumerByIdNew', { keykjm: 'x' }],
  ];
  test('POSTs under other spellings of the prefix: 401 or 404, nothing written', async () => {
    // Inside this test the name hides the imported before hook. It holds the outbox rows that
    // existed before the requests, and their count must be unchanged at the end.
    const before = await t.db.kysely.selectFrom('outbox').select('id').execute();
    for (const [route, body] of posts) {
      for (const prefix of ['/%4Cumo', '/Lum%6F', '/lumo', '/Lumo/.', '/x/..//Lumo']) {
        const res = await rawRequest(port, 'POST', `${prefix}/${route}`, JSON.stringify(body));
        assert.ok([401, 404].includes(res.status), `${prefix}/${route} answered ${res.status}`);
        assert.equal(JSON.parse(res.body).status, 'error');
      }
    }
    const afterRows = await t.db.kysely.selectFrom('outbox').select('id').execute();
    assert.equal(afterRows.length, before.length);
  });

  test('outside the prefix nothing changes: health, web pages, documents', async () => {
    assert.equal((await rawRequest(port, 'GET', '/health')).status, 200);
    assert.equal((await rawRequest(port, 'GET', '/some/page')).status, 200);
    // A 404 here shows that the page fallback, which answers /some/page with 200, does not take
    // over document paths.
    assert.equal((await rawRequest(port, 'GET', '/documents/x/y.png')).status, 404);
  });

  test('API answers carry no-store and nosniff; framework errors use the envelope', async () => {
    const okAnswer = await rawRequest(port, 'GET', '/health');
    assert.equal(okAnswer.headers['cache-control'], 'no-store');
    assert.equal(okAnswer.headers['x-content-type-options'], 'nosniff');
    // The first two targets cannot be percent-decoded: one breaks off inside an escape and the
    // other has no hex digits. The third is well formed but has no credentials. That is why 400
    // and 401 are both accepted, while headers and envelope must be the same for all three.
    for (const target of ['/Lumo/%E0%A4%A', '/%ZZ', `/Lumo/${outbox}`]) {
      const res = await rawRequest(port, 'GET', target);
      assert.ok(res.status === 400 || res.status === 401, `${target}: ${res.status}`);
      assert.equal(res.headers['cache-control'], 'no-store', target);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', target);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.equal(JSON.parse(res.body).status, 'error', target);
    }
    const badUrl = await rawRequest(port, 'GET', '/Lumo/%E0%A4%A');
    assert.match(JSON.parse(badUrl.body).message, /percent-encoding/);
  });

  test('a body with __proto__ gets its own message', async () => {
    // The second body takes the other way to a prototype, through constructor.prototype, and must
    // get the same message as __proto__.
    for (const raw of [
      '{"companyId":23,"languageId":1,"__proto__":{"x":1}}',
      '{"companyId":23,"languageId":1,"constructor":{"prototype":{"x":1}}}',
    ]) {
      const res = await api(t, 'consumer/languageByCompanyId', undefined, { rawBody: raw });
      assert.equal(res.statusCode, 400);
      assert.match(res.body.message, /forbidden property name/);
    }
    // A plain syntax error keeps its own wording, so a client can tell the two refusals apart.
    const malformed = await api(t, 'consumer/languageByCompanyId', undefined, { rawBody: '{' });
    assert.equal(malformed.body.message, 'malformed JSON body');
  });
});

describe('production settings', () => {
  // A deployment that sets all four secrets itself. The key is "ab" 32 times, so 64 hex digits or
  // 32 bytes. The cases spread this object first and then override one entry, since the later
  // property wins.
  const own = {
    API_PASSWORD: 'p-own',
    OTP_SECRET: 'o-own',
    DOCUMENT_SECRET: 'd-own',
    DOCUMENT_KEY: 'ab'.repeat(32),
  };
  // The same key bytes as the local default in another notation, so the refusal has to rest on the
  // decoded key and not on its text.
  const localKeyBase64 = Buffer.from(LOCAL_SECRETS.DOCUMENT_KEY, 'hex').toString('base64');
  // Each entry holds a name, the settings, and the message expected, or null when they must be
  // accepted. The patterns that start with ^ also prove that no other setting is named before the
  // expected one. A public HOST calls for own secrets even without NODE_ENV=production, while both
  // loopback addresses accept the local values.
  const cases: Array<[string, Record<string, string>, RegExp | null]> = [
    [
      'production, all local',
      { NODE_ENV: 'production' },
      /API_PASSWORD, OTP_SECRET, DOCUMENT_SECRET, DOCUMENT_KEY/,
    ],
    [
      'production, one left',
      { NODE_ENV: 'production', ...own, DOCUMENT_SECRET: '' },
      /^with NODE_ENV=production, DOCUMENT_SECRET must be set/,
    ],
    [
      'production, one set to the local value',
      { NODE_ENV: 'production', ...own, OTP_SECRET: LOCAL_SECRETS.OTP_SECRET },
      /OTP_SECRET/,
    ],
    [
      'production, the local document key',
      { NODE_ENV: 'production', ...own, DOCUMENT_KEY: '' },
      /^with NODE_ENV=production, DOCUMENT_KEY must be set/,
    ],
    [
      'production, the local document key spelt in base64',
      { NODE_ENV: 'production', ...own, DOCUMENT_KEY: localKeyBase64 },
      /DOCUMENT_KEY must be set/,
    ],
    ['public address', { HOST: '0.0.0.0' }, /HOST=0\.0\.0\.0.*API_PASSWORD/],
    ['public address, own secrets', { HOST: '0.0.0.0', ...own }, null],
    ['production, own secrets', { NODE_ENV: 'production', ...own }, null],
    ['production, dev outbox', { NODE_ENV: 'production', ...own, DEV_OUTBOX: '1' }, /DEV_OUTBOX/],
    [
      'production, trusting every proxy',
      { NODE_ENV: 'production', ...own, TRUST_PROXY: 'true' },
      /TRUST_PROXY=true believes any client's X-Forwarded-For: name the proxy's address/,
    ],
    [
      'production, a named proxy',
      { NODE_ENV: 'production', ...own, TRUST_PROXY: '10.0.0.2' },
      null,
    ],
    ['loopback, local values', { HOST: '127.0.0.1' }, null],
    ['loopback ::1', { HOST: '::1' }, null],
  ];
  for (const [name, env, refusal] of cases) {
    test(name, () => {
      // The error class and the message are both checked, so an unrelated exception does not pass
      // for a refusal.
      if (refusal)
        assert.throws(
          () => loadConfig(env),
          (e) => e instanceof ConfigError && refusal.test(e.message),
        );
      else assert.doesNotThrow(() => loadConfig(env));
    });
  }

  test('the server refuses to start and says which setting', () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_ENV: 'production',
      API_PASSWORD: 'p-own',
      PORT: '0',
    };
    // The caller's environment was copied in, and it may hold these secrets. Without the deletes,
    // the message expected below could name fewer settings.
    delete env.OTP_SECRET;
    delete env.DOCUMENT_SECRET;
    delete env.DOCUMENT_KEY;
    // The working directory is the server folder, so the relative src/main.ts resolves wherever
    // the tests are started from. A server that wrongly starts is killed after 20 seconds, and its
    // status is then null instead of 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 2);
    assert.equal(run.stdout, '');
    assert.match(run.stderr, /OTP_SECRET, DOCUMENT_SECRET, DOCUMENT_KEY must be set/);
  });
});

describe('database faults', () => {
  test('which errors mean "unavailable for now"', () => {
    // Builds errors the way the database drivers and node report them, with the code as a property
    // beside the message.
    const err = (message: string, code?: string) => Object.assign(new Error(message), { code });
    // True marks faults of the connection or the storage, which may pass. False marks faults of
    // the statement or its data, which a retry would only repeat. Two of the true cases have no
    // code, so the message alone must decide, and the last entry shows that a thrown value need
    // not be an Error.
    const cases: Array<[Error | string, boolean]> = [
      [err('database is locked', 'SQLITE_BUSY'), true],
      [err('database or disk is full', 'SQLITE_FULL'), true],
      [err('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
      [err('terminating connection due to administrator command', '57P01'), true],
      [err('the database system is starting up', '57P03'), true],
      [err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
      [err('Connection terminated unexpectedly'), true],
      [err('timeout exceeded when trying to connect'), true],
      [err('UNIQUE constraint failed: coupons.code', 'SQLITE_CONSTRAINT_UNIQUE'), false],
      [err('duplicate key value violates unique constraint', '23505'), false],
      [err('syntax error at or near "x"', '42601'), false],
      [new TypeError('x is undefined'), false],
      ['not an error', false],
    ];
    for (const [e, expected] of cases) assert.equal(isDatabaseUnavailable(e), expected, String(e));
  });

  test('a database that does not answer: JSON 503, and the process stays up', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-down-'));
    // A port nothing listens on: as a PostgreSQL server that is down.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const deadPort = (probe.address() as AddressInfo).port;
    // Waiting for the close matters: until it completes, the port could still accept a connection.
    await new Promise((r) => probe.close(r));
    const databaseUrl = `postgres://nobody@127.0.0.1:${deadPort}/none`;
    const config = { ...loadConfig({ DATA_DIR: dataDir }), databaseUrl };
    // makeApp is no use here because it migrates the database first, which needs one that answers.
    // The app is therefore built by hand, and the first query comes with the request.
    const db = openDb({ dataDir, databaseUrl });
    const app = await buildApp({ config, db });
    try {
      const res = await api({ app, config }, 'velmo/getConsumerByIdNew', { keykjm: 'some-key' });
      assert.equal(res.statusCode, 503);
      assert.equal(res.body.status, 'error');
      assert.match(res.body.message, /try again/);
    } finally {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A false skip runs the test, while a string skips it and serves as the reason shown.
  test(
    'SQLite locked by another process past the busy timeout: 503, nothing half-written',
    { skip: !!process.env.TEST_DATABASE_URL && 'SQLite run only' },
    async () => {
      const t = await makeApp();
      const other = new SQLite(path.join(t.config.dataDir, SQLITE_FILE));
      try {
        const before = await tableCounts(t);
        // Takes SQLite's write lock at once without changing any row. Readers can go on, but the
        // app's own write has to wait until its busy timeout ends.
        other.exec('begin immediate');
        const res = await api(t, 'common/contactUs', {
          message: 'Hello',
          email: 'a@b.in',
          mobile: '9876500000',
          subject: 'Hi',
        });
        // The lock is released before the assertions, so that the second request further down can
        // write.
        other.exec('rollback');
        assert.equal(res.statusCode, 503);
        assert.equal(res.body.status, 'error');
        assert.deepEqual(await tableCounts(t), before);
        // and the same process writes again once the lock is gone
        const again = await api(t, 'common/contactUs', {
          message: 'Hello',
          email: 'a@b.in',
          mobile: '9876500000',
          subject: 'Hi',
        });
        assert.equal(again.statusCode, 200);
      } finally {
        other.close();
        await t.close();
      }
    },
  );

  test(
    'PostgreSQL backends terminated under load: 503 at worst, then the same process answers again',
    { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL run only' },
    async () => {
      // The process id and the time make the name unique to this run, so terminating by name does
      // not hit the connections of other tests on the same server. The admin client does not use
      // the name and so does not end itself.
      const applicationName = `velmora-terminate-${process.pid}-${Date.now()}`;
      const t = await makeApp({}, { applicationName });
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        const key = await signIn(t, '9876509999');
        const statuses = new Map<number, number>();
        let stop = false;
        // Each worker sends its next request as soon as the last one is answered. With 20 of them,
        // up to 20 requests are in flight when the backends are ended.
        const worker = async () => {
          while (!stop) {
            const res = await api(t, 'journal/consumerTransactions', { keykjm: key });
            statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          }
        };
        const workers = Array.from({ length: 20 }, worker);
        const terminate = () =>
          admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
            [applicationName],
          );
        await new Promise((r) => setTimeout(r, 300));
        const killed = await terminate();
        assert.ok(killed.rowCount && killed.rowCount > 0, 'terminated some backends');
        // The pause gives the pool time to open new connections, so the second round hits a pool
        // that has already recovered once.
        await new Promise((r) => setTimeout(r, 300));
        await terminate();
        stop = true;
        await Promise.all(workers);
        // Idle clients dropped between requests too: the pool must not take the process down.
        await terminate();
        await new Promise((r) => setTimeout(r, 100));

        // Right after the last termination a 503 is still allowed. The request is repeated every
        // 100 ms for up to 5 seconds, and the final answer must be 200.
        const deadline = Date.now() + 5000;
        let answer = await api(t, 'journal/consumerTransactions', { keykjm: key });
        while (answer.statusCode !== 200 && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 100));
          answer = await api(t, 'journal/consumerTransactions', { keykjm: key });
        }
        assert.equal(answer.statusCode, 200);
        const seen = [...statuses.keys()].sort();
        // A 503 is permitted but not required, since timing decides whether any request is caught.
        // Another status, such as 500, would mean a lost connection was not recognised as
        // temporary.
        assert.ok(
          seen.every((s) => s === 200 || s === 503),
          `statuses ${JSON.stringify([...statuses])}`,
        );
      } finally {
        await admin.end();
        await t.close();
      }
    },
  );
});

/** Opens a connection, sends `chunks` and nothing more; resolves with what came back and when. */
function sendThenWait(port: number, chunks: Array<string | Buffer>, giveUpMs: number) {
  return new Promise<{ text: string; ms: number }>((resolve, reject) => {
    const began = Date.now();
    // The socket is not ended from this side after the chunks, so a close before the give-up time
    // has to come from the server. An empty chunk puts no bytes on the wire, which gives a silent
    // connection.
    const socket = net.connect(port, '127.0.0.1', () => {
      for (const c of chunks) socket.write(c);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c) => (text += c));
    socket.on('close', () => resolve({ text, ms: Date.now() - began }));
    socket.on('error', reject);
    // destroy() emits close on a later tick, so the rejection below settles the promise first. If
    // the server closed earlier, the promise is already settled and this changes nothing, and
    // unref() keeps the leftover timer from holding the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, giveUpMs).unref();
  });
}

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeApp({ REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1000' });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  // The default port is read at call time, after before() has set it. The 6000 ms limit lies above
  // the latest closing time the tests accept, 4000 ms.
  const stall = (start: string, to = port) => sendThenWait(to, [start], 6000);

  test('a connection that never sends a byte is closed after the header timeout', async () => {
    // The request timeout far above the header timeout, so closing on the wrong one shows.
    const patient = await makeApp({ REQUEST_TIMEOUT_MS: '20000', HEADERS_TIMEOUT_MS: '1000' });
    await patient.app.listen({ host: '127.0.0.1', port: 0 });
    const { text, ms } = await stall(
      '',
      (patient.app.server.address() as AddressInfo).port,
    ).finally(() => patient.close());
    // The lower bound leaves 50 ms for timer inaccuracy. The upper bound of 3500 ms is far from
    // the 20000 ms request timeout, so the header timeout must have closed the connection.
    assert.ok(ms >= 950 && ms < 3500, `closed after ${ms} ms`);
    // Our own timer closes it silently, unless node's connection check gets there first with its 408.
    assert.ok(text === '' || text.startsWith('HTTP/1.1 408 '), `answered ${JSON.stringify(text)}`);
  });

  // The first request lacks the blank line that ends the headers, so the 1000 ms header timeout
  // applies. The second has complete headers with valid credentials but delivers 1 of 100
  // announced bytes, so the 1500 ms request timeout applies. The table is built before the hooks
  // run, which is why it takes its credentials from loadConfig({}) and not from t.
  for (const [name, start, limit] of [
    ['headers that never end', 'POST /Lumo/consumer/language HTTP/1.1\r\nHost: x\r\n', 1000],
    [
      'a body that stops after one byte',
      'POST /Lumo/common/contactUs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: ${authHeaders(loadConfig({})).authorization}\r\nMy-Custom-Header: sgppsh\r\n` +
        'Content-Length: 100\r\n\r\n{',
      1500,
    ],
  ] as const) {
    test(`${name}: cut off after the timeout with a 408 envelope`, async () => {
      const { text, ms } = await stall(start);
      // With the limits above, the accepted windows are 950 to 3500 ms and 1450 to 4000 ms.
      assert.ok(ms >= limit - 50 && ms < limit + 2500, `closed after ${ms} ms`);
      assert.match(text, /^HTTP\/1\.1 408/);
      assert.match(text, /"status":"error"/);
    });
  }
});

describe('refusals while the body is still arriving', () => {
  // A server process of its own: in this process the client's writes and the server's close
  // interleave too kindly to show the fault.
  const t = { config: loadConfig({}) };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-linger-'));
  let server: RunningServer;
  let url: string;
  let port: number;
  before(async () => {
    server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
    url = server.url;
    port = Number(new URL(url).port);
  });
  after(async () => {
    // The server is still undefined when startServer fails, and the folder must be removed even
    // then.
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Turns success and failure alike into a string: the status, or the network error code that
  // fetch keeps under cause. A broken connection is then counted by tally, for example as
  // ECONNRESET beside 401, and does not abort the run.
  const outcome = (send: () => Promise<number>) =>
    send().then(String, (err: { cause?: { code?: string } }) => err.cause?.code ?? String(err));
  const tally = async (times: number, send: () => Promise<number>) => {
    const seen: Record<string, number> = {};
    for (let i = 0; i < times; i++) {
      const o = await outcome(send);
      seen[o] = (seen[o] ?? 0) + 1;
    }
    return seen;
  };
  // 10,485,760 space characters. Whitespace may precede a JSON value, so as a JSON body this is
  // refused for its size and not for a syntax error at the first byte.
  const tenMegabytes = Buffer.alloc(10 * 1024 * 1024, 0x20);

  test('fetch uploading 10 MB with a refused key reads the 401, every time', async () => {
    const upload = () =>
      saveProfileOverHttp(url, t.config, 'not-a-live-key', [
        { content: jpegFile(tenMegabytes.length), name: 'pan.jpg' },
      ]);
    // If the server closed the socket while the upload was still arriving, a TCP reset could
    // discard the 401 before the client read it. That depends on timing and may strike only some
    // runs, hence 100 uploads in a row with no other outcome allowed.
    assert.deepEqual(await tally(100, upload), { 401: 100 });
  });

  test('fetch sending a JSON body over the limit reads the 413', async () => {
    // The answer is read to its end before the status is returned, so no unread body is left
    // behind when the next request starts.
    const send = () =>
      fetch(`${url}/Lumo/common/contactUs`, {
        method: 'POST',
        headers: { ...authHeaders(t.config), 'content-type': 'application/json' },
        body: new Uint8Array(tenMegabytes),
      }).then(async (res) => (await res.arrayBuffer(), res.status));
    assert.deepEqual(await tally(30, send), { 413: 30 });
  });

  test('a client that stops sending after the refusal is closed once the linger runs out', async () => {
    // Announces 100,000,000 bytes, sends 1,048,576 and then falls silent. The server may wait a
    // while for the rest, so that the 413 gets through, but it must not wait for good.
    const { text, ms } = await sendThenWait(
      port,
      [
        'POST /Lumo/common/contactUs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Authorization: ${authHeaders(t.config).authorization}\r\nMy-Custom-Header: sgppsh\r\n` +
          'Content-Length: 100000000\r\n\r\n',
        Buffer.alloc(1024 * 1024, 0x20),
      ],
      15_000,
    );
    assert.match(text, /^HTTP\/1\.1 413/);
    // The 15 second give-up time lies above this bound, so a close that merely comes late fails
    // here with its measured time.
    assert.ok(ms < 10_000, `closed after ${ms} ms`);
  });
});

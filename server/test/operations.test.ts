/*
 * Checks what those who run the server rely on: the health answer, the metrics with their access
 * rules, and the logs. Health and metrics are tested with requests injected into an app in this
 * process. The log test starts a real server, leads a consumer from login to a scanned coupon, and
 * then searches the server's error output for values that must not be there. That search proves
 * something only because those values were really used in requests before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { createCoupons } from '../src/domain/coupons.js';
import {
  api,
  authHeaders,
  latestOtp,
  makeApp,
  jpegFile,
  remoteApp,
  saveProfileOverHttp,
  scanBody,
  startServer,
  type TestApp,
} from './helpers.js';

describe('health', () => {
  test('answers 200 when the database answers', async () => {
    const t = await makeApp();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/health' });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { status: 'ok', database: 'ok' });
    } finally {
      await t.close();
    }
  });

  test('answers 503 when it does not', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-health-'));
    // Nothing listens on the discard port.
    const db = openDb({ dataDir, databaseUrl: 'postgres://velmora@127.0.0.1:9/none' });
    // The app gets the database handle from outside, so the test closes the handle itself, after
    // the app and before the directory is removed.
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
      db,
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/health' });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), { status: 'error', database: 'unavailable' });
    } finally {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  let t: TestApp;
  let tokenApp: TestApp;
  before(async () => {
    t = await makeApp();
    tokenApp = await makeApp({ METRICS_TOKEN: 'scrape-me' });
  });
  after(async () => {
    await t.close();
    await tokenApp.close();
  });

  // An injected request comes from the loopback address unless remoteAddress is given, so a plain
  // scrape is allowed without a token.
  const scrape = (
    app: TestApp,
    opts: { remoteAddress?: string; headers?: Record<string, string> } = {},
  ) => app.app.inject({ method: 'GET', url: '/metrics', ...opts });
  // The space after the series name keeps a longer name, or the same name with labels, from
  // matching. For the line "a_total 3" and the series "a_total", slicing from 8 leaves "3". A
  // series that is not in the text gives undefined, which callers turn into 0.
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  test('counts requests by route, credited scans, codes sent and the outbox', async () => {
    // The starting value is read first and the check is on the difference, so the test does not
    // depend on the counter standing at zero.
    const before = (await scrape(t)).body;
    const credited = value(before, 'velmora_scans_credited_total') ?? 0;
    await api(t, 'umnbv/login', { cck123: 23, mck123: '9876543210', lck123: 1 });
    const key = (
      await api(t, 'umnbv/cvocjk3', {
        cck123: 23,
        mck123: '9876543210',
        ock123: await latestOtp(t, '9876543210'),
        Username: t.config.apiUsername,
        Password: t.config.apiPassword,
      })
    ).body.data.key as string;
    const [code] = await createCoupons(t.db, {
      count: 1,
      points: 5,
      batch: 'm',
      redeemable: true,
      now: Date.now(),
    });
    await api(t, 'consumer/scanCoupon', scanBody(key, code!));
    // The same coupon is sent again on purpose: the route has then answered at least two requests,
    // while the credited scans go up by just one.
    await api(t, 'consumer/scanCoupon', scanBody(key, code!));

    const res = await scrape(t);
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    const text = res.body;
    assert.equal(value(text, 'velmora_scans_credited_total'), credited + 1);
    assert.ok((value(text, 'velmora_otp_sent_total{purpose="login"}') ?? 0) >= 1);
    assert.ok(
      (value(
        text,
        'velmora_http_requests_total{method="POST",route="/Lumo/consumer/scanCoupon",status="200"}',
      ) ?? 0) >= 2,
    );
    assert.match(
      text,
      /velmora_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/Lumo\/consumer\/scanCoupon"\}/,
    );
    assert.ok((value(text, 'velmora_outbox_messages{state="queued"}') ?? 0) >= 1);
    assert.match(text, /^velmora_database_errors_total \d+$/m);
    // Labels of a metric are open to whoever scrapes it, so neither the consumer's key nor the
    // coupon code may turn up in the text.
    assert.ok(!text.includes(key) && !text.includes(code!));
  });

  test('without a token only loopback callers that came through no proxy get them', async () => {
    // An IPv4 loopback address written in IPv6 form counts as loopback too. The rows with headers
    // give no address and so come from loopback: the 403 is due to the header alone. A proxy on
    // the same machine would otherwise make outside callers look local.
    for (const [opts, status] of [
      [{ remoteAddress: '203.0.113.9' }, 403],
      [{ remoteAddress: '::1' }, 200],
      [{ remoteAddress: '::ffff:127.0.0.1' }, 200],
      ...[
        ['x-forwarded-for', '203.0.113.9'],
        ['X-Forwarded-Host', 'metrics.example'],
        ['x-forwarded-proto', 'https'],
        ['forwarded', 'for=203.0.113.9'],
        ['x-real-ip', '203.0.113.9'],
        ['via', '1.1 edge'],
        ['true-client-ip', '203.0.113.9'],
        // present but empty still names a proxy
        ['x-real-ip', ''],
      ].map(([name, v]) => [{ headers: { [name!]: v! } }, 403] as const),
    ] as const) {
      assert.equal((await scrape(t, opts)).statusCode, status, JSON.stringify(opts));
    }
  });

  test('with METRICS_TOKEN the bearer token opens them from anywhere, nothing else does', async () => {
    for (const [authorization, status] of [
      [undefined, 401],
      ['Bearer wrong', 401],
      ['Bearer scrape-me', 200],
    ] as const) {
      // The address is not loopback, so the 200 comes from the token alone. In the first row the
      // header is left out altogether, not sent empty.
      const res = await scrape(tokenApp, {
        remoteAddress: '203.0.113.9',
        headers: authorization ? { authorization } : {},
      });
      assert.equal(res.statusCode, status, authorization);
    }
  });
});

test('logs are JSON lines with a request id and never a key, a code or a document name', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-logs-'));
  // A server of its own is started because the log is read as the lines it writes to its error
  // output.
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info' });
  // Loaded from empty settings, this holds the defaults. The credentials sent below fit as long as
  // the server runs with the same defaults.
  const config = loadConfig({});
  // A second handle on the server's data directory lets the test read the login code and create a
  // coupon without going through a route.
  const db = openDb({ dataDir });
  const t = { app: remoteApp(server.url), db, config };
  try {
    const mobile = '9876512345';
    await api(t, 'umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
    const otp = await latestOtp(t, mobile);
    const check = await t.app.inject({
      method: 'POST',
      url: '/Lumo/umnbv/cvocjk3',
      headers: {
        ...authHeaders(config),
        'content-type': 'application/json',
        'x-request-id': 'lb-7f3a',
      },
      payload: JSON.stringify({
        cck123: 23,
        mck123: mobile,
        ock123: otp,
        Username: config.apiUsername,
        Password: config.apiPassword,
      }),
    });
    // The id given by the caller is kept and sent back; further down the same id must appear in
    // the log, so a request can be followed across systems.
    assert.equal(check.headers['x-request-id'], 'lb-7f3a');
    const key = (check.json() as { data: { key: string } }).data.key;

    const saved = await saveProfileOverHttp(server.url, config, key, [
      { content: jpegFile(64, 1), name: 'pan-card.jpg' },
    ]);
    assert.equal(saved, 200);
    const profile = await api(t, 'velmo/getConsumerByIdNew', { keykjm: key });
    const link = profile.body.data.documents[0].document as string;
    // Fetching the document puts its link, with the token and the stored name, into a request the
    // server handles. Without this the search for them in the log would show little.
    assert.equal((await fetch(`${server.url}/${link}`)).status, 200);
    const [code] = await createCoupons(db, {
      count: 1,
      points: 5,
      batch: 'l',
      redeemable: true,
      now: Date.now(),
    });
    await api(t, 'consumer/scanCoupon', scanBody(key, code!));
    // The log lines reach this process through a pipe, some time after the answers, so the last
    // ones are given a moment to arrive.
    await new Promise((r) => setTimeout(r, 200));

    const lines = server.stderr.filter((l) => l.trim() !== '');
    assert.ok(lines.length > 10);
    // A line that is not JSON makes the parse throw, which fails the test.
    const entries = lines.map(
      (l) => JSON.parse(l) as { reqId?: string; req?: unknown; msg?: string },
    );
    const requestLines = entries.filter((e) => e.req !== undefined);
    // Login, code check, profile save, profile read, document fetch and scan make at least six
    // requests.
    assert.ok(requestLines.length >= 6);
    assert.ok(requestLines.every((e) => typeof e.reqId === 'string' && e.reqId.length > 0));
    assert.ok(entries.some((e) => e.reqId === 'lb-7f3a'));
    // The link is cut at its slashes: for "a/b/c" the token is "b" and the stored name is "c".
    const storedName = link.split('/').pop()!;
    const token = link.split('/')[1]!;
    // These values are long or distinctive enough for a plain search through the raw lines, keys
    // and numbers included.
    for (const secret of [key, storedName, token, 'pan-card.jpg', config.apiPassword]) {
      assert.ok(!lines.some((l) => l.includes(secret)), `logs hold ${secret}`);
    }
    // A 4-digit code turns up by chance inside times, pids, durations and request ids: look for it
    // only as a word of the texts the lines carry, where a leaked code would be.
    const word = new RegExp(`(?<![0-9A-Za-z])${otp}(?![0-9A-Za-z])`);
    // Collects the strings at any depth, property names among them, and goes through arrays in the
    // same way. Numbers, such as times and pids, give an empty list and so cannot match by chance.
    const texts = (v: unknown): string[] =>
      typeof v === 'string'
        ? [v]
        : v && typeof v === 'object'
          ? Object.entries(v).flatMap(([k, inner]) => [k, ...texts(inner)])
          : [];
    for (const entry of entries) {
      assert.ok(!texts(entry).some((text) => word.test(text)), `logs hold the code ${otp}`);
    }
  } finally {
    // The server is stopped first, since it still works in the directory that is removed last.
    await server.stop();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

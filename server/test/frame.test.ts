/*
 * Checks the parts of the server that surround its features: configuration loading, the credential
 * check, error envelopes, the label set and the serving of the web build. The config tests call
 * loadConfig directly. The rest send requests to one app, built over a temporary web folder, and
 * only read from it, so they don't depend on each other's order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.js';
import { ENGLISH_LABELS } from '../src/domain/labels.js';
import { api, authHeaders, makeApp, type TestApp } from './helpers.js';

describe('config', () => {
  test('local defaults', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8444);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.apiUsername, 'velmora-app');
    assert.equal(c.apiPassword, 'velmora-local-pass');
    // Resolved from the repository root, so the folder doesn't depend on where the server is
    // started.
    assert.equal(c.dataDir, path.join(REPO_ROOT, 'server', 'data'));
    assert.equal(c.devOutbox, false);
    assert.equal(c.minAppVersion, '2.0.0');
    assert.equal(c.pointsValidityDays, 365);
    assert.equal(c.webDir, undefined);
  });

  // Each value is loaded on its own, and an empty environment is known to load, so the named
  // setting must be what causes the error. Port 70000 is a number but lies above the highest port,
  // 65535.
  for (const [name, value] of [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DEV_OUTBOX', 'yes'],
    ['MIN_APP_VERSION', 'v2'],
    ['POINTS_VALIDITY_DAYS', '0'],
    ['DATABASE_URL', 'mysql://x'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['LABEL_URL_BASE', 'http://insecure/'],
    ['WEB_DIR', '/no/such/folder'],
  ] as const) {
    test(`rejects ${name}=${value}`, () => {
      // Passing the class means that a different error, such as a TypeError from deeper down,
      // fails the test.
      assert.throws(() => loadConfig({ [name]: value }), ConfigError);
    });
  }
});

describe('frame', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    // The folder must exist before makeApp, because a WEB_DIR that isn't there is rejected as a
    // config error.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webDir, 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(webDir, 'main.js'), 'console.log(1)');
    t = await makeApp({ WEB_DIR: webDir });
  });
  after(async () => {
    // The app is closed first so that it no longer serves from the folder being removed.
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('health needs no credentials', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'ok', database: 'ok' });
  });

  const basic = (s: string) => `Basic ${Buffer.from(s).toString('base64')}`;
  // Both the login and the custom header are required. The same-length password differs only in
  // the case of its last letter, so a check that compared lengths alone would let it through.
  for (const [name, headers] of [
    ['no headers', {}],
    ['no custom header', { authorization: basic('velmora-app:velmora-local-pass') }],
    [
      'wrong custom header',
      { authorization: basic('velmora-app:velmora-local-pass'), 'my-custom-header': 'x' },
    ],
    ['wrong password', { authorization: basic('velmora-app:nope'), 'my-custom-header': 'sgppsh' }],
    [
      'wrong password of the same length',
      { authorization: basic('velmora-app:velmora-local-pasS'), 'my-custom-header': 'sgppsh' },
    ],
    [
      'wrong user',
      { authorization: basic('someone:velmora-local-pass'), 'my-custom-header': 'sgppsh' },
    ],
    ['not Basic', { authorization: 'Bearer abc', 'my-custom-header': 'sgppsh' }],
  ] as const) {
    test(`401 envelope: ${name}`, async () => {
      // The unknown route also answers 401, not 404, so a caller without credentials can't find
      // out which routes exist.
      for (const url of ['/Lumo/consumer/language', '/Lumo/no/such/route']) {
        const res = await t.app.inject({ method: 'GET', url, headers });
        assert.equal(res.statusCode, 401);
        assert.equal(res.json().status, 'error');
        // This header would make a browser open its own login prompt.
        assert.equal(res.headers['www-authenticate'], undefined);
      }
    });
  }

  test('the credentials are accepted in any base64 spelling', async () => {
    const encoded = Buffer.from('velmora-app:velmora-local-pass').toString('base64');
    // The login is 30 bytes long, which encodes to 40 characters with no padding, so the added "="
    // is surplus. Both forms decode to the same text, and comparing the raw header strings would
    // refuse the second.
    for (const authorization of [`Basic ${encoded}`, `Basic ${encoded}=`]) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/Lumo/consumer/language',
        headers: { authorization, 'my-custom-header': 'sgppsh' },
      });
      assert.equal(res.statusCode, 200, authorization);
    }
  });

  test('language list', async () => {
    // Declares a JSON content type but passes no body; the request must not fail as malformed
    // JSON.
    const res = await api(t, 'consumer/language', undefined, {
      method: 'GET',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.status, 'success');
    assert.ok(Array.isArray(res.body.data));
  });

  test('label set: a JSON text with every key', async () => {
    const res = await api(t, 'consumer/languageByCompanyId', { companyId: 23, languageId: 1 });
    assert.equal(res.statusCode, 200);
    const content = res.body.data.languageContent;
    // The labels arrive as JSON text inside the JSON response, so they need a second parse.
    assert.equal(typeof content, 'string');
    const labels = JSON.parse(content);
    // Fixes the size separately, because the comparison with ENGLISH_LABELS would still pass if a
    // label were removed from that constant.
    assert.equal(Object.keys(labels).length, 100);
    assert.deepEqual(labels, ENGLISH_LABELS);
    for (const v of Object.values(labels)) assert.ok(typeof v === 'string' && v.length > 0);
  });

  // Bodies are raw text because some can't be built from objects: JSON.stringify never emits
  // broken JSON, and __proto__ in an object literal sets the prototype instead of a key. A wrong
  // shape gives 400, a well-formed request for an unknown company 404, and a body of over 70,000
  // characters 413.
  for (const [name, raw, status] of [
    ['malformed JSON', '{"companyId":23,', 400],
    ['array body', '[1,2]', 400],
    ['text body', '"hi"', 400],
    ['wrong type', '{"companyId":"23","languageId":1}', 400],
    ['missing field', '{"companyId":23}', 400],
    ['prototype poisoning', '{"companyId":23,"languageId":1,"__proto__":{"x":1}}', 400],
    ['unknown company', '{"companyId":24,"languageId":1}', 404],
    ['oversized', JSON.stringify({ companyId: 23, languageId: 1, pad: 'x'.repeat(70_000) }), 413],
  ] as const) {
    test(`bad input answers ${status}: ${name}`, async () => {
      const res = await api(t, 'consumer/languageByCompanyId', undefined, { rawBody: raw });
      assert.equal(res.statusCode, status);
      assert.equal(res.body.status, 'error');
      assert.equal(typeof res.body.message, 'string');
      // The message must not carry stack trace lines or module paths to the client.
      assert.doesNotMatch(res.body.message, /at .*\.ts|node_modules/);
    });
  }

  test('wrong content type is a 415 envelope', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Lumo/consumer/languageByCompanyId',
      headers: { ...authHeaders(t.config), 'content-type': 'application/xml' },
      payload: '<companyId>23</companyId>',
    });
    assert.equal(res.statusCode, 415);
    assert.equal(res.json().status, 'error');
  });

  // This app also serves a web build, yet an unknown API path must answer with JSON and not with
  // the fallback page.
  test('unknown API route: JSON 404', async () => {
    const res = await api(t, 'no/such');
    assert.equal(res.statusCode, 404);
    assert.equal(res.body.status, 'error');
  });

  test('dev outbox is absent by default', async () => {
    const res = await api(t, 'dev/outbox?mobile=9876543210', undefined, { method: 'GET' });
    assert.equal(res.statusCode, 404);
  });

  test('web build: files, wasm type, page fallback', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(root.statusCode, 200);
    assert.match(root.body, /<title>app/);
    const wasm = await t.app.inject({ method: 'GET', url: '/reader.wasm' });
    // Browsers compile WebAssembly while it streams in only when it is served with this type.
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    // A path that matches no file gets index.html, so a page address inside the web app can be
    // opened directly.
    const deep = await t.app.inject({ method: 'GET', url: '/some/page' });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /<title>app/);
    // A missing script must be a 404; with the fallback page the browser would receive HTML in
    // place of code.
    const missingFile = await t.app.inject({ method: 'GET', url: '/missing.js' });
    assert.equal(missingFile.statusCode, 404);
    // The slashes are encoded so that the dots reach the server without being resolved on the way.
    // The exact status is left open: the request must not crash the handler or return the system's
    // password file, whose entries include "root:".
    const traversal = await t.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    assert.notEqual(traversal.statusCode, 500);
    assert.doesNotMatch(traversal.body, /root:/);
  });
});

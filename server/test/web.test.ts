/*
 * Checks how the server delivers a built web app and which settings and tools it demands before it
 * starts. The delivery tests write a small build into a temporary folder, pass it as WEB_DIR and
 * send requests through inject, so no port is opened. The cache policy, settings and needs are
 * tested by calling their functions directly, with the environment or the tool lookup passed in.
 * The last test runs the real entry point in a child process to see the refusal from outside.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.js';
import { cacheControlFor, IMMUTABLE } from '../src/http/static.js';
import { missingNeeds } from '../src/runtime-needs.js';
import { api, makeApp, type TestApp } from './helpers.js';

/**
 * 32 bytes counted up from 00 to 1f, the length of a SHA-256 digest. The hex is lower case, so the
 * tests can see it being turned into upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

// The folder is written before the server is made and removed only after it has closed. Requests
// in this group only read, so the tests share one server and do not depend on their order.
describe('web build delivery', () => {
  let t: TestApp;
  let webDir: string;
  const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // Defined at describe level because the loop over encodings compresses it while the tests are
  // being registered, before the before hook writes the files.
  const source = 'console.log("velmora");'.repeat(50);

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    const write = (file: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), data);
    };
    write('index.html', '<!doctype html><title>app</title>');
    write(bundle, source);
    // The compressed copies lie beside the bundle under the same name plus .br or .gz. Both sides
    // of the later comparison use the same zlib calls with default options, so the bytes agree.
    write(`${bundle}.br`, brotliCompressSync(source));
    write(`${bundle}.gz`, gzipSync(source));
    write('sw.js', 'self.addEventListener("fetch", () => {});');
    write('fonts/Montserrat_400Regular-latin.0123456789abcdef.woff2', Buffer.from('wOF2'));
    t = await makeApp({
      WEB_DIR: webDir,
      LABEL_URL_BASE: 'https://labels.example/c/',
      ANDROID_CERT_SHA256: FINGERPRINT,
    });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Each row holds the header sent, the Content-Encoding expected (undefined means no such header)
  // and the exact bytes expected on the wire.
  for (const [accept, encoding, body] of [
    ['br, gzip', 'br', brotliCompressSync(source)],
    ['gzip', 'gzip', gzipSync(source)],
    ['identity', undefined, Buffer.from(source)],
  ] as const) {
    test(`a hashed bundle for "Accept-Encoding: ${accept}": ${encoding ?? 'plain'}, cached for good`, async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/${bundle}`,
        headers: { 'accept-encoding': accept },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers['content-type']), /javascript/);
      assert.equal(res.headers['cache-control'], IMMUTABLE);
      // Expected on the plain answer too: without it a shared cache could give one client's
      // encoding to another that cannot read it.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.deepEqual(res.rawPayload, body);
    });
  }

  test('the page and the service worker are asked again on every start', async () => {
    // These names stay the same from build to build, so a long cache life would pin an old app.
    // no-cache still lets the browser store them, but it must ask before each use.
    for (const url of ['/', '/sw.js']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  test('the label address answers the web app, whatever the code', async () => {
    // Undecodable or not, the app judges the code itself (and opens without one it cannot read).
    for (const url of [
      '/c/AB12CD34EF56',
      '/c/AB12?x=1',
      '/c/with.dot',
      '/c/AB%2FCD',
      '/c/%E0%A4%A',
      '/c/AB%ZZ?x=1',
      '/c/%',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.equal(res.headers['cache-control'], 'no-cache');
      assert.match(res.body, /<title>app/);
    }
  });

  test('the App Links statement names the package and the signing certificate', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /application\/json/);
    // The fingerprint was configured in lower case and must be published in upper case.
    assert.deepEqual(res.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.velmora.app',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });

  test('without a certificate there is no statement, and API paths stay JSON', async () => {
    // A second server over the same folder, without the certificate setting. It is closed in
    // finally so that a failed assertion does not leave it open.
    const bare = await makeApp({ WEB_DIR: webDir });
    try {
      const links = await bare.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      assert.equal(links.statusCode, 404);
      assert.equal(links.json().status, 'error');
    } finally {
      await bare.close();
    }
    // /c/ counts only at the root: under /Lumo the same segment gets a JSON error, not the page.
    // The local name api hides the imported helper inside this test.
    const api = await t.app.inject({ method: 'GET', url: '/Lumo/c/x' });
    assert.equal(api.json().status, 'error');
    // Outside the label address a malformed escape is a client error, answered 400 in the JSON
    // error shape.
    for (const url of ['/Lumo/c/%ZZ', '/x/%ZZ']) {
      const bad = await t.app.inject({ method: 'GET', url });
      assert.equal(bad.statusCode, 400, url);
      assert.equal(bad.json().status, 'error', url);
    }
    // The leniency towards broken escapes belongs to GET; a POST to the same kind of address is
    // refused.
    const post = await t.app.inject({ method: 'POST', url: '/c/%ZZ' });
    assert.equal(post.statusCode, 400);
  });
});

describe('the page with the start-up label answers in it', () => {
  let t: TestApp;
  let webDir: string;
  // The HTML comment marks where the answers go. It comes before the app's script, so they are
  // already in the document when that script runs.
  const built =
    '<!doctype html><title>app</title><!-- velmora:answers --><script src="/a.js"></script>';

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), built);
    t = await makeApp({ WEB_DIR: webDir, LABEL_URL_BASE: 'https://labels.example/c/' });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const answersIn = (html: string) => {
    const found = /<script id="velmora-answers" type="application\/json">([^<]*)<\/script>/.exec(
      html,
    );
    assert.ok(found, 'the page holds the answers');
    return JSON.parse(found[1]!) as Record<string, unknown>;
  };

  test("the app's addresses carry exactly what the two label requests would answer", async () => {
    // The expected values come from the live routes, not from a fixture, so changed labels do not
    // break the test. What it demands is that page and routes agree, with exactly these two keys
    // and no others.
    const list = await api(t, 'consumer/language', undefined, { method: 'GET' });
    const labels = await api(t, 'consumer/languageByCompanyId', { companyId: 23, languageId: 1 });
    for (const url of ['/', '/c/AB12CD34EF56', '/01/09506000134352/21/AB12', '/somewhere']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /text\/html/, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.deepEqual(
        answersIn(res.body),
        { 'consumer/language': list.body, 'consumer/languageByCompanyId': labels.body },
        url,
      );
    }
  });

  test('the file as built stays as it is: the offline copy never holds answers', async () => {
    // '/' and '/index.html' differ on purpose: the first is filled in, the second returns the file
    // byte for byte with its marker still there.
    const res = await t.app.inject({ method: 'GET', url: '/index.html' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, built);
  });

  test('compressed as asked, and answered 304 while unchanged', async () => {
    const plain = await t.app.inject({ method: 'GET', url: '/' });
    // This folder holds no .br or .gz copies, so the server has to compress the filled page
    // itself. Brotli wins although gzip is named first. The text is compared after decompression,
    // which leaves the compression level open.
    const br = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), plain.body);
    const gz = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), plain.body);
    assert.equal(br.headers.vary, 'Accept-Encoding');
    // Sends back the ETag of the plain answer, again without Accept-Encoding, so the same
    // representation is being asked about. A 304 carries no body.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(plain.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
  });
});

// The decision rests on the name alone; none of these paths has to exist. A hash of 16 or 32 hex
// digits before the extension makes a file immutable, and a trailing .br does not hide it.
test('cache policy by file name', () => {
  assert.equal(
    cacheControlFor('/x/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br'),
    IMMUTABLE,
  );
  assert.equal(cacheControlFor('/x/assets/icon.0123456789abcdef0123456789abcdef.ttf'), IMMUTABLE);
  assert.equal(cacheControlFor('/x/fonts/a-latin.0123456789abcdef.woff2'), IMMUTABLE);
  // None of these carries a hash, so new content can appear under the same name. A compressed copy
  // follows its original: index.html.gz is no more cacheable than index.html.
  for (const file of [
    '/x/index.html',
    '/x/index.html.gz',
    '/x/sw.js',
    '/x/manifest.webmanifest',
    '/x/zxing_reader.wasm',
    '/x/icons/icon-192.png',
  ]) {
    assert.equal(cacheControlFor(file), 'no-cache', file);
  }
});

describe('App Links settings', () => {
  // Too few bytes, one bad entry after a good one, a package name without a dot, and one with
  // characters that do not belong in it. A single bad entry rejects the whole list.
  for (const [name, value] of [
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['ANDROID_CERT_SHA256', `${FINGERPRINT},nope`],
    ['ANDROID_PACKAGE', 'velmora'],
    ['ANDROID_PACKAGE', 'com.velmora.app; rm'],
  ] as const) {
    test(`rejects ${name}=${value}`, () => {
      assert.throws(() => loadConfig({ [name]: value }), ConfigError);
    });
  }
  test('accepts several fingerprints, in any case', () => {
    // The space after the comma is dropped and both spellings come out in upper case. Duplicates
    // are kept: two entries go in and two equal ones come out.
    const c = loadConfig({ ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.toUpperCase()}` });
    assert.deepEqual(c.androidCertFingerprints, [
      FINGERPRINT.toUpperCase(),
      FINGERPRINT.toUpperCase(),
    ]);
  });
});

describe('what a production server serves and needs', () => {
  // The base for the production cases below, which spread it and change only what they test.
  // DOCUMENT_KEY comes to 64 hex digits, that is 32 bytes.
  const own = {
    NODE_ENV: 'production',
    API_PASSWORD: 'p-own',
    OTP_SECRET: 'o-own',
    DOCUMENT_SECRET: 'd-own',
    DOCUMENT_KEY: 'ab'.repeat(32),
  };
  // A folder that exists but holds no index.html. It therefore passes loadConfig's check on
  // WEB_DIR and still counts as a missing build for missingNeeds.
  let empty: string;
  before(() => {
    empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-no-web-'));
  });
  after(() => fs.rmSync(empty, { recursive: true, force: true }));

  test('WEB_DIR: the app built beside the server in production, unless told otherwise', () => {
    // Each row is a name, the environment and the expected webDir, where undefined means that no
    // web build is served. os.tmpdir() serves merely as a folder sure to exist.
    const cases: Array<[string, Record<string, string>, string | undefined]> = [
      ['production', own, path.join(REPO_ROOT, 'app', 'dist')],
      ['production, off', { ...own, WEB_DIR: 'off' }, undefined],
      ['production, another build', { ...own, WEB_DIR: os.tmpdir() }, os.tmpdir()],
      ['local', {}, undefined],
      ['local, off', { WEB_DIR: 'off' }, undefined],
    ];
    for (const [name, env, webDir] of cases) assert.equal(loadConfig(env).webDir, webDir, name);
  });

  test('a WEB_DIR given must exist; the default is checked at start', () => {
    assert.throws(
      () => loadConfig({ ...own, WEB_DIR: path.join(empty, 'gone') }),
      (e) => e instanceof ConfigError && /WEB_DIR is not a folder/.test(e.message),
    );
  });

  test('every missing need is named, the web build in production only', () => {
    // These replace the lookup of a command by name, so the result does not depend on what the
    // machine running the tests has installed.
    const none = () => false;
    const all = () => true;
    const bare = { consolePath: '/console', webDir: empty };
    // The middle value holds the arguments of missingNeeds: the settings, whether this is
    // production, and the lookup. Missing tools share one message, ending in "them" or "it" by
    // their number, and the build gets its own. Without a console the tools are not needed, and
    // without a webDir neither is the build.
    const cases: Array<[string, Parameters<typeof missingNeeds>, RegExp[]]> = [
      [
        'production, nothing there',
        [bare, true, none],
        [
          /^pdfinfo \(Debian's poppler-utils\), pdftoppm \(Debian's poppler-utils\), prlimit \(Debian's util-linux\): .*them$/,
          /^the web app's build: no index.html in /,
        ],
      ],
      ['production, tools only', [bare, true, all], [/web app's build/]],
      [
        'production, pdftoppm alone missing',
        [bare, true, (p) => p !== 'pdftoppm'],
        [/^pdftoppm \(Debian's poppler-utils\).* it$/, /web app's build/],
      ],
      [
        'production, API alone, no console',
        [{ consolePath: undefined, webDir: undefined }, true, none],
        [],
      ],
      ['local, nothing there', [bare, false, none], [/^pdfinfo .*pdftoppm .*prlimit /]],
      ['local, everything', [bare, false, all], []],
    ];
    for (const [name, args, expected] of cases) {
      const missing = missingNeeds(...args);
      // The count is compared first, so an unexpected extra message fails too; the patterns are
      // then matched in order.
      assert.equal(missing.length, expected.length, `${name}: ${missing.join('; ')}`);
      expected.forEach((re, i) => assert.match(missing[i]!, re, name));
    }
  });

  test('a production server short of its needs refuses to start and names them all', () => {
    // Later entries win: own and the settings below override whatever the surrounding environment
    // holds, PATH included.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...own,
      WEB_DIR: empty,
      PORT: '0',
      DATA_DIR: empty,
      // No poppler tools on this PATH.
      PATH: empty,
    };
    // process.execPath is a full path, so Node itself starts despite the empty PATH. If the server
    // did come up, the timeout would kill it and status would be null, not 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 2, run.stderr);
    assert.equal(run.stdout, '');
    // Both needs must appear in one run, tools first, so that an operator can mend everything
    // before trying again.
    assert.match(
      run.stderr,
      /cannot start, missing:\n {2}- pdfinfo .*pdftoppm .*prlimit .*\n {2}- the web app's build: no index.html in /,
    );
  });
});

/*
 * Runs the console behind a real HTTP proxy on the loopback address and checks that sign-in, form
 * posts and a KYC approval work when the browser's address, scheme and host arrive in forwarded
 * headers. A request goes from browse through forwardingProxy to the listening app, and the answer
 * comes back the same way. Cookies and the form token are kept between calls, so a page with a
 * form has to be fetched before its post.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { saveProfile } from '../src/domain/profile.js';
import { consumerForKey } from '../src/domain/sessions.js';
import { api, makeApp, signIn, spooledUpload, type TestApp } from './helpers.js';
import { addOperator, auditRows, PASSWORD } from './console-helpers.js';

const PUBLIC_HOST = 'console.velmora.example';
const CLIENT = '203.0.113.50';

/**
 * A forwarding proxy as nginx is set up by default: it ends TLS (here: claims to), sends the
 * upstream's own address as Host and says what the browser asked for in X-Forwarded-*.
 */
function forwardingProxy(upstreamPort: number) {
  return http.createServer((req, res) => {
    // Works on a copy and overwrites, so forwarded values sent by the browser are replaced and not
    // extended. After this the public name no longer stands in Host, only in X-Forwarded-Host.
    const headers = { ...req.headers };
    headers.host = `127.0.0.1:${upstreamPort}`;
    headers['x-forwarded-for'] = CLIENT;
    headers['x-forwarded-proto'] = 'https';
    headers['x-forwarded-host'] = PUBLIC_HOST;
    const up = http.request(
      { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // An 'error' event without a listener would be thrown and end the test run; here the browser
    // gets a 502 instead.
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

describe('the console behind a forwarding proxy', () => {
  let t: TestApp;
  let proxy: http.Server;
  let proxyPort = 0;
  const cookies = new Map<string, string>();
  // Keeps the raw header lines, because the cookies map drops attributes such as Secure that the
  // test needs to see.
  const setCookies: string[] = [];
  let csrf = '';

  /** A browser at https://console.velmora.example whose requests reach us through the proxy. */
  function browse(method: 'GET' | 'POST', path: string, form?: Record<string, string>) {
    const body = form ? new URLSearchParams({ _csrf: csrf, ...form }).toString() : undefined;
    return new Promise<{ status: number; body: string; location?: string }>((resolve, reject) => {
      // The connection is plain HTTP while a post names an https Origin, so a check of Origin
      // against the request's own address can pass only if scheme and host come from the forwarded
      // headers.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: proxyPort,
          method,
          path,
          headers: {
            host: PUBLIC_HOST,
            cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
            ...(body
              ? {
                  'content-type': 'application/x-www-form-urlencoded',
                  'content-length': String(Buffer.byteLength(body)),
                  origin: `https://${PUBLIC_HOST}`,
                  'sec-fetch-site': 'same-origin',
                }
              : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            for (const c of res.headers['set-cookie'] ?? []) {
              setCookies.push(c);
              // A value may itself contain '=', so all parts after the first are joined again:
              // 'a=b=c; Path=/' is kept as a with the value b=c.
              const [name, ...rest] = c.split(';')[0]!.split('=');
              cookies.set(name!, rest.join('='));
            }
            // Redirects carry no form, so the token of the last page that had one stays in use.
            csrf = /name="_csrf" value="([^"]*)"/.exec(text)?.[1] ?? csrf;
            resolve({
              status: res.statusCode ?? 0,
              body: text,
              ...(res.headers.location ? { location: res.headers.location } : {}),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  before(async () => {
    // Names the address the proxy connects from, so that the app accepts the forwarded headers it
    // sends.
    t = await makeApp({ TRUST_PROXY: '127.0.0.1' });
    await addOperator(t, 'kira@velmora.example', 'kyc');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    proxy = forwardingProxy((t.app.server.address() as AddressInfo).port);
    proxyPort = await listen(proxy);
  });
  after(async () => {
    // The proxy closes first, so it cannot pass a request on to an app that is already gone.
    await new Promise((r) => proxy.close(r));
    await t.close();
  });

  test('an operator signs in and approves a KYC; cookies are Secure, the limits see the client', async () => {
    const key = await signIn(t, '9712300001');
    const consumer = (await consumerForKey(t.db, key))!;
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);
    await saveProfile(
      t.db,
      consumer,
      { firstName: 'Proxied', pan: 'ABCDE1234F' },
      [spooledUpload(t, png, { mime: 'image/png', ext: 'png' })],
      { store: t.app.documents, now: Date.now() },
    );

    await browse('GET', '/console/sign-in');
    const signedIn = await browse('POST', '/console/sign-in', {
      email: 'kira@velmora.example',
      password: PASSWORD,
    });
    assert.equal(signedIn.status, 303, signedIn.body);
    // The length is checked as well because every() is true for an empty list and would pass if no
    // cookie had been set.
    assert.ok(
      setCookies.length > 0 && setCookies.every((c) => /; Secure/.test(c)),
      setCookies.join('\n'),
    );

    const page = await browse('GET', `/console/kyc/${consumer.id}`);
    assert.equal(page.status, 200);
    // The value has to come from the page just loaded, since the decision below sends it back with
    // the form.
    const fingerprint = /name="fingerprint" value="([^"]*)"/.exec(page.body)![1]!;
    const decided = await browse('POST', `/console/kyc/${consumer.id}`, {
      decision: 'approve',
      reason: '',
      fingerprint,
    });
    assert.equal(decided.status, 303, decided.body);
    // Asks through the app's API with the consumer's key, so the approval is proved by its effect
    // and not only by the redirect.
    const status = await api(t, 'umnbv/versionValidate', { keykjm: key, version: '2.0.0' });
    assert.equal(status.body.data.isKyc, true);
    const signIns = (await auditRows(t)).filter((r) => r.action === 'operator.sign-in');
    assert.deepEqual(
      signIns.map((r) => r.detail),
      [`from ${CLIENT}`],
    );
  });
});

// Drives a running server over HTTP as the app and a browser would: health, the app's page, a
// sign-in with the code from the outbox, a scan, the console's sign-in page. Then it stops the
// server with the given command while a request is under way, and checks that the request still
// gets its answer.
//   node scripts/image-check.mjs URL DATABASE_URL COUPON_CODE STOP_COMMAND...
// The app's credentials come from API_USERNAME and API_PASSWORD.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';

/**
 * The first three arguments are fixed and the rest form the stop command, so "URL DB CODE docker
 * stop web" gives ['docker', 'stop', 'web'].
 */
const [base, databaseUrl, couponCode, ...stopCommand] = process.argv.slice(2);
if (!base || !databaseUrl || !couponCode || stopCommand.length === 0) {
  console.error('usage: image-check.mjs URL DATABASE_URL COUPON_CODE STOP_COMMAND...');
  process.exit(2);
}
/**
 * Loaded through require, resolved from this script's own folder, and after the usage check above.
 */
const pg = createRequire(import.meta.url)('pg');
/**
 * Used twice: in the header of the API calls and as the text the app's page must contain.
 */
const basic = Buffer.from(`${process.env.API_USERNAME}:${process.env.API_PASSWORD}`).toString(
  'base64',
);
const apiHeaders = {
  authorization: `Basic ${basic}`,
  'my-custom-header': 'sgppsh',
  'content-type': 'application/json',
};
const mobile = '9876500001';

/**
 * Parses the body before checking the status, so that a refusal shows the server's own answer in
 * the message. A 200 is not enough: the JSON must also say 'success'.
 */
async function api(route, body) {
  const res = await fetch(new URL(`/Lumo/${route}`, base), {
    method: 'POST',
    headers: apiHeaders,
    body: JSON.stringify(body),
  });
  const json = await res.json();
  assert.equal(res.status, 200, `${route}: ${JSON.stringify(json)}`);
  assert.equal(json.status, 'success', `${route}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Returns the newest SMS code for the test number, so it has to run after the login call that
 * sends it. The pattern wants exactly four digits standing alone: "code 4821" gives 4821, while
 * 482100 does not match. The connection is closed even when the assertion fails.
 */
async function latestOtp() {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      "select body from outbox where recipient = $1 and channel = 'sms' order by id desc limit 1",
      [mobile],
    );
    const code = rows[0]?.body.match(/\b\d{4}\b/)?.[0];
    assert.ok(code, 'no sign-in code in the outbox');
    return code;
  } finally {
    await client.end();
  }
}

/**
 * Prints ok after the check has passed. A failure throws out of the top-level await, which ends
 * the script with a non-zero code and skips the later steps.
 */
async function step(name, fn) {
  await fn();
  console.log(`image check: ${name}: ok`);
}

await step('health', async () => {
  const res = await fetch(new URL('/health', base));
  assert.equal(res.status, 200);
  assert.deepEqual(await res.json(), { status: 'ok', database: 'ok' });
});

await step("the app's page and its scripts", async () => {
  const res = await fetch(base);
  assert.equal(res.status, 200);
  const page = await res.text();
  assert.match(page, /<div id="root">/);
  // Built with the credentials the server was given, not the local ones.
  assert.ok(
    page.includes(`"authorization":"Basic ${basic}"`),
    'the page carries other credentials',
  );
  // The bundle's file name carries a hash that changes with the build, so it is read from the page
  // instead of being written here.
  const script = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(page)?.[0];
  assert.ok(script, 'the page names no app bundle');
  const js = await fetch(new URL(script, base));
  assert.equal(js.status, 200);
  // The label address opens the same app.
  const label = await fetch(new URL('/c/ABC123', base));
  assert.equal(label.status, 200);
  assert.equal(await label.text(), page);
});

/**
 * Set by the sign-in and sent by the scan, so those two steps must keep their order.
 */
let key;
await step('a sign-in', async () => {
  await api('umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });
  const check = await api('umnbv/cvocjk3', {
    cck123: 23,
    mck123: mobile,
    ock123: await latestOtp(),
    Username: process.env.API_USERNAME,
    Password: process.env.API_PASSWORD,
  });
  key = check.data?.key;
  assert.equal(typeof key, 'string', JSON.stringify(check));
});

await step('a scan', async () => {
  // Builds an object of null fields: nulls('a', 'b') gives { a: null, b: null }. The nested map
  // below yields names such as sim1Carriername and sim2Imei.
  const nulls = (...names) => Object.fromEntries(names.map((n) => [n, null]));
  const scan = await api('consumer/scanCoupon', {
    ...nulls('deviceMfgName', 'deviceOsVersion', 'dveiceModel', 'deviceuuid'),
    ...nulls('postalCode', 'administrativeArea', 'subAdministrativeArea', 'locality'),
    ...nulls(
      ...['1', '2'].flatMap((n) =>
        ['Carriername', 'CountryCode', 'mcc', 'mnc', 'Serial', 'Phone', 'Imei'].map(
          (f) => `sim${n}${f}`,
        ),
      ),
    ),
    deviceOs: 'android',
    keykjm: key,
    couponCode,
    platForm: 'android',
    latitude: '12.9716',
    longitude: '77.5946',
  });
  // Expects a count of 1, so the coupon code given on the command line should be one not scanned
  // before.
  assert.equal(scan.data.scannedCount, 1, JSON.stringify(scan));
});

await step("the console's sign-in page", async () => {
  const res = await fetch(new URL('/console/sign-in', base));
  assert.equal(res.status, 200);
  assert.match(await res.text(), /<form/);
});

/** Whether the server still takes new connections. */
function listening() {
  // Any HTTP answer counts as listening, whatever its status. A silent server is cut off after two
  // seconds; destroying the request raises its error event, which resolves to false.
  return new Promise((resolve) => {
    const req = http.get(new URL('/health', base), (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => req.destroy());
  });
}

await step('a stop finishes the request under way', async () => {
  // The content-length sent below is that of the whole buffer, so the server keeps waiting after
  // the first ten bytes.
  const body = Buffer.from(JSON.stringify({ cck123: 23, mck123: '9876500002', lck123: 1 }));
  let finish;
  // The promise body runs at once, so finish is already set when this statement ends.
  const answer = new Promise((resolve, reject) => {
    const req = http.request(new URL('/Lumo/umnbv/login', base), {
      method: 'POST',
      headers: { ...apiHeaders, 'content-length': body.length },
    });
    req.on('response', (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    // Half the body now: the request is under way when the stop begins.
    req.write(body.subarray(0, 10));
    finish = () => req.end(body.subarray(10));
  });
  // Gives the headers and the first bytes time to reach the server before the stop begins.
  await new Promise((r) => setTimeout(r, 200));
  const stop = spawn(stopCommand[0], stopCommand.slice(1), { stdio: 'inherit' });
  // Listens from the start, because the command may exit long before its code is read at the end.
  const stopped = new Promise((resolve) => stop.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 15_000;
  while (await listening()) {
    assert.ok(Date.now() < deadline, 'the server still takes connections after the stop');
    await new Promise((r) => setTimeout(r, 100));
  }
  // Sent once new connections are refused, which shows that the stop has begun. The stop command
  // is awaited after the answer, since it may itself be waiting for this request to finish.
  finish();
  const res = await answer;
  assert.equal(res.status, 200, res.body);
  assert.equal(JSON.parse(res.body).status, 'success', res.body);
  assert.equal(await stopped, 0, 'the stop command failed');
});

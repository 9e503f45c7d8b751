// Faults and hostile clients against a real server process on loopback; prints what happened and
// asserts nothing.
//   npm run bench:faults -w server [-- --only memory,slow,gate,otp,db] [--server-dir DIR]
//     memory  resident memory of the server before/after 100 concurrent 2 x 5 MB uploads with a wrong key
//     slow    1,000 connections that send headers and 1 byte of a 100-byte body: how many the server
//             closes, and when
//     gate    API paths spelled other ways, without credentials: how many answer 200
//     otp     sign in, log out, ask for a code again 5 s later
//     db      PostgreSQL backends terminated, then PostgreSQL restarted, under load (needs the
//             PostgreSQL binaries; a throwaway cluster is started)
//     delivery  4 workers on PostgreSQL against a local flaky SMS gateway (10 % 500, 3 % hang,
//             3 % late 200), once per send timeout (--timeouts, ms): 200 sign-ins with a worker
//             killed half-way, time to SMS, lost and sent twice; then (last run only) a 60 s
//             gateway outage: which codes arrive after it. The gateway ignores idempotency keys,
//             so a hedged or repeated send shows as a code that arrived twice.
// --server-dir runs another checkout's server (e.g. an older commit, to compare).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';

/**
 * Starts the server as a child process, drives it over HTTP or raw sockets and prints what came
 * back. Each case gets its own server and data folder from startServer and stops it in a finally
 * block, and the cases run one after another at the bottom. request never rejects: a failed call
 * becomes status -1, so the cases count failures instead of aborting on them. The two PostgreSQL
 * cases also start a cluster and stop it after the server. The cluster script is found from this
 * folder, so --server-dir changes the server under test but not that script.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; each case
 * converts its own. hedge-ms has no default on purpose: left out, it stays undefined and
 * deliveryCase does not set the variable at all.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string', default: 'memory,slow,gate,otp,db,delivery' },
    'server-dir': { type: 'string', default: path.resolve(here, '..') },
    'slow-connections': { type: 'string', default: '1000' },
    'slow-wait': { type: 'string', default: '60' },
    uploads: { type: 'string', default: '100' },
    'sign-ins': { type: 'string', default: '200' },
    'outage-seconds': { type: 'string', default: '60' },
    timeouts: { type: 'string', default: '3000,10000' },
    'hedge-ms': { type: 'string' },
  },
});
const cases = new Set(values.only.split(',').map((s) => s.trim()));
const serverDir = path.resolve(values['server-dir']);
const USER = 'velmora-app';
const PASS = 'velmora-local-pass';
/**
 * Sent by request unless a call passes auth: false. startServer sets no credentials in the child's
 * environment, so this pair has to match what the server already accepts.
 */
const AUTH = `Basic ${Buffer.from(`${USER}:${PASS}`).toString('base64')}`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  child: ChildProcess;
  port: number;
  exited: Promise<{ code: number | null; signal: string | null; stderr: string }>;
  stop(): Promise<void>;
}

/**
 * Resolves only once the server has printed its address, so callers can send requests at once. The
 * env argument is spread last and therefore wins over the defaults set here, and PORT 0 lets the
 * system pick a free port.
 */
async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-faults-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DEV_OUTBOX: '1',
      NODE_ENV: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  // A promise rather than a plain event handler, so that stop and the cases can await the exit at
  // any time, even long after it happened.
  const exited = new Promise<{ code: number | null; signal: string | null; stderr: string }>(
    (resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stderr })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      // Output can arrive in pieces, so the match runs on all the text so far. The slash required
      // after the digits keeps a port cut in half by a chunk border from being taken as the whole
      // number.
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Fails the start instead of waiting forever when the process dies early. After the port has
    // been found this reject does nothing, because the promise is already settled.
    void exited.then(() => reject(new Error(`server exited before it listened:\n${stderr}`)));
  });
  return {
    child,
    port,
    exited,
    async stop() {
      // A process ended by a signal has a null exitCode, so both fields must be null before it
      // counts as running. The data folder is removed only after the exit, while nothing is using
      // it.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads Linux's /proc, which gives the figure in kB, hence the factor 1024. It covers this one
 * process and not its children, and throws once the process is gone.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * Sends one request on a connection of its own (agent: false), so concurrent calls never queue for
 * or reuse a pooled socket. A string body is labelled JSON; a Buffer must bring its own content
 * type through headers, which are spread last and can override the rest.
 */
function request(
  port: number,
  method: string,
  target: string,
  opts: {
    body?: string | Buffer;
    headers?: Record<string, string>;
    auth?: boolean;
    timeoutMs?: number;
  } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent: false,
        headers: {
          ...(opts.auth === false ? {} : { authorization: AUTH, 'my-custom-header': 'sgppsh' }),
          ...(typeof opts.body === 'string' ? { 'content-type': 'application/json' } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        // The connection broke after the headers came, so the status already received is dropped
        // and the call counts as unanswered.
        res.on('error', () => resolve({ status: -1, body }));
      },
    );
    req.on('error', (err) => resolve({ status: -1, body: err.message }));
    // A connection handed to a worker as it was killed may never be answered nor closed.
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error('no answer')));
    // timeoutMs above is a limit on silence on the socket, not on the whole exchange. Destroying
    // the request with an error leads to the error handler, so a timeout also ends as -1.
    req.end(opts.body);
  });
}

/**
 * Goes through login, reads the code from the development outbox and trades it for a session key.
 * It needs the outbox that startServer turns on. It takes the first text listed, and the callers
 * sign each number in once per server.
 */
async function signIn(port: number, mobile: string): Promise<string> {
  await request(port, 'POST', '/Lumo/umnbv/login', {
    body: JSON.stringify({ cck123: 23, mck123: mobile, lck123: 1 }),
  });
  const outbox = JSON.parse(
    (await request(port, 'GET', `/Lumo/dev/outbox?mobile=${mobile}`)).body,
  ) as { data: Array<{ text: string }> };
  // The word boundaries make this match a run of exactly four digits, not part of a longer number.
  // With no text or no code in it the line throws and ends the case.
  const code = /\b\d{4}\b/.exec(outbox.data[0]!.text)![0];
  const check = await request(port, 'POST', '/Lumo/umnbv/cvocjk3', {
    body: JSON.stringify({
      cck123: 23,
      mck123: mobile,
      ock123: code,
      Username: USER,
      Password: PASS,
    }),
  });
  return (JSON.parse(check.body) as { data: { key: string } }).data.key;
}

async function memoryCase() {
  const n = Number(values.uploads);
  console.log(`\n== memory: ${n} concurrent saves of 2 x 5 MB files with a wrong key`);
  const server = await startServer();
  try {
    const boundary = 'velmorafaults';
    // Four leading bytes plus 5 MiB less 8 make 5,242,876 bytes, four short of 5 MiB, so each file
    // stays just below that size.
    const file = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(5 * 1024 * 1024 - 8),
    ]);
    const part = (name: string) =>
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
    const data = JSON.stringify({ firstName: 'Eve', countryCode: 96, keykjm: 'not-a-live-key' });
    // Built once and shared by all the uploads. The copies that matter are the server's, since
    // only the child's memory is measured.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${data}\r\n`,
      ),
      part('a.jpg'),
      file,
      Buffer.from('\r\n'),
      part('b.jpg'),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // One finished request and a short pause come before the baseline, so that start-up work is
    // less likely to be counted as growth caused by the uploads.
    await request(server.port, 'GET', '/health');
    await sleep(500);
    const before = rssOf(server.child.pid!);
    let peak = before;
    // Samples every 25 ms, so a spike shorter than that can be missed and the peak is a lower
    // bound.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.child.pid!))), 25);
    const t0 = Date.now();
    const answers = await Promise.all(
      Array.from({ length: n }, () =>
        request(server.port, 'POST', '/Lumo/velmo/updateProfileNew', {
          body,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        }),
      ),
    );
    const took = Date.now() - t0;
    clearInterval(sampler);
    const afterAll = rssOf(server.child.pid!);
    // The second reading after a pause separates memory that is given back from memory the process
    // keeps.
    await sleep(5000);
    const settled = rssOf(server.child.pid!);
    const statuses = countBy(answers.map((a) => a.status));
    console.log(`answers: ${JSON.stringify(statuses)} in ${took} ms`);
    console.log(
      `resident memory: before ${mb(before)}, peak ${mb(peak)} (+${mb(peak - before)}), ` +
        `right after ${mb(afterAll)}, 5 s later ${mb(settled)}`,
    );
  } finally {
    await server.stop();
  }
}

async function slowCase() {
  const n = Number(values['slow-connections']);
  const waitS = Number(values['slow-wait']);
  console.log(`\n== slow clients: ${n} connections send headers and 1 byte of a 100-byte body`);
  const server = await startServer();
  try {
    // Complete headers announce 100 bytes but only the opening brace follows, so the server is
    // left waiting for 99 more that never come.
    const head =
      `POST /Lumo/common/contactUs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Authorization: ${AUTH}\r\nMy-Custom-Header: sgppsh\r\nContent-Length: 100\r\n\r\n{`;
    const t0 = Date.now();
    const closedAt: number[] = [];
    const statuses: string[] = [];
    const sockets: net.Socket[] = [];
    await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<void>((resolve) => {
            // Resolves when the connection is open and the bytes are written, not when it closes.
            // Promise.all therefore waits for the whole crowd to be connected, and the closes are
            // gathered by the handlers below.
            const s = net.connect(server.port, '127.0.0.1', () => {
              s.write(head);
              resolve();
            });
            let first = '';
            s.setEncoding('utf8');
            // Keeps the first line of the first chunk, normally the HTTP status line. Later data
            // does not replace it.
            s.on('data', (c) => (first ||= String(c).split('\r\n')[0] ?? ''));
            // A reset by the server raises an error event, which would end this program if nobody
            // listened. The close event still follows and does the counting.
            s.on('error', () => undefined);
            s.on('close', () => {
              closedAt.push((Date.now() - t0) / 1000);
              statuses.push(first || '(no answer)');
            });
            sockets.push(s);
          }),
      ),
    );
    // The wait counts from before the first connect, the same zero point as closedAt, so the
    // printed seconds and the limit can be compared.
    const deadline = t0 + waitS * 1000;
    while (closedAt.length < n && Date.now() < deadline) await sleep(250);
    // Taken before the sockets are destroyed below; those closes also reach the handler but must
    // not count as closed by the server.
    const open = n - closedAt.length;
    closedAt.sort((a, b) => a - b);
    // Picks by position in the sorted list: with 1,000 closes, at(0.5) reads index 500. It gives
    // undefined for an empty list, hence the length check before it is used.
    const at = (q: number) =>
      closedAt[Math.min(closedAt.length - 1, Math.floor(q * closedAt.length))];
    console.log(
      `closed by the server: ${closedAt.length} of ${n} within ${waitS} s; still open: ${open}`,
    );
    if (closedAt.length > 0) {
      console.log(
        `closed after: first ${at(0)!.toFixed(1)} s, median ${at(0.5)!.toFixed(1)} s, last ${closedAt[closedAt.length - 1]!.toFixed(1)} s`,
      );
      console.log(`answers seen: ${JSON.stringify(countBy(statuses))}`);
    }
    for (const s of sockets) s.destroy();
  } finally {
    await server.stop();
  }
}

async function gateCase() {
  console.log('\n== gate: the OTP outbox under other spellings of /Lumo/, without credentials');
  const server = await startServer();
  try {
    // Puts a code text for this number in the outbox first, so a path that gets through has
    // something to show.
    await request(server.port, 'POST', '/Lumo/umnbv/login', {
      body: JSON.stringify({ cck123: 23, mck123: '9876500001', lck123: 1 }),
    });
    const q = 'dev/outbox?mobile=9876500001';
    // These go out exactly as written, because http.request does not tidy its path option. A URL
    // parser would collapse the dot segments before sending. %4C is L and %6F is o, so the encoded
    // forms decode to the same prefix.
    const targets = [
      `/Lumo/${q}`,
      `/%4Cumo/${q}`,
      `/Lum%6F/${q}`,
      `/%4C%75%6D%6F/${q}`,
      `/lumo/${q}`,
      `/Lumo/./${q}`,
      `/x/../Lumo/${q}`,
      `/Lumo/%2e/${q}`,
    ];
    const posts: Array<[string, unknown]> = [
      ['umnbv/login', { cck123: 23, mck123: '9876500002', lck123: 1 }],
      ['common/contactUs', { message: 'x', email: 'a@b.in', mobile: '9876500002', subject: 'x' }],
      ['consumer/edit', { keykjm: 'x', firstName: 'Eve' }],
    ];
    let opened = 0;
    for (const target of targets) {
      const res = await request(server.port, 'GET', target, { auth: false });
      // 401 means refused and 404 means no such route. Any other status counts as past the gate, a
      // 400 included, because then something behind it looked at the request.
      if (res.status !== 401 && res.status !== 404) opened++;
      console.log(`GET ${target} -> ${res.status}${/code/.test(res.body) ? ' (OTP texts!)' : ''}`);
    }
    for (const [route, body] of posts) {
      const res = await request(server.port, 'POST', `/%4Cumo/${route}`, {
        auth: false,
        body: JSON.stringify(body),
      });
      if (res.status !== 401 && res.status !== 404) opened++;
      console.log(`POST /%4Cumo/${route} -> ${res.status}`);
    }
    console.log(
      `got past the gate without credentials (neither 401 nor 404): ${opened} of ${targets.length + posts.length}`,
    );
  } finally {
    await server.stop();
  }
}

async function otpCase() {
  console.log('\n== OTP: sign in, log out, ask for a code again 5 s later');
  const server = await startServer();
  try {
    const mobile = '9876500003';
    await signIn(server.port, mobile);
    await sleep(5000);
    // The same request signIn starts with, so the only difference is that this number got a code
    // and signed in about 5 s before.
    const again = await request(server.port, 'POST', '/Lumo/umnbv/login', {
      body: JSON.stringify({ cck123: 23, mck123: mobile, lck123: 1 }),
    });
    const outbox = JSON.parse(
      (await request(server.port, 'GET', `/Lumo/dev/outbox?mobile=${mobile}`)).body,
    ) as { data: unknown[] };
    console.log(`answer: ${again.status} ${again.body}`);
    console.log(`SMS sent to the number in all: ${outbox.data.length}`);
  } finally {
    await server.stop();
  }
}

async function dbCase() {
  console.log(
    '\n== database: PostgreSQL backends terminated, then PostgreSQL restarted, under load',
  );
  const pgLocal = path.resolve(here, '..', 'scripts', 'pg-local.sh');
  const started = spawnSync(pgLocal, { encoding: 'utf8' });
  if (started.status !== 0) {
    console.log(`skipped: no throwaway PostgreSQL (${started.stderr.trim()})`);
    return;
  }
  const url = started.stdout.trim();
  // Taken from the script's messages on stderr. If the wording does not match, dir is undefined
  // and the restart half of this case is skipped.
  const dir = /cluster in (\S+) on port/.exec(started.stderr)?.[1];
  // pg_ctl refuses to run as root, so root goes through the postgres user. The call blocks this
  // whole process: answers that arrive meanwhile are stamped only when it returns.
  const pgCtl = (...args: string[]) => {
    const bin = fs.readdirSync('/usr/lib/postgresql').sort().pop();
    const cmd = `/usr/lib/postgresql/${bin}/bin/pg_ctl`;
    return process.getuid?.() === 0
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' });
  };
  const server = await startServer({ DATABASE_URL: url });
  try {
    const key = await signIn(server.port, '9876500004');
    const statuses: Array<{ t: number; status: number }> = [];
    let stop = false;
    const t0 = Date.now();
    // Twenty loops with one request each in flight. The flag is read between requests, so a loop
    // ends only after its current answer.
    const load = Array.from({ length: 20 }, async () => {
      while (!stop) {
        const res = await request(server.port, 'POST', '/Lumo/journal/consumerTransactions', {
          body: JSON.stringify({ keykjm: key }),
        });
        statuses.push({ t: Date.now() - t0, status: res.status });
        // A refused connection fails at once, so without this pause the loops would spin and flood
        // the counts with failures.
        if (res.status !== 200) await sleep(20);
      }
    });
    // Looks only at answers finished since `from`. Entries are pushed as answers finish, so the
    // list is in time order. With failures at +40 and +900 ms and the next 200 at +905, it prints
    // failures from +40 to +900 and 200 again at +905, even if some requests succeeded in between.
    const report = (what: string, from: number) => {
      const after = statuses.filter((s) => s.t >= from);
      const firstBad = after.find((s) => s.status !== 200);
      const lastBad = [...after].reverse().find((s) => s.status !== 200);
      const backOk = lastBad ? after.find((s) => s.t > lastBad.t && s.status === 200) : undefined;
      const alive = server.child.exitCode === null && server.child.signalCode === null;
      console.log(
        `${what}: answers ${JSON.stringify(countBy(after.map((s) => (s.status === -1 ? 'no answer' : s.status))))}; ` +
          (firstBad
            ? `failures from +${firstBad.t - from} ms to +${lastBad!.t - from} ms, ` +
              (backOk ? `200 again at +${backOk.t - from} ms` : 'no 200 since')
            : 'no failures') +
          `; server process ${alive ? 'alive' : 'gone'}`,
      );
    };
    await sleep(1000);
    let from = Date.now() - t0;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // If the server drops this connection, the client emits an error that would end the program
    // without a listener.
    admin.on('error', () => undefined);
    // Ends every other session on this database but not its own, which must survive to return the
    // row count.
    const killed = await admin.query(
      'select pg_terminate_backend(pid) from (select pid from pg_stat_activity' +
        ' where datname = current_database() and pid <> pg_backend_pid()) others',
    );
    await admin.end();
    console.log(`terminated ${killed.rowCount} backends`);
    await sleep(3000);
    report('after pg_terminate_backend', from);
    if (dir) {
      // Moves the starting point, so failures from the terminated backends do not show in the
      // second report.
      from = Date.now() - t0;
      // Fast mode disconnects the clients instead of waiting for them to leave, which the load
      // would never do.
      pgCtl('-D', `${dir}/data`, '-m', 'fast', '-w', 'stop');
      const down = Date.now() - t0;
      await sleep(2000);
      // The options pg-local.sh started it with: same address, port and socket folder.
      const port = new URL(url).port;
      pgCtl(
        '-D',
        `${dir}/data`,
        '-l',
        `${dir}/server.log`,
        '-w',
        '-o',
        `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
        'start',
      );
      console.log(`PostgreSQL down from +${down - from} ms to +${Date.now() - t0 - from} ms`);
      await sleep(4000);
      report('after a PostgreSQL restart', from);
    }
    stop = true;
    // These requests have no timeout, so one that is never answered would block the end of the
    // case; after 5 s the loops are left behind.
    await Promise.race([Promise.all(load), sleep(5000)]);
    if (server.child.exitCode !== null) {
      const ended = await server.exited;
      console.log(
        `server exited (code ${ended.code}): ${ended.stderr.trim().split('\n').slice(0, 3).join(' | ')}`,
      );
    }
  } finally {
    // The server goes first, so its database is still there while it shuts down.
    await server.stop();
    spawnSync(pgLocal, ['stop', url]);
  }
}

/** PostgreSQL from pg-local.sh, or undefined (printed) when there is none. */
function throwawayPostgres(): { url: string; dir?: string; stop(): void } | undefined {
  const pgLocal = path.resolve(here, '..', 'scripts', 'pg-local.sh');
  const started = spawnSync(pgLocal, { encoding: 'utf8' });
  if (started.status !== 0) {
    console.log(`skipped: no throwaway PostgreSQL (${started.stderr.trim()})`);
    return undefined;
  }
  const url = started.stdout.trim();
  return {
    url,
    dir: /cluster in (\S+) on port/.exec(started.stderr)?.[1],
    stop: () => void spawnSync(pgLocal, ['stop', url]),
  };
}

/**
 * A local SMS gateway that fails the way real ones do. A message counts as on the phone when the
 * gateway takes it (a 200, late or not); a 500 or a hang delivers nothing.
 */
async function flakyGateway(opts: { lateMs: number }) {
  const arrivals = new Map<string, number[]>(); // mobile -> times it reached the phone
  const byMessage = new Map<string, number>(); // idempotency key -> deliveries
  const lateOpen = new Set<string>(); // keys taken whose answer is still held back
  // Keeps the unanswered responses so that close can destroy them.
  const held: http.ServerResponse[] = [];
  const tally = { requests: 0, r500: 0, hang: 0, late: 0, ok: 0, outage: 0 };
  let down = false;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      tally.requests++;
      const key = String(req.headers['idempotency-key'] ?? '');
      // Drops the country prefix so that arrivals is keyed by the same ten digits the cases ask
      // with.
      const to = (JSON.parse(raw) as { to: string }).to.replace(/^\+91/, '');
      // Checked before the dice, so during an outage nothing is recorded as arrived.
      if (down) {
        tally.outage++;
        return res.writeHead(503).end();
      }
      // One draw picks the fate: below 0.10 a 500, up to 0.13 a hang, up to 0.16 a late 200,
      // otherwise an immediate one. A draw of 0.12 hangs and delivers nothing; 0.15 counts as
      // arrived now but is answered only after lateMs.
      const r = Math.random();
      if (r < 0.1) {
        tally.r500++;
        return res.writeHead(500).end();
      }
      if (r < 0.13) {
        tally.hang++;
        held.push(res);
        return;
      }
      const at = Date.now();
      arrivals.set(to, [...(arrivals.get(to) ?? []), at]);
      byMessage.set(key, (byMessage.get(key) ?? 0) + 1);
      if (r < 0.16) {
        tally.late++;
        lateOpen.add(key);
        const timer = setTimeout(() => {
          lateOpen.delete(key);
          res.writeHead(200).end('{}');
        }, opts.lateMs);
        // When the sender hangs up first, the pending answer is cancelled rather than written to a
        // closed connection.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      tally.ok++;
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    arrivals,
    byMessage,
    lateOpen,
    tally,
    setDown: (d: boolean) => (down = d),
    close: () => {
      for (const r of held) r.destroy();
      // server.close waits for open connections, so they are cut first or the promise might never
      // settle.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Nearest rank on a list that must already be sorted ascending: of 200 values, p50 reads index 99,
 * the 100th smallest. An empty list gives NaN, which secs prints as it is.
 */
const pct = (sorted: number[], p: number) =>
  sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
    : NaN;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Reads the direct children from /proc and keeps those running main.ts, which leaves out helper
 * processes. Any read error, such as a process vanishing midway, gives an empty list, and then no
 * worker is killed.
 */
function workerPids(primary: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'));
  } catch {
    return [];
  }
}

async function deliveryCase(timeoutMs: number, withOutage: boolean) {
  const n = Number(values['sign-ins']);
  const outageMs = Number(values['outage-seconds']) * 1000;
  const hedge = values['hedge-ms'];
  console.log(
    `\n== delivery: 4 workers on PostgreSQL, flaky SMS gateway (10 % 500, 3 % hang, 3 % late 200), ${timeoutMs / 1000} s timeout, hedge ${hedge ?? 'default'}`,
  );
  const db = throwawayPostgres();
  if (!db) return;
  // The 5 s delay lies between the two default timeouts: at 3,000 ms the sender has given up
  // before the late 200 comes, at 10,000 ms it can still receive it.
  const gw = await flakyGateway({ lateMs: 5000 });
  const server = await startServer({
    DATABASE_URL: db.url,
    WORKERS: '4',
    SMS_TRANSPORT: 'http',
    SMS_GATEWAY_URL: gw.url,
    DELIVERY_TIMEOUT_MS: String(timeoutMs),
    ...(hedge !== undefined ? { DELIVERY_HEDGE_MS: hedge } : {}),
    LIMIT_OTP_SMS_PER_ADDRESS: '0',
  }).catch((err: unknown) => {
    // The try block that cleans up has not been entered yet, so a failed start must stop the
    // cluster here.
    db.stop();
    throw err;
  });
  const login = (mobile: string) =>
    request(server.port, 'POST', '/Lumo/umnbv/login', {
      body: JSON.stringify({ cck123: 23, mck123: mobile, lck123: 1 }),
      timeoutMs: 15_000,
    });
  try {
    // First: sign-ins at a steady pace, one worker killed -9 half-way.
    const asked = new Map<string, number>();
    let killedAt: { pid: number; lateOpen: number } | undefined;
    const mobiles = Array.from({ length: n }, (_, i) => `97${String(10_000_000 + i)}`);
    let next = 0;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (next < mobiles.length) {
          // Ten loops share this counter. No await stands between the check and the increment, so
          // no number is taken twice.
          const i = next++;
          const mobile = mobiles[i]!;
          if (i === Math.floor(n / 2) && !killedAt) {
            const pid = workerPids(server.child.pid!)[0];
            if (pid) {
              killedAt = { pid, lateOpen: gw.lateOpen.size };
              process.kill(pid, 'SIGKILL');
            }
          }
          // Taken before the request, so time to SMS includes the sign-in call itself.
          const t = Date.now();
          const res = await login(mobile);
          // Only a sign-in that was answered is known to have queued its code.
          if (res.status === 200) asked.set(mobile, t);
          else console.log(`sign-in ${mobile}: ${res.status} ${res.body}`);
          await sleep(50);
        }
      }),
    );
    // Everything still in the air: a hang's timeout, its retries, a killed worker's lease.
    const deadline = Date.now() + 90_000;
    // Ends early once every answered sign-in has a text; whatever is missing at the deadline is
    // reported as lost.
    while (Date.now() < deadline && [...asked.keys()].some((m) => !gw.arrivals.has(m)))
      await sleep(250);
    // The loop above stops at the first arrival of each number; this pause gives repeats a moment
    // to land before they are counted.
    await sleep(2000);
    const times = [...asked]
      .filter(([m]) => gw.arrivals.has(m))
      .map(([m, t]) => gw.arrivals.get(m)![0]! - t)
      .sort((a, b) => a - b);
    const lost = [...asked.keys()].filter((m) => !gw.arrivals.has(m)).length;
    // Counts repeats under one idempotency key, while the next line counts numbers that got more
    // than one text under any key. The two can differ.
    const repeated = [...gw.byMessage.values()].filter((c) => c > 1).length;
    const twice = [...asked.keys()].filter((m) => (gw.arrivals.get(m)?.length ?? 0) > 1).length;
    console.log(
      `gateway: ${gw.tally.requests} requests (${gw.tally.ok} 200, ${gw.tally.r500} 500, ${gw.tally.hang} hang, ${gw.tally.late} late 200)`,
    );
    console.log(
      `${asked.size} sign-ins answered: time to SMS p50 ${secs(pct(times, 50))}, p95 ${secs(pct(times, 95))}, p99 ${secs(pct(times, 99))}, max ${secs(times.at(-1) ?? NaN)}; ` +
        `lost ${lost}; sent twice ${twice} (${((100 * twice) / Math.max(1, asked.size)).toFixed(1)} %; by message id ${repeated})` +
        (killedAt
          ? ` (worker ${killedAt.pid} killed -9 half-way; late answers pending then, any worker: ${killedAt.lateOpen})`
          : ''),
    );

    if (!withOutage) return;
    // Then: the gateway answers 503 to everything for the outage; codes asked meanwhile.
    gw.setDown(true);
    const outageStart = Date.now();
    const during = new Map<string, number>();
    let k = 0;
    while (Date.now() - outageStart < outageMs) {
      // The 96 prefix keeps these numbers apart from the 97 ones above, so an arrival found for
      // them belongs to the outage.
      const mobile = `96${String(10_000_000 + k++)}`;
      const t = Date.now();
      if ((await login(mobile)).status === 200) during.set(mobile, t);
      // Spreads about 50 sign-ins over the outage: 60 s gives one every 1.2 s. The 200 ms floor
      // limits the pace when the outage is short.
      await sleep(Math.max(200, outageMs / 50));
    }
    gw.setDown(false);
    const recovered = Date.now();
    console.log(`outage: ${during.size} sign-ins during ${secs(recovered - outageStart)} of 503s`);
    const until = recovered + 60_000;
    while (Date.now() < until && [...during.keys()].some((m) => !gw.arrivals.has(m)))
      await sleep(250);
    const arrived = [...during].filter(([m]) => gw.arrivals.has(m));
    // Measured from the request to the first arrival, whereas the recovery figures below count
    // from the moment the gateway came back.
    const inTime = arrived.filter(([m, t]) => gw.arrivals.get(m)![0]! - t <= 3 * 60_000);
    const after = arrived.map(([m]) => gw.arrivals.get(m)![0]! - recovered).sort((a, b) => a - b);
    console.log(
      `${arrived.length} of ${during.size} codes arrived (${inTime.length} within their 3 minutes)` +
        (after.length
          ? `; after recovery: median ${secs(pct(after, 50))}, the last ${secs(after.at(-1)!)}`
          : ''),
    );
    if (server.child.exitCode !== null || server.child.signalCode !== null) {
      const ended = await server.exited;
      console.log(
        `server exited (${ended.signal ?? `code ${ended.code}`}): ${ended.stderr.trim().split('\n').slice(-5).join(' | ')}`,
      );
    }
  } finally {
    await server.stop();
    await gw.close();
    db.stop();
  }
}

/**
 * Keys become strings, so statuses and texts can both be counted: 200, 200, -1 gives 2 under "200"
 * and 1 under "-1".
 */
function countBy<T extends string | number>(items: T[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const i of items) out[String(i)] = (out[String(i)] ?? 0) + 1;
  return out;
}

console.log(`server: ${serverDir}`);
if (cases.has('memory')) await memoryCase();
if (cases.has('slow')) await slowCase();
if (cases.has('gate')) await gateCase();
if (cases.has('otp')) await otpCase();
if (cases.has('db')) await dbCase();
if (cases.has('delivery')) {
  const timeouts = values.timeouts.split(',').map((x) => Number(x.trim()));
  // With the default 3000,10000 the first run skips the outage and the second, being last,
  // includes it.
  for (const [i, ms] of timeouts.entries()) await deliveryCase(ms, i === timeouts.length - 1);
}

/*
 * Drives the delivery worker from queued outbox row to sent, failed or expired message, against
 * local HTTP and SMTP servers or fake transports. Most tests queue a message, call runOnce by hand
 * and then compare the row with what the receiver recorded; moving a test clock stands in for
 * waiting. Others let a started loop, several loops or a whole server do the work in real time.
 * The recurring themes are that a message is not sent twice without need, that a code is not sent
 * after its deadline, and that a finished row keeps no code.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { queueMessage } from '../src/domain/outbox.js';
import { DeliveryError } from '../src/delivery/transports.js';
import { deliveryLoop, type DeliveryLoop } from '../src/delivery/worker.js';
import { api, authHeaders, makeApp, startServer, testClock, type TestApp } from './helpers.js';

interface Received {
  headers: http.IncomingHttpHeaders;
  body: { to: string; text: string; templateId?: string };
}

/** A local stand-in for the SMS gateway: records each POST and answers what `answer` says. */
async function gateway(answer: (n: number) => number | 'hang' = () => 200) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(raw) as Received['body'] });
      // The request is recorded before this call, so n counts from 1 and the answer can depend on
      // which request it is.
      const status = answer(received.length);
      // Leaves the response open, so the sender has to give up by its own timeout. The request
      // still counts as received.
      if (status === 'hang') return;
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"echo":"ignored"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    close: () => {
      // close alone waits for open connections to end, and a response left hanging would keep it
      // waiting.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function recordingLog() {
  const lines: string[] = [];
  // All levels write to the same list as JSON text, so a test can search every logged field for a
  // code or a number.
  const put = (obj: object, msg: string) => lines.push(JSON.stringify({ ...obj, msg }));
  return { lines, log: { info: put, warn: put, error: put } };
}

/**
 * In order of id, so at(-1) is the message queued last.
 */
const outboxRows = (t: TestApp) =>
  t.db.kysely.selectFrom('outbox').selectAll().orderBy('id').execute();

const login = (t: TestApp, mobile: string) =>
  api(t, 'umnbv/login', { cck123: 23, mck123: mobile, lck123: 1 });

describe('SMS through an HTTP gateway', () => {
  const clock = testClock();
  let sms: Awaited<ReturnType<typeof gateway>>;
  let status: (n: number) => number | 'hang' = () => 200;
  let t: TestApp;
  let loop: DeliveryLoop;
  const logs = recordingLog();

  before(async () => {
    // Goes through a closure so that it reads status at each request. A test can then change the
    // gateway's answer by assigning the variable.
    sms = await gateway((n) => status(n));
    t = await makeApp(
      {
        SMS_TRANSPORT: 'http',
        SMS_GATEWAY_URL: sms.url,
        SMS_GATEWAY_AUTH_HEADER: 'X-Api-Key',
        SMS_GATEWAY_AUTH: 'gw-secret',
        SMS_TEMPLATE_LOGIN: '1107160000000012345',
        DELIVERY_MAX_ATTEMPTS: '3',
        DELIVERY_RETRY_MS: '1000',
        DELIVERY_TIMEOUT_MS: '500',
      },
      { now: clock.now },
    );
    // This loop is not started. It works when a test calls runOnce, and its retry times, leases
    // and deadlines follow the test clock.
    loop = deliveryLoop({
      db: t.db,
      config: t.config.delivery,
      log: logs.log,
      now: clock.now,
    });
  });
  after(async () => {
    await loop.stop();
    await t.close();
    await sms.close();
  });

  test('a sign-in code goes out once, with the auth header and template; a 503 is tried again', async () => {
    status = (n) => (n === 1 ? 503 : 200);
    await login(t, '9876543210');
    assert.equal(sms.received.length, 0, 'nothing is sent while the request runs');

    // The return value counts the messages worked on, not the successes: this send got a 503 and
    // still counts as 1.
    assert.equal(await loop.runOnce(), 1);
    let [row] = await outboxRows(t);
    assert.deepEqual(
      [row!.state, row!.attempts, row!.last_error],
      ['queued', 1, 'gateway answered HTTP 503'],
    );
    assert.equal(await loop.runOnce(), 0, 'not before its retry time');
    // Exactly DELIVERY_RETRY_MS, the wait after a first failed try.
    clock.advance(1000);
    assert.equal(await loop.runOnce(), 1);
    assert.equal(await loop.runOnce(), 0);

    assert.equal(sms.received.length, 2);
    const { headers, body } = sms.received[1]!;
    assert.equal(headers['x-api-key'], 'gw-secret');
    // The key stays the same across tries, so a gateway can recognise a message it has already
    // accepted.
    assert.equal(headers['idempotency-key'], sms.received[0]!.headers['idempotency-key']);
    assert.equal(body.to, '+919876543210');
    assert.equal(body.templateId, '1107160000000012345');
    const code = /\b(\d{4})\b/.exec(body.text)![1]!;

    [row] = await outboxRows(t);
    assert.deepEqual([row!.state, row!.transport, row!.attempts], ['sent', 'http', 2]);
    assert.ok(!row!.body.includes(code), 'the stored copy of a sent code is blanked');
    // The number is searched for without its country code, which also catches the +91 form.
    assert.ok(logs.lines.every((l) => !l.includes(code) && !l.includes('9876543210')));

    // The code still signs the user in although the outbox copy is blanked, so the check does not
    // depend on that copy.
    const check = await api(t, 'umnbv/cvocjk3', {
      cck123: 23,
      mck123: '9876543210',
      ock123: code,
      Username: t.config.apiUsername,
      Password: t.config.apiPassword,
    });
    assert.equal(typeof check.body.data.key, 'string');
  });

  for (const refusal of [429, 408, 'hang'] as const) {
    test(`a gateway answering ${refusal} once: the code goes out on a later try`, async () => {
      // An hour on, codes and retries from earlier tests are well past their times.
      clock.advance(60 * 60_000);
      // Refuses just the next request. The before used here is the constant declared below, not
      // the imported hook; it can be read because the gateway first calls this after the constant
      // is set. Calling status earlier would throw.
      status = (n) => (n === before + 1 ? refusal : 200);
      const mobile = { 429: '9810000429', 408: '9810000408', hang: '9810000111' }[refusal];
      const before = sms.received.length;
      await login(t, mobile);
      // In the hang case this takes about half a second of real time, until DELIVERY_TIMEOUT_MS
      // gives the send up.
      await loop.runOnce();
      assert.equal((await outboxRows(t)).at(-1)!.state, 'queued');
      clock.advance(1000);
      await loop.runOnce();
      const row = (await outboxRows(t)).at(-1)!;
      assert.deepEqual([row.state, row.attempts], ['sent', 2]);
      assert.equal(sms.received.length - before, 2);
    });
  }

  test('a gateway that refuses the message: failed after one try, and a new code may be asked for at once', async () => {
    clock.advance(60 * 60_000);
    status = () => 400;
    const mobile = '9800000401';
    await login(t, mobile);
    // Read after the login, which is fine because the login just queues the message and nothing
    // goes out before runOnce.
    const before = sms.received.length;
    // The clock moves 12 seconds over three rounds, well beyond the first retry wait, so a retry
    // would show in the count below.
    for (let i = 0; i < 3; i++) {
      await loop.runOnce();
      clock.advance(4000);
    }
    assert.equal(sms.received.length - before, 1);
    const row = (await outboxRows(t)).at(-1)!;
    assert.equal(row.state, 'failed');
    assert.ok(!/\b\d{4}\b/.test(row.body));
    assert.ok(logs.lines.some((l) => l.includes('"msg":"message not delivered"')));
    // Without the release this would answer "OTP already sent" for a code that never arrived.
    const again = await login(t, mobile);
    assert.equal(again.body.data.message, 'OTP sent successfully');
  });

  test('a gateway that keeps failing: a code is tried until its deadline, never after it, then a new one may be asked for', async () => {
    clock.advance(60 * 60_000);
    const tries: number[] = [];
    // The comma expression notes the time of each try and then answers 500.
    status = () => (tries.push(clock.now()), 500);
    const mobile = '9800000500';
    await login(t, mobile);
    const deliverBy = (await outboxRows(t)).at(-1)!.deliver_by!;
    // Eighty rounds of 4 seconds cover 320 seconds, more than the code's 180, so the row has time
    // to expire. The cap ends the loop if it never does.
    for (let i = 0; i < 80 && (await outboxRows(t)).at(-1)!.state === 'queued'; i++) {
      await loop.runOnce();
      clock.advance(4000);
    }
    const row = (await outboxRows(t)).at(-1)!;
    assert.equal(row.state, 'expired');
    // Backing off to a few seconds, over a 3-minute life: far more than the mail's five tries.
    assert.ok(tries.length > 30, `${tries.length} tries`);
    assert.ok(tries.every((at) => at <= deliverBy));
    assert.ok(deliverBy - tries.at(-1)! < 5_000, 'still trying near the deadline');
    assert.ok(!/\b\d{4}\b/.test(row.body));
    const again = await login(t, mobile);
    assert.equal(again.body.data.message, 'OTP sent successfully');
  });

  test('a message with a far deadline that is no code keeps the few tries of the mail schedule', async () => {
    clock.advance(60 * 60_000);
    status = () => 500;
    const now = clock.now();
    // The deadline is seven days off, so it cannot be what stops the tries.
    await t.db.tx((trx) =>
      queueMessage(trx, {
        to: '9800000700',
        channel: 'sms',
        text: 'Your points expire soon',
        now,
        kind: 'expiry-reminder',
        deliverBy: now + 7 * 24 * 3600_000,
      }),
    );
    const before = sms.received.length;
    for (let i = 0; i < 10; i++) {
      await loop.runOnce();
      clock.advance(10_000);
    }
    // Ten rounds, ten seconds apart, give ample chances, yet sending stops at
    // DELIVERY_MAX_ATTEMPTS, which is 3.
    assert.equal(sms.received.length - before, 3);
    assert.equal((await outboxRows(t)).at(-1)!.state, 'failed');
  });

  test('a code not delivered within its life is dropped, not sent late', async () => {
    status = () => 200;
    clock.advance(60 * 60_000);
    await login(t, '9811112222');
    // One millisecond past the three-minute life of a code, before any try was made.
    clock.advance(3 * 60_000 + 1);
    const before = sms.received.length;
    await loop.runOnce();
    assert.equal(sms.received.length, before);
    assert.equal((await outboxRows(t)).at(-1)!.state, 'expired');
  });

  test('a claim whose process died is taken over once its lease ran out; a live one is left alone', async () => {
    status = () => 200;
    const now = clock.now();
    await t.db.tx(async (trx) => {
      for (const to of ['9822220001', '9822220002']) {
        await queueMessage(trx, { to, channel: 'sms', text: 'hello', now });
      }
    });
    // The last two rows, in the order they were queued. They are then edited to look like claims
    // held by other processes.
    const [dead, live] = (await outboxRows(t)).slice(-2);
    // The lease ended a millisecond ago, so this row is free to be claimed although its state
    // still says sending.
    await t.db.kysely
      .updateTable('outbox')
      .set({ state: 'sending', claim: 'gone', lease_until: now - 1 })
      .where('id', '=', dead!.id)
      .execute();
    // The lease has a minute left. Sending this one too could deliver it twice, since its owner
    // may still be at work.
    await t.db.kysely
      .updateTable('outbox')
      .set({ state: 'sending', claim: 'busy', lease_until: now + 60_000 })
      .where('id', '=', live!.id)
      .execute();
    const before = sms.received.length;
    assert.equal(await loop.runOnce(), 1);
    assert.deepEqual(
      sms.received.slice(before).map((r) => r.body.to),
      ['+919822220001'],
    );
  });
});

describe('a code whose send hangs', () => {
  const clock = testClock();
  let t: TestApp;
  before(async () => {
    t = await makeApp({}, { now: clock.now });
  });
  after(() => t.close());

  // The transport's first send of each message hangs until its timeout (here 300 ms); later ones
  // answer at once.
  function hangingFirst() {
    const calls: { id: number; channel: string }[] = [];
    const send = async (msg: { id: number; channel: 'sms' | 'email' }) => {
      // Decided per message id, so a second send of the same message succeeds at once while the
      // first is still waiting.
      const first = !calls.some((c) => c.id === msg.id);
      calls.push({ id: msg.id, channel: msg.channel });
      if (first) {
        await new Promise((r) => setTimeout(r, 300));
        throw new DeliveryError('gateway timed out');
      }
    };
    return { calls, transport: { name: 'http', send } };
  }

  // In calls, 2 means that a second send was started while the first hung. Where it is 1, the
  // state shows what the timeout led to: queued for another try, or expired when the deadline is
  // too close.
  const cases = [
    {
      name: 'a sign-in code is sent again and the answer taken',
      channel: 'sms',
      kind: 'otp-login',
      life: 180_000,
      calls: 2,
      state: 'sent',
    },
    {
      name: 'a deletion code too',
      channel: 'sms',
      kind: 'otp-delete',
      life: 180_000,
      calls: 2,
      state: 'sent',
    },
    {
      name: 'a code too near its deadline is not sent again',
      channel: 'sms',
      kind: 'otp-login',
      life: 200,
      calls: 1,
      state: 'expired',
    },
    {
      name: 'an SMS that is no code waits for its timeout',
      channel: 'sms',
      kind: 'support',
      life: undefined,
      calls: 1,
      state: 'queued',
    },
    {
      name: 'mail is never hedged',
      channel: 'email',
      kind: 'otp-login',
      life: 180_000,
      calls: 1,
      state: 'queued',
    },
  ] as const;
  for (const c of cases) {
    test(c.name, async () => {
      const fake = hangingFirst();
      const loop = deliveryLoop({
        db: t.db,
        config: { ...t.config.delivery, hedgeMs: 50 },
        log: recordingLog().log,
        now: clock.now,
        transports: { sms: fake.transport, email: fake.transport },
      });
      await t.db.tx((trx) =>
        queueMessage(trx, {
          to: '9812300001',
          channel: c.channel,
          text: 'Your code is 4321',
          now: clock.now(),
          kind: c.kind,
          ...(c.life !== undefined ? { deliverBy: clock.now() + c.life } : {}),
        }),
      );
      // The clock is not moved between cases, so a message that an earlier case left queued is not
      // yet due. The id check below relies on that.
      await loop.runOnce();
      const row = (await outboxRows(t)).at(-1)!;
      assert.equal(fake.calls.length, c.calls);
      // Both sends are the same message: the same id, so the same idempotency key.
      assert.ok(fake.calls.every((x) => x.id === row.id));
      // Attempts stays at 1 even where two sends were made: the extra send belongs to the same
      // try.
      assert.deepEqual([row.state, row.attempts], [c.state, 1]);
      await loop.stop();
    });
  }
});

describe('several processes deliver each message exactly once', () => {
  let t: TestApp;
  let sms: Awaited<ReturnType<typeof gateway>>;
  before(async () => {
    sms = await gateway();
    t = await makeApp({ SMS_TRANSPORT: 'http', SMS_GATEWAY_URL: sms.url });
  });
  after(async () => {
    await t.close();
    await sms.close();
  });

  test('three loops on their own connections race over 60 messages', async () => {
    const now = Date.now();
    // One transaction for all 60, so the loops find the whole batch waiting when they start.
    await t.db.tx(async (trx) => {
      for (let i = 0; i < 60; i++) {
        await queueMessage(trx, {
          to: `97000000${String(i).padStart(2, '0')}`,
          channel: 'sms',
          text: `m${i}`,
          now,
        });
      }
    });
    // Each loop on its own database handle, as each server process has.
    const handles = [
      t.db,
      ...[1, 2].map(() =>
        openDb({
          dataDir: t.config.dataDir,
          databaseUrl: process.env.TEST_DATABASE_URL,
          pgSchema: t.db.schema,
        }),
      ),
    ];
    const { log } = recordingLog();
    const loops = handles.map((db) => deliveryLoop({ db, config: t.config.delivery, log }));
    try {
      let rounds = 0;
      // A loop may find nothing while the others still hold messages, so the race ends with a
      // round in which all three return 0.
      while ((await Promise.all(loops.map((l) => l.runOnce()))).some((n) => n > 0)) rounds++;
      assert.ok(rounds >= 1);
    } finally {
      for (const l of loops) await l.stop();
      // Skips the first handle, which is t.db and is closed with the app.
      for (const db of handles.slice(1)) await db.close();
    }
    const keys = sms.received.map((r) => r.headers['idempotency-key']);
    assert.equal(keys.length, 60);
    // Sixty requests with sixty different keys: no message was sent twice, and none was left out.
    assert.equal(new Set(keys).size, 60);
    const states = (await outboxRows(t)).map((r) => r.state);
    assert.deepEqual(new Set(states), new Set(['sent']));
  });
});

describe('a started loop', () => {
  test('streams: a hanging send holds only its own message, and a queued one is sent without a poll', async () => {
    // The first request is left hanging and holds one of the three places until the end of the
    // test.
    const sms = await gateway((n) => (n === 1 ? 'hang' : 200));
    const t = await makeApp({
      SMS_TRANSPORT: 'http',
      SMS_GATEWAY_URL: sms.url,
      DELIVERY_CONCURRENCY: '3',
      // Only the commit of a message and the end of a send may wake the loop here.
      DELIVERY_POLL_MS: '60000',
    });
    const loop = deliveryLoop({ db: t.db, config: t.config.delivery, log: recordingLog().log });
    const queue = (to: string) =>
      t.db.tx((trx) => queueMessage(trx, { to, channel: 'sms', text: 'hello', now: Date.now() }));
    const until = async (what: () => boolean) => {
      // Waits at most three seconds, far less than the 60-second poll, so a poll cannot be what
      // makes the condition true.
      for (let i = 0; i < 60 && !what(); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(what());
    };
    try {
      loop.start();
      await queue('9833300000');
      // Makes sure the hanging send has taken its place before the others are queued. Otherwise a
      // different message might be the first request.
      await until(() => sms.received.length === 1);
      // More than the two free places: each is claimed as another finishes.
      for (let i = 1; i <= 6; i++) await queue(`983330000${i}`);
      await until(() => sms.received.length === 7);
      const states = (await outboxRows(t)).map((r) => r.state);
      assert.deepEqual(states, ['sending', ...Array(6).fill('sent')]);
    } finally {
      // Closing the gateway first cuts the hanging connection, so the pending send ends before the
      // loop is stopped.
      await sms.close();
      await loop.stop();
      await t.close();
    }
  });
});

describe('mail over SMTP', () => {
  const mails: { from: string; to: string[]; raw: string }[] = [];
  // The SMTP code to refuse recipients with, or undefined to accept them.
  let reject: string | undefined;
  let smtp: SMTPServer;
  let port: number;
  let t: TestApp;
  let loop: DeliveryLoop;

  before(async () => {
    // STARTTLS is off, so the login travels unencrypted, which smtp-server refuses unless
    // allowInsecureAuth is set.
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth(auth, _session, cb) {
        if (auth.username === 'mailer' && auth.password === 'smtp-pass')
          cb(null, { user: 'mailer' });
        else cb(new Error('bad credentials'));
      },
      onRcptTo(_address, _session, cb) {
        if (!reject) return cb();
        const err = new Error('refused') as Error & { responseCode: number };
        // smtp-server answers with the responseCode of the error, which lets a test choose between
        // a temporary and a final refusal.
        err.responseCode = Number(reject);
        cb(err);
      },
      onData(stream, session, cb) {
        let raw = '';
        stream.setEncoding('utf8');
        stream.on('data', (c: string) => (raw += c));
        stream.on('end', () => {
          mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw,
          });
          // Accepts the mail after it has been stored, so a message the worker marks as sent is
          // already in mails.
          cb();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    port = (smtp.server.address() as AddressInfo).port;
    // Comes after listen, because the system picks the port and the app's settings need it.
    t = await makeApp({
      MAIL_TRANSPORT: 'smtp',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: 'smtp-pass',
      MAIL_FROM: 'Velmora <no-reply@velmora.example>',
      MAIL_SUPPORT_TO: 'care@velmora.example',
      DELIVERY_RETRY_MS: '10',
    });
    loop = deliveryLoop({ db: t.db, config: t.config.delivery, log: recordingLog().log });
  });
  after(async () => {
    await loop.stop();
    await t.close();
    await new Promise<void>((r) => smtp.close(() => r()));
  });

  const enquire = (subject: string) =>
    api(t, 'common/contactUs', {
      message: 'Where can I buy your products?',
      email: 'asha@example.in',
      mobile: '9876543210',
      subject,
    });

  test('a contact enquiry reaches the support address', async () => {
    await enquire('stockists');
    assert.equal(await loop.runOnce(), 1);
    assert.equal(mails.length, 1);
    assert.deepEqual(mails[0]!.to, ['care@velmora.example']);
    // The envelope carries the bare address, without the display name in MAIL_FROM.
    assert.equal(mails[0]!.from, 'no-reply@velmora.example');
    assert.match(mails[0]!.raw, /Subject: Contact form: stockists/);
    assert.match(mails[0]!.raw, /Where can I buy your products\?/);
    const row = (await outboxRows(t)).at(-1)!;
    assert.deepEqual([row.state, row.transport], ['sent', 'smtp']);
    // The id is built from the outbox row, so it can be worked out from the row alone.
    assert.match(
      mails[0]!.raw,
      new RegExp(`Message-ID: <velmora-message-${row.id}@velmora.example>`),
    );
  });

  test('a 4xx refusal is tried again, a 5xx one is final', async () => {
    reject = '451';
    await enquire('later');
    await loop.runOnce();
    assert.deepEqual(
      [(await outboxRows(t)).at(-1)!.state, (await outboxRows(t)).at(-1)!.last_error],
      ['queued', 'SMTP answered 451'],
    );
    reject = '550';
    // This loop runs on real time, and 20 ms is past the 10 ms retry wait. The next run takes up
    // the same message, this time with a 550.
    await new Promise((r) => setTimeout(r, 20));
    await loop.runOnce();
    assert.equal((await outboxRows(t)).at(-1)!.state, 'failed');
    reject = undefined;
  });
});

test('the server sends from its own loop: the sign-in answers at once and the SMS follows', async () => {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is the real resolver from here on.
  const held = new Promise<void>((r) => (release = r));
  const received: string[] = [];
  const receiver = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      received.push(raw);
      // Holds back the answer until release is called. The sign-in below gets its 200 while no SMS
      // has been acknowledged, which shows that it does not wait for the gateway.
      void held.then(() => res.writeHead(200).end());
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const { port } = receiver.address() as AddressInfo;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-delivery-'));
  const config = loadConfig({});
  const server = await startServer({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SMS_TRANSPORT: 'http',
    SMS_GATEWAY_URL: `http://127.0.0.1:${port}/`,
    DELIVERY_POLL_MS: '50',
  });
  try {
    const res = await fetch(`${server.url}/Lumo/umnbv/login`, {
      method: 'POST',
      headers: {
        ...authHeaders(config),
        'content-type': 'application/json',
      },
      body: JSON.stringify({ cck123: 23, mck123: '9876501234', lck123: 1 }),
    });
    assert.equal(res.status, 200);
    // Allows the server's own loop up to five seconds to send.
    for (let i = 0; i < 100 && received.length === 0; i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(received.length, 1);
    assert.match(received[0]!, /"to":"\+919876501234"/);
  } finally {
    // Released before the stop, so that the server is not shut down with a send still waiting for
    // its answer.
    release();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    receiver.closeAllConnections();
    await new Promise<void>((r) => receiver.close(() => r()));
  }
});

describe('a send that outlives its lease', () => {
  const clock = testClock();
  let t: TestApp;
  before(async () => {
    t = await makeApp({ DELIVERY_TIMEOUT_MS: '500' }, { now: clock.now });
  });
  after(() => t.close());

  test('its late outcome does not overwrite what the process that claimed it again wrote', async () => {
    await t.db.tx((trx) =>
      queueMessage(trx, { to: '9876500001', channel: 'sms', text: 'hello', now: clock.now() }),
    );
    // Set when the slow transport's send is called, and used to fail that send at a chosen moment.
    let failSlowSend!: (err: Error) => void;
    const slow = deliveryLoop({
      db: t.db,
      config: t.config.delivery,
      log: recordingLog().log,
      now: clock.now,
      transports: {
        sms: {
          name: 'slow',
          send: () => new Promise<void>((_resolve, reject) => (failSlowSend = reject)),
        },
        email: { name: 'slow', send: async () => undefined },
      },
    });
    const fast = deliveryLoop({
      db: t.db,
      config: t.config.delivery,
      log: recordingLog().log,
      now: clock.now,
      transports: {
        sms: { name: 'fast', send: async () => undefined },
        email: { name: 'fast', send: async () => undefined },
      },
    });
    // Not awaited, because this run cannot finish until its send is settled further down.
    const slowRun = slow.runOnce();
    // Waits until send has been called, which means the slow loop has claimed the message. Moving
    // the clock earlier would leave no lease to run out.
    while (!failSlowSend) await new Promise((r) => setTimeout(r, 5));
    // The lease runs out while the first send hangs; another process claims and sends it.
    clock.advance(60_000);
    assert.equal(await fast.runOnce(), 1);
    // A 503 would normally put the message back in the queue. Here the row has been claimed again
    // and sent, so this result has to be ignored.
    failSlowSend(new DeliveryError('gateway answered HTTP 503'));
    await slowRun;
    const [row] = await outboxRows(t);
    // Both claims count as attempts, hence 2. The rest is what the fast loop wrote, with the claim
    // released.
    assert.deepEqual(
      [row!.state, row!.transport, row!.attempts, row!.claim],
      ['sent', 'fast', 2, null],
    );
  });
});

/*
 * Runs the retention job against a database seeded with rows on both sides of each age limit, then
 * compares the counts it returns and the rows left behind. Row names starting with "gone" or
 * "kept" state the expected fate, so a wrong deletion shows up by name. Both tests reseed the same
 * database through the fixture and pass a fixed time, which keeps the results independent of the
 * real clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { DAY_MS } from '../src/domain/dates.js';
import { runRetention } from '../src/jobs/retention.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Months count from zero, so this is 1 October 2026, 03:00 UTC.
 */
const NOW = Date.UTC(2026, 9, 1, 3, 0);
/**
 * Fractions work too: ago(0.5) is twelve hours before NOW.
 */
const ago = (days: number) => NOW - days * DAY_MS;
const SETTINGS = {
  at: '03:30',
  outboxDays: 90,
  sessionsDays: 180,
  otpDays: 30,
  limitCountersDays: 1,
  unknownScansDays: 365,
};

describe('retention', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  /** Rows of every kind, old and new, each named by what should become of it. */
  async function fixture() {
    const k = t.db.kysely;
    // The second test calls this again on the same database, so leftovers must go first or its
    // counts would be off.
    await sql`delete from scans`.execute(k);
    for (const table of ['outbox', 'sessions', 'otp_challenges', 'abuse_counters', 'rate_limits'])
      await sql`delete from ${sql.table(table)}`.execute(k);
    // The consumer survives from one fixture call to the next. On conflict this does an update
    // rather than nothing, because a skipped insert would return no id.
    const consumer = await k
      .insertInto('consumers')
      .values({ mobile: '9811100001', is_dealer: 0, balance: 0, created_at: 0, updated_at: 0 })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ updated_at: 0 }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const cid = Number(consumer.id);
    const outbox = (body: string, state: string, days: number) => ({
      recipient: '9811100001',
      channel: 'sms',
      body,
      created_at: ago(days),
      state,
      next_attempt_at: ago(days),
    });
    // Many old sent rows, so the walk takes several batches.
    await k
      .insertInto('outbox')
      .values([
        ...Array.from({ length: 25 }, (_, i) => outbox(`gone ${i}`, 'sent', 200)),
        outbox('gone failed', 'failed', 120),
        outbox('gone expired', 'expired', 91),
        outbox('kept queued', 'queued', 200),
        outbox('kept recent', 'sent', 89),
      ])
      .execute();
    const session = (key: string, days: number, revoked: number | null) => ({
      consumer_id: cid,
      key_hash: key,
      created_at: ago(days),
      revoked_at: revoked === null ? null : ago(revoked),
    });
    // Age counts from the end of a session, not its start: with a limit of 180 days, the one
    // revoked 300 days ago goes and the one revoked 100 days ago stays, though both began 400 days
    // ago. A session never revoked stays however old it is.
    await k
      .insertInto('sessions')
      .values([
        session('gone', 400, 300),
        session('kept live', 400, null),
        session('kept recently ended', 400, 100),
        session('kept new', 10, 5),
      ])
      .execute();
    const otp = (mobile: string, days: number) => ({
      mobile,
      purpose: 'login',
      code_hash: 'x',
      salt: 'y',
      created_at: ago(days),
      expires_at: ago(days) + 180_000,
      attempts: 0,
    });
    // One day either side of the 30-day limit.
    await k
      .insertInto('otp_challenges')
      .values([otp('gone', 31), otp('kept', 29)])
      .execute();
    await k
      .insertInto('abuse_counters')
      .values([
        { key: 'gone', window_start: ago(3), hits: 1, expires_at: ago(2) },
        { key: 'kept', window_start: ago(0.5), hits: 1, expires_at: ago(0.4) },
      ])
      .execute();
    await k
      .insertInto('rate_limits')
      .values([
        { key: 'sms:login:gone', last_sent_at: ago(2) },
        { key: 'sms:login:kept', last_sent_at: ago(0.1) },
      ])
      .execute();
    const scan = (code: string, outcome: string, days: number) => ({
      coupon_id: null,
      code,
      consumer_id: cid,
      outcome,
      scan_number: null,
      latitude: null,
      longitude: null,
      platform: 'android',
      created_at: ago(days),
    });
    // Age alone does not remove a scan: the voided and expired ones are as old as the seven that
    // go, but their outcome is not unknown.
    await k
      .insertInto('scans')
      .values([
        ...Array.from({ length: 7 }, (_, i) => scan(`gone ${i}`, 'unknown', 400)),
        scan('kept recent unknown', 'unknown', 300),
        scan('kept voided', 'voided', 400),
        scan('kept expired', 'expired', 400),
      ])
      .execute();
  }

  // Each list is sorted so the comparison does not depend on the order the database returns rows
  // in.
  const remaining = async () => {
    const k = t.db.kysely;
    const list = async (q: Promise<{ v: string }[]>) => (await q).map((r) => r.v).sort();
    return {
      outbox: await list(k.selectFrom('outbox').select('body as v').execute()),
      sessions: await list(k.selectFrom('sessions').select('key_hash as v').execute()),
      otp: await list(k.selectFrom('otp_challenges').select('mobile as v').execute()),
      counters: await list(k.selectFrom('abuse_counters').select('key as v').execute()),
      gaps: await list(k.selectFrom('rate_limits').select('key as v').execute()),
      scans: await list(k.selectFrom('scans').select('code as v').execute()),
    };
  };

  test('deletes what is over, in batches, and keeps the rest', async () => {
    await fixture();
    let batches = 0;
    const counts = await runRetention(t.db, SETTINGS, NOW, {
      batch: 4,
      pauseMs: 0,
      // Counts how often the job asks whether to go on, and never stops it.
      keepGoing: async () => {
        batches += 1;
        return true;
      },
    });
    // The outbox figure is 25 old sent rows plus one failed and one expired. The queued row is 200
    // days old and still stays.
    assert.deepEqual(counts, {
      outbox: 27,
      sessions: 1,
      operatorSessions: 0,
      otpChallenges: 1,
      limitCounters: 1,
      smsGaps: 1,
      unknownScans: 7,
    });
    // At four rows a batch, 27 outbox rows take seven batches and 7 scans take two, so ten is a
    // loose lower bound that still proves the work was split.
    assert.ok(batches >= 10, `${batches} batches`);
    assert.deepEqual(await remaining(), {
      outbox: ['kept queued', 'kept recent'],
      sessions: ['kept live', 'kept new', 'kept recently ended'],
      otp: ['kept'],
      counters: ['kept'],
      gaps: ['sms:login:kept'],
      scans: ['kept expired', 'kept recent unknown', 'kept voided'],
    });
    // A second run finds nothing more.
    const again = await runRetention(t.db, SETTINGS, NOW, { batch: 4, pauseMs: 0 });
    assert.ok(Object.values(again).every((n) => n === 0));
  });

  test('0 keeps a table whole; a stop between batches leaves the rest for the next run', async () => {
    await fixture();
    const keep = { ...SETTINGS, outboxDays: 0, unknownScansDays: 0 };
    const counts = await runRetention(t.db, keep, NOW, { batch: 4, pauseMs: 0 });
    assert.equal(counts.outbox, 0);
    assert.equal(counts.unknownScans, 0);
    // All 29 seeded rows: the 27 that would otherwise go and the two that stay.
    assert.equal((await remaining()).outbox.length, 29);

    // The run above has already cleared the other tables, so what is left to delete is in the
    // outbox and the unknown scans.
    let left = 2;
    const partial = await runRetention(t.db, SETTINGS, NOW, {
      batch: 4,
      pauseMs: 0,
      // Answers true twice, then false from the third call on.
      keepGoing: async () => left-- > 0,
    });
    // A range rather than an exact figure, so the test does not depend on whether the job asks
    // before or after a batch.
    assert.ok(partial.outbox > 0 && partial.outbox < 27, String(partial.outbox));
    // The stop came while the outbox was being worked through, so the scans were not reached.
    assert.equal(partial.unknownScans, 0);
    const rest = await runRetention(t.db, SETTINGS, NOW, { batch: 4, pauseMs: 0 });
    // The two runs together must add up to the full 27: rows deleted before the stop stay deleted
    // and are not counted again.
    assert.equal(partial.outbox + rest.outbox, 27);
    assert.equal(rest.unknownScans, 7);
  });
});

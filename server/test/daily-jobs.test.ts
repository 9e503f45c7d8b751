/*
 * Exercises the daily job runner against a real table of runs, with a hand-moved clock in place of
 * waiting. Each runner claims a job's run for a local day in daily_job_runs, holds it under a
 * lease and records the result or the error there. The tests cover the single run per day, the
 * takeover of failed or orphaned runs, stopping a long run, and the refusal of bad registrations.
 * They share one database, so every job that runs has its own name.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dailyJobs, type DailyJob } from '../src/jobs/daily.js';
import { makeApp, testClock, type TestApp } from './helpers.js';

const quiet = { info: () => undefined, warn: () => undefined };
const MIN = 60_000;

describe('daily jobs', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ TIME_ZONE: 'Asia/Kolkata' });
  });
  after(() => t.close());

  test('a job runs once per local day from its time, whichever process looks first', async () => {
    // 02:50 in Kolkata (UTC+5:30) on 1 June.
    const clock = testClock(Date.UTC(2026, 5, 1, 21, 20) - 24 * 60 * MIN);
    const runs: number[] = [];
    const job: DailyJob = {
      name: 'count-a',
      at: '03:00',
      // The returned string ends up in the result column, which the last assertion of this test
      // reads back.
      run: async (ctx) => {
        runs.push(ctx.now);
        return `run ${runs.length}`;
      },
    };
    const opts = { db: t.db, config: t.config, log: quiet, jobs: [job], now: clock.now };
    // Two runners on the same database and clock play two server processes. They share no claim in
    // memory, so only the table can keep them from both running the job.
    const a = dailyJobs(opts);
    const b = dailyJobs(opts);
    assert.deepEqual(await a.runDue(), [], 'not due before 03:00 local');
    // Now 03:01 in Kolkata, just past the due time.
    clock.advance(11 * MIN);
    // Both look at the same moment. Flattening the two lists leaves one name, without fixing which
    // runner won.
    const both = await Promise.all([a.runDue(), b.runDue()]);
    assert.deepEqual(both.flat(), ['count-a'], 'one of the two ran it');
    // Now 15:01 on the same local day, so neither runner may start it again.
    clock.advance(12 * 60 * MIN);
    assert.deepEqual([...(await a.runDue()), ...(await b.runDue())], [], 'same day: not again');
    // After midnight local but before 03:00: still nothing; from 03:00 the new day's run.
    clock.advance(10 * 60 * MIN);
    // It is 01:01 on 2 June here. The new day has begun, but its run is not due yet, and
    // yesterday's is already done.
    assert.deepEqual(await b.runDue(), []);
    // Now 04:01 on 2 June. The run comes an hour late and still counts for that day.
    clock.advance(3 * 60 * MIN);
    assert.deepEqual(await b.runDue(), ['count-a']);
    assert.equal(runs.length, 2);
    const rows = await t.db.kysely
      .selectFrom('daily_job_runs')
      .select(['day', 'result', 'attempts'])
      .where('job', '=', 'count-a')
      .orderBy('day')
      .execute();
    assert.deepEqual(
      rows.map((r) => [r.day, r.result, Number(r.attempts)]),
      [
        ['2026-06-01', 'run 1', 1],
        ['2026-06-02', 'run 2', 1],
      ],
    );
  });

  test('a failed or abandoned run is taken over after its lease, at most three tries a day', async () => {
    const clock = testClock(Date.UTC(2026, 6, 1, 6, 0));
    let calls = 0;
    const failing: DailyJob = {
      name: 'fails',
      at: '00:00',
      run: async () => {
        calls += 1;
        throw new Error(`boom ${calls}`);
      },
    };
    const jobs = dailyJobs({
      db: t.db,
      config: t.config,
      log: quiet,
      jobs: [failing],
      now: clock.now,
      leaseMs: 5 * MIN,
    });
    await jobs.runDue();
    await jobs.runDue();
    // The second call came at the same clock time, within the five-minute lease, so it found
    // nothing to claim.
    assert.equal(calls, 1, 'the lease holds the failed run');
    // Each step of six minutes outlasts the five-minute lease. The first two steps bring tries two
    // and three, and the last two must bring none, although the job is still unfinished.
    for (let i = 0; i < 4; i++) {
      clock.advance(6 * MIN);
      await jobs.runDue();
    }
    assert.equal(calls, 3);
    const row = await t.db.kysely
      .selectFrom('daily_job_runs')
      .selectAll()
      .where('job', '=', 'fails')
      .executeTakeFirstOrThrow();
    assert.equal(row.last_error, 'boom 3');
    assert.equal(row.finished_at, null);

    // A process that died mid-run (its claim never finished) is replaced once the lease is out.
    await t.db.kysely
      .insertInto('daily_job_runs')
      .values({
        job: 'orphaned',
        day: '2026-07-01',
        claim: 'dead',
        lease_until: clock.now() + MIN,
        started_at: clock.now(),
      })
      .execute();
    // This runner did not make the claim in the row above, so it has to go by the lease stored
    // there: one minute left now, run out after the two-minute step.
    let ran = 0;
    const orphan = dailyJobs({
      db: t.db,
      config: t.config,
      log: quiet,
      jobs: [{ name: 'orphaned', at: '00:00', run: async () => void (ran += 1) }],
      now: clock.now,
    });
    await orphan.runDue();
    assert.equal(ran, 0);
    clock.advance(2 * MIN);
    await orphan.runDue();
    assert.equal(ran, 1);
  });

  test('stop lets a long run end at its next batch; the lease is renewed meanwhile', async () => {
    const clock = testClock(Date.UTC(2026, 7, 1, 6, 0));
    let batches = 0;
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it; the ! in its
    // declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const job: DailyJob = {
      name: 'long',
      at: '00:00',
      run: async (ctx) => {
        // Each batch takes four minutes by the test clock, so three batches need twelve, more than
        // the ten-minute lease. The run keeps its claim only if keepGoing extends the lease along
        // the way.
        while (await ctx.keepGoing()) {
          batches += 1;
          clock.advance(4 * MIN);
          if (batches === 3) release();
          // A short real pause gives stop a chance to take effect between batches.
          await new Promise((r) => setTimeout(r, 5));
        }
        return `stopped after ${batches}`;
      },
    };
    const jobs = dailyJobs({
      db: t.db,
      config: t.config,
      log: quiet,
      jobs: [job],
      now: clock.now,
      leaseMs: 10 * MIN,
    });
    jobs.start();
    // Waits for the third batch, so the stop arrives in the middle of the run and after the first
    // lease would have ended.
    await gate;
    // The row is read straight afterwards, so stop must not resolve before the run has returned
    // and its result is stored.
    await jobs.stop();
    const row = await t.db.kysely
      .selectFrom('daily_job_runs')
      .selectAll()
      .where('job', '=', 'long')
      .executeTakeFirstOrThrow();
    assert.match(row.result ?? '', /^stopped after \d+$/);
    // The first lease ran from 06:00 to 06:10, so a later end proves a renewal.
    assert.ok(row.lease_until > Date.UTC(2026, 7, 1, 6, 10), 'renewed past the first lease');
  });

  test('bad registrations are refused at once', () => {
    const base = { db: t.db, config: t.config, log: quiet };
    const job = (name: string, at: string): DailyJob => ({ name, at, run: async () => undefined });
    // The hour needs two digits, so 3:00 is refused for its form and 24:00 for its range. The
    // error comes from dailyJobs itself, before start or runDue is called.
    assert.throws(() => dailyJobs({ ...base, jobs: [job('x', '3:00')] }), /HH:MM/);
    assert.throws(() => dailyJobs({ ...base, jobs: [job('x', '24:00')] }), /HH:MM/);
    assert.throws(
      () => dailyJobs({ ...base, jobs: [job('x', '01:00'), job('x', '02:00')] }),
      /two/,
    );
  });
});

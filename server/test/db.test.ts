/*
 * Starts 40 transactions at once, two thirds of which fail, and checks that a failed one leaves no
 * row behind and disturbs none of its neighbours.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeApp, type TestApp } from './helpers.js';

describe('transactions', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('of many transactions started together, each applies whole or not at all', async () => {
    // Rejections are expected, so allSettled is needed: Promise.all would give up at the first one
    // while others were still running.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        t.db.tx(async (trx) => {
          await trx
            .insertInto('meta')
            .values({ key: `a${i}`, value: 'x' })
            .execute();
          await trx
            .insertInto('meta')
            .values({ key: `b${i}`, value: 'x' })
            .execute();
          if (i % 3 === 0) throw new Error(`refused ${i}`);
          // a constraint failure half-way must not leave the first insert behind either
          if (i % 3 === 1) {
            // Repeats the key that this same transaction has just inserted, so the database raises
            // the error, not the test's own throw.
            await trx
              .insertInto('meta')
              .values({ key: `a${i}`, value: 'dup' })
              .execute();
          }
          return i;
        }),
      ),
    );
    const kept = (await t.db.kysely.selectFrom('meta').select('key').execute()).map((r) => r.key);
    // Only i = 2, 5, ... 38 may commit, 13 of the 40, and both their rows must be there. For the
    // rest, both must be missing.
    for (let i = 0; i < 40; i++) {
      const ok = i % 3 === 2;
      assert.equal(results[i]!.status, ok ? 'fulfilled' : 'rejected', `tx ${i}`);
      assert.equal(kept.includes(`a${i}`), ok, `a${i}`);
      assert.equal(kept.includes(`b${i}`), ok, `b${i}`);
    }
  });
});

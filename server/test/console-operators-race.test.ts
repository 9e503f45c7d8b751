/*
 * Runs changes to the operators table at the same moment from separate database handles and checks
 * that they never leave it without an active admin. Setup creates four admins and opens four
 * handles; each round first puts all of them back to enabled admins, then fires competing role and
 * enable changes, and lastly counts the admins left. A change that loses the race has to fail with
 * an OperatorError rather than some database error. The rounds repeat because a single one could
 * happen to run its changes in a harmless order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDb, type Db } from '../src/db/index.js';
import {
  OperatorError,
  setOperatorEnabled,
  setOperatorRole,
} from '../src/console/operators/queries.js';
import { withConsoleTables } from '../src/db/console-schema.js';
import { makeApp, type TestApp } from './helpers.js';
import { addOperator } from './console-helpers.js';

const ADMINS = ['a@velmora.example', 'b@velmora.example', 'c@velmora.example', 'd@velmora.example'];

describe('operator changes racing each other', () => {
  let t: TestApp;
  // One handle per server process: each has its own connection(s), as workers would.
  const handles: Db[] = [];
  let ids: number[] = [];

  before(async () => {
    t = await makeApp();
    for (const email of ADMINS) await addOperator(t, email, 'admin');
    const rows = await withConsoleTables(t.db.kysely)
      .selectFrom('operators')
      .select(['id', 'email'])
      .execute();
    // The query has no ordering, so ids are looked up by email to match ADMINS. The actor helper
    // relies on ids[i] and ADMINS[i] being the same operator.
    ids = ADMINS.map((e) => rows.find((r) => r.email === e)!.id);
    for (let i = 0; i < 4; i++) {
      handles.push(
        openDb({
          dataDir: t.config.dataDir,
          databaseUrl: process.env.TEST_DATABASE_URL,
          ...(t.db.schema ? { pgSchema: t.db.schema } : {}),
        }),
      );
    }
  });
  after(async () => {
    for (const h of handles) await h.close();
    await t.close();
  });

  const activeAdmins = async () =>
    (
      await withConsoleTables(t.db.kysely)
        .selectFrom('operators')
        .select('id')
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .execute()
    ).length;

  const reset = () =>
    withConsoleTables(t.db.kysely)
      .updateTable('operators')
      .set({ role: 'admin', disabled_at: null })
      .execute();

  const actor = (i: number) => ({ operatorId: ids[i]!, name: ADMINS[i]! });

  test('two admins demoting each other at once leave one of them an admin', async () => {
    for (let round = 0; round < 20; round++) {
      await reset();
      // Only a and b are admins this round.
      await withConsoleTables(t.db.kysely)
        .updateTable('operators')
        .set({ role: 'support' })
        .where('id', 'in', [ids[2]!, ids[3]!])
        .execute();
      // allSettled waits for both changes even when one is refused. With Promise.all the count
      // below could run while the other change is still under way.
      const results = await Promise.allSettled([
        setOperatorRole(handles[0]!, actor(0), ids[1]!, 'support', round),
        setOperatorRole(handles[1]!, actor(1), ids[0]!, 'support', round),
      ]);
      assert.equal(await activeAdmins(), 1, `round ${round}`);
      const refused = results.filter((r) => r.status === 'rejected');
      assert.equal(refused.length, 1);
      assert.ok((refused[0] as PromiseRejectedResult).reason instanceof OperatorError);
    }
  });

  test('four admins each removing the next one at once leave an active admin', async () => {
    for (let round = 0; round < 20; round++) {
      await reset();
      const results = await Promise.allSettled(
        [0, 1, 2, 3].map((i) => {
          // The targets form a ring, 0 to 1, 1 to 2, 2 to 3 and 3 to 0, so each admin is the
          // target of one change.
          const target = ids[(i + 1) % 4]!;
          return i % 2 === 0
            ? setOperatorRole(handles[i]!, actor(i), target, 'kyc', round)
            : setOperatorEnabled(handles[i]!, actor(i), target, false, round);
        }),
      );
      // No two changes share a target, so one admin left means three changes took effect and the
      // fourth did not.
      assert.equal(await activeAdmins(), 1, `round ${round}`);
      for (const r of results) {
        if (r.status === 'rejected') assert.ok(r.reason instanceof OperatorError, String(r.reason));
      }
    }
  });
});

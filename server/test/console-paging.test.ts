import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { withConsoleTables } from '../src/db/console-schema.js';
import { AUDIT_PAGE } from '../src/domain/audit.js';
import { makeApp, type TestApp } from './helpers.js';
import { addOperator, ConsoleClient } from './console-helpers.js';

// The console's lists page by keyset: "Older" follows the list, "Newer" goes back. Told through the
// audit log, whose pages every list shares (the kit's Pager and keysetPage).
describe('console list pages, both ways', () => {
  let t: TestApp;
  let admin: ConsoleClient;

  before(async () => {
    t = await makeApp();
    await addOperator(t, 'asha@velmora.example', 'admin');
    admin = new ConsoleClient(t);
    await admin.signIn('asha@velmora.example');
  });
  after(() => t.close());

  /** Tops the log up to `n` rows in all, each with a subject of its own. */
  async function fill(n: number) {
    const k = withConsoleTables(t.db.kysely);
    const have = (await k.selectFrom('console_audit').select('id').execute()).length;
    for (let i = have; i < n; i++)
      await k
        .insertInto('console_audit')
        .values({
          operator_id: null,
          actor: 'admin command line',
          action: 'batch.create',
          subject: `row ${i}`,
          detail: '',
          created_at: 1_000 + i,
        })
        .execute();
  }

  const link = (body: string, rel: 'next' | 'prev') => {
    const m = new RegExp(`<a rel="${rel}" href="([^"]*)"`).exec(body);
    return m ? m[1]!.replace(/&amp;/g, '&') : undefined;
  };
  const rowsOf = (body: string) => [...body.matchAll(/<td>(row \d+)<\/td>/g)].map((m) => m[1]!);

  test('a last page exactly full has no Older link; Newer links lead back to the first page', async () => {
    // Signing in wrote a row or two: every page holds AUDIT_PAGE rows, three of them exactly.
    await fill(3 * AUDIT_PAGE);
    const forward: string[][] = [];
    let page = await admin.get('/console/audit');
    assert.equal(link(page.body, 'prev'), undefined, 'the first page has no Newer link');
    for (;;) {
      forward.push(rowsOf(page.body));
      const older = link(page.body, 'next');
      if (!older) break;
      assert.ok(forward.length < 10, 'the pages end');
      page = await admin.get(older);
    }
    assert.equal(forward.length, 3);
    // The rows the sign-in wrote (other subjects) are the oldest, on the last page.
    assert.deepEqual([forward[0]!.length, forward[1]!.length], [AUDIT_PAGE, AUDIT_PAGE]);
    assert.equal(new Set(forward.flat()).size, forward.flat().length, 'no row twice');

    // Back from the last page: each Newer page is the one seen before it, the first has no Newer.
    for (let i = forward.length - 2; i >= 0; i--) {
      const newer = link(page.body, 'prev');
      assert.ok(newer, `a Newer link towards page ${i + 1}`);
      page = await admin.get(newer);
      assert.deepEqual(rowsOf(page.body), forward[i], `page ${i + 1} again`);
    }
    assert.equal(link(page.body, 'prev'), undefined);
    assert.ok(link(page.body, 'next'));
  });
});

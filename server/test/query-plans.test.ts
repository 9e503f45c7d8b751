/*
 * Fills a PostgreSQL database with 10,000 consumers and 80,000 scans, runs the bench cases against
 * the app while recording the statements they send, then asks the planner about each recorded one
 * that names a growing table. A sequential scan of such a table anywhere in a plan fails the test.
 * Without TEST_DATABASE_URL the suite is skipped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  Bench,
  casesOf,
  fill,
  prepareSessions,
  shapeOf,
  signInConsole,
} from '../bench/data-kit.js';
import { makeApp, type TestApp } from './helpers.js';

// Tables that grow with use: a plan that reads one of them whole is a request that slows down as
// the program grows.
const GROWING = new Set(['scans', 'ledger', 'coupons', 'consumers']);

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Walks the plan tree depth first, passing the same array down so nested scans land in one list. A
 * table scanned twice appears twice; the caller removes duplicates with a Set.
 */
function seqScans(node: PlanNode, out: string[] = []): string[] {
  if (node['Node Type'] === 'Seq Scan' && GROWING.has(node['Relation Name'] ?? ''))
    out.push(node['Relation Name']!);
  for (const child of node.Plans ?? []) seqScans(child, out);
  return out;
}

describe(
  'query plans at a size where indexes matter (PostgreSQL)',
  { skip: !process.env.TEST_DATABASE_URL },
  () => {
    let t: TestApp;
    const captured = new Map<string, unknown[]>();
    before(async () => {
      t = await makeApp();
      const s = shapeOf({ consumers: 10_000, scans: 80_000 }, Date.now());
      await fill(t.db, 'pg', s, { quiet: true, batchSize: 200 });
      // Every statement the requests below send, as sent (text and values).
      const query = pg.Client.prototype.query;
      // Patched on the prototype so pooled clients are covered too, and after the fill so its
      // inserts are not recorded. It must be a plain function, since the original needs the client
      // as its this.
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        const [first, second] = args as [string | { text?: string; values?: unknown[] }, unknown];
        const text = typeof first === 'string' ? first : first?.text;
        const values = typeof first === 'string' ? second : first?.values;
        // The first values seen for a text are kept; begin, commit and the like are passed over.
        if (text && /^\s*(select|with|update|delete|insert)\b/i.test(text) && !captured.has(text))
          captured.set(text, Array.isArray(values) ? values : []);
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof pg.Client.prototype.query;
      try {
        const b = new Bench(t.app, t.config, s, { fresh: 0, transfer: 0 });
        await prepareSessions(t.db, s, b);
        b.console = await signInConsole(t.app, t.db, t.config, true);
        for (const c of casesOf(b, t.db)) await c.run(1);
      } finally {
        pg.Client.prototype.query = query;
      }
    });
    after(() => t?.close());

    test('no request reads scans, ledger, coupons or consumers whole', async () => {
      // Without this floor, a capture that recorded nothing would pass with no faults.
      assert.ok(captured.size > 30, `only ${captured.size} statements seen`);
      const faults: string[] = [];
      for (const [text, values] of captured) {
        if (!/\b(scans|ledger|coupons|consumers)\b/.test(text)) continue;
        // Plain explain plans without executing, so recorded writes change no rows here.
        const { rows } = await t.db.pool!.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
          `explain (format json) ${text}`,
          values,
        );
        const found = seqScans(rows[0]!['QUERY PLAN'][0].Plan);
        if (found.length > 0)
          faults.push(
            `${[...new Set(found)].join(', ')}: ${text.replace(/\s+/g, ' ').slice(-160)} ${JSON.stringify(values).slice(0, 80)}`,
          );
      }
      assert.deepEqual(faults, []);
    });
  },
);

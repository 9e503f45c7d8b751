import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { openDb, type Db } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { freshPgDatabase } from './helpers.js';

/**
 * Migrations up to this one ran on every database before any table was large; the rules below
 * hold for every later one.
 */
const RULES_FROM = 231;
/** The tables that grow with every scan: a lock on them stops the program. */
const LARGE = ['scans', 'ledger', 'coupons'];
/**
 * Contract steps, by migration name, with why the release before this one no longer reads what
 * they drop or rename. Only these may drop or rename.
 */
const CONTRACTS: Record<string, string> = {};
/** Tables a scan writes in one transaction: a migration that locks two of them can deadlock it. */
const HOT = ['consumers', 'scans', 'ledger', 'coupons'];

const onPg = Boolean(process.env.TEST_DATABASE_URL);
const number = (name: string) => Number(name.slice(0, 3));

/** A statement as the rules read it: one line, lower case, identifiers unquoted. */
const flat = (text: string) => text.replace(/"/g, '').replace(/\s+/g, ' ').trim().toLowerCase();

interface Statement {
  text: string;
  /** Index name to table, as the database had them before the migration. */
  indexes: Map<string, string>;
  /** Tables the same migration created before this statement. */
  created: Set<string>;
}

const table = (t: string) => t.replace(/^[a-z_0-9]+\./, '');
const large = (t: string) => LARGE.includes(table(t));
/** The hot tables a statement takes a lock on (its own table, or the one a foreign key names). */
function hotLocks(text: string): string[] {
  const q = flat(text);
  const found = new Set<string>();
  const own =
    /^(?:alter table|create (?:unique )?index (?:concurrently )?(?:if not exists )?\w+ on|lock table|update|delete from|insert into) (?:only )?([\w.]+)/.exec(
      q,
    );
  if (own && HOT.includes(table(own[1]!))) found.add(table(own[1]!));
  for (const r of q.matchAll(/\breferences ([\w.]+)/g))
    if (HOT.includes(table(r[1]!))) found.add(table(r[1]!));
  return [...found];
}

const LITERAL_DEFAULT = /\bdefault (-?\d+(\.\d+)?|'[^']*'|true|false|null)\b/;

/** What a statement does that the release before it, still serving, could not live with. */
function breaches(s: Statement, dialect: 'postgres' | 'sqlite'): string[] {
  const q = flat(s.text);
  const out: string[] = [];
  let m: RegExpExecArray | null;
  if ((m = /^drop table (if exists )?([\w.]+)/.exec(q)) && !s.created.has(table(m[2]!)))
    out.push(`drops table ${m[2]} (the previous release reads it)`);
  if ((m = /^alter table (if exists )?(only )?([\w.]+) (.*)$/.exec(q))) {
    const [t, rest] = [m[3]!, m[4]!];
    if (!s.created.has(table(t))) {
      if (/\bdrop column\b/.test(rest)) out.push(`drops a column of ${t}`);
      if (/\brename\b/.test(rest)) out.push(`renames in ${t}`);
      if (/\balter column [\w]+ (set data )?type\b/.test(rest))
        out.push(`changes a column type of ${t}`);
    }
    if (large(t) && !s.created.has(table(t))) {
      if (/\badd column\b/.test(rest) && /\bnot null\b/.test(rest) && !LITERAL_DEFAULT.test(rest))
        out.push(`adds a not-null column to ${t} without a constant default (a rewrite)`);
      if (/\badd column\b/.test(rest) && /\bdefault\b/.test(rest) && !LITERAL_DEFAULT.test(rest))
        out.push(`adds a column to ${t} with a default that is not a constant (a rewrite)`);
      if (/\bset not null\b/.test(rest))
        out.push(`sets not null on ${t} (reads it all under lock)`);
      if (
        /\badd (constraint [\w]+ )?(foreign key|check)\b/.test(rest) &&
        !/\bnot valid\b/.test(rest)
      )
        out.push(`adds a constraint to ${t} without NOT VALID (checks every row under lock)`);
      if (/\badd (constraint [\w]+ )?(primary key|unique)\b/.test(rest))
        out.push(`adds a unique key to ${t} (builds an index under lock)`);
    }
  }
  if (dialect === 'postgres') {
    if (
      (m =
        /^create (unique )?index (concurrently )?(if not exists )?([\w]+ )?on (only )?([\w.]+)/.exec(
          q,
        ))
    ) {
      if (large(m[6]!) && !m[2] && !s.created.has(table(m[6]!)))
        out.push(`builds an index on ${m[6]} without CONCURRENTLY (blocks its writes)`);
    }
    if ((m = /^drop index (concurrently )?(if exists )?([\w.]+)/.exec(q))) {
      const on = s.indexes.get(table(m[3]!));
      if (on && large(on) && !m[1]) out.push(`drops an index of ${on} without CONCURRENTLY`);
    }
  }
  if (
    (m = /^(update|delete from) (only )?([\w.]+)/.exec(q)) &&
    large(m[3]!) &&
    !/\blimit\b/.test(q)
  )
    out.push(`${m[1]} on ${m[3]} in one statement (backfill in batches that each end quickly)`);
  if ((m = /^lock table ([\w.]+)/.exec(q)) && large(m[1]!)) out.push(`locks ${m[1]}`);
  return out;
}

describe('migrations keep the previous release serving', () => {
  let db: Db;
  let drop: (() => Promise<void>) | undefined;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrations-'));
    if (onPg) {
      const fresh = await freshPgDatabase();
      drop = fresh.drop;
      db = openDb({ dataDir: dir, databaseUrl: fresh.url });
    } else {
      db = openDb({ dataDir: dir });
    }
  });
  after(async () => {
    await db.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('every migration after the rule is additive and light on the large tables', async () => {
    const dialect = db.kind;
    let statements: string[] = [];
    const log = (event: { level: string; query: { sql: string } }) => {
      statements.push(event.query.sql);
    };
    const logged = new Kysely<unknown>({
      dialect:
        dialect === 'postgres'
          ? new PostgresDialect({ pool: db.pool! })
          : new SqliteDialect({ database: db.sqlite! }),
      log,
    });
    const problems: string[] = [];
    for (const m of migrations) {
      const indexes = new Map<string, string>();
      if (dialect === 'postgres') {
        const { rows } = await sql<{ indexname: string; tablename: string }>`
          select indexname, tablename from pg_indexes where schemaname = current_schema()`.execute(
          db.kysely,
        );
        for (const r of rows) indexes.set(r.indexname, r.tablename);
      }
      statements = [];
      await m.up({ db: logged, dialect });
      if (number(m.name) < RULES_FROM) continue;
      const created = new Set<string>();
      const locked = new Set<string>();
      for (const text of statements) {
        for (const t of hotLocks(text)) if (!created.has(t)) locked.add(t);
        const c = /^create table (if not exists )?([\w.]+)/.exec(flat(text));
        if (c) created.add(table(c[2]!));
        const found = breaches({ text, indexes, created }, dialect);
        if (found.length > 0 && !(m.name in CONTRACTS))
          for (const f of found) problems.push(`${m.name}: ${f}\n    ${flat(text).slice(0, 160)}`);
      }
      // A scan locks its consumer, coupon, scan and ledger rows in one transaction; a migration
      // holding a lock on one of those tables while it waits for another deadlocks with it.
      const inOneTransaction = !(m as { outsideTransaction?: boolean }).outsideTransaction;
      if (dialect === 'postgres' && inOneTransaction && locked.size > 1)
        problems.push(
          `${m.name}: locks ${[...locked].join(' and ')} in one transaction (a scan under way can deadlock with it): one of them per migration`,
        );
    }
    // Not destroyed: the pool belongs to db.
    assert.deepEqual(
      problems,
      [],
      `These migrations would stop or break the release still serving while machines roll (see "Releases without downtime" in docs/operations.md):\n  ${problems.join('\n  ')}`,
    );
  });

  test('the rules catch what they are for', () => {
    const s = (text: string, created: string[] = []) =>
      breaches(
        { text, indexes: new Map([['scans_consumer', 'scans']]), created: new Set(created) },
        'postgres',
      );
    const cases: [string, RegExp | null][] = [
      ['alter table "scans" add column "x" text', null],
      ['alter table "ledger" add column "n" integer not null default 0', null],
      ['alter table "ledger" add column "n" integer not null', /not-null column/],
      [
        'alter table "coupons" add column "t" bigint default (extract(epoch from now()))',
        /not a constant/,
      ],
      ['alter table "coupons" drop column "gtin"', /drops a column/],
      ['alter table "tickets" rename column "note" to "text"', /renames/],
      ['alter table scans alter column outcome type varchar(20)', /column type/],
      ['alter table ledger alter column lot_id set not null', /set(s)? not null/],
      [
        'alter table ledger add constraint l_fk foreign key (scan_id) references scans (id)',
        /NOT VALID/,
      ],
      [
        'alter table ledger add constraint l_fk foreign key (scan_id) references scans (id) not valid',
        null,
      ],
      ['create index "scans_day" on "scans" ("created_at")', /without CONCURRENTLY/],
      ['create index concurrently if not exists scans_day on scans (created_at)', null],
      ['create index "tickets_day" on "tickets" ("created_at")', null],
      ['drop index scans_consumer', /drops an index of scans/],
      ['drop index concurrently scans_consumer', null],
      ['update ledger set remaining = amount', /in batches/],
      [
        'update ledger set remaining = amount where id in (select id from ledger where remaining is null limit 1000)',
        null,
      ],
      ['drop table "label_repeats"', /drops table/],
      ['lock table coupons in exclusive mode', /locks coupons/],
    ];
    for (const [text, expected] of cases) {
      const found = s(text).join('; ');
      if (expected) assert.match(found, expected, text);
      else assert.equal(found, '', text);
    }
    assert.deepEqual(s('drop table "scans_new"', ['scans_new']), [], 'a table of its own making');
    assert.deepEqual(
      s('create index "scans_x" on "scans" ("id")', ['scans']),
      [],
      'a table it made',
    );
  });
});

/*
 * Checks on a real PostgreSQL server that the app can run under a role with rights to the data but
 * not to the schema. The owner connection migrates a throwaway database and grants those rights,
 * and a second handle then works as the restricted role. Through it the test starts the server,
 * tries to get round the append-only triggers, and looks at how a pending migration is reported.
 * The steps build on each other, and the cleanup has its own order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { migrate, pendingMigrations, prepareSchema } from '../src/db/migrations/index.js';
import { freshPgDatabase } from './helpers.js';

const pgUrl = process.env.TEST_DATABASE_URL;

// The skip option is the reason text when the variable is not set and false when it is, so without
// a PostgreSQL server the suite is reported as skipped and does not fail.
describe(
  'the server under a database role that cannot change the schema',
  { skip: !pgUrl && 'needs TEST_DATABASE_URL' },
  () => {
    test('it serves without migrating, cannot drop the append-only triggers, and names pending migrations', async () => {
      const fresh = await freshPgDatabase();
      // Roles belong to the whole PostgreSQL server, not to one database, so a fixed name would
      // clash with another run on the same server.
      const role = `velmora_app_${randomBytes(4).toString('hex')}`;
      const asOwner = async (q: string) => {
        const client = new pg.Client({ connectionString: fresh.url });
        await client.connect();
        try {
          await client.query(q);
        } finally {
          await client.end();
        }
      };
      const owner = openDb({ dataDir: os.tmpdir(), databaseUrl: fresh.url });
      const appUrl = new URL(fresh.url);
      appUrl.username = role;
      // Opened before the role exists. No query may go through this handle until the role has been
      // created below.
      const app = openDb({ dataDir: os.tmpdir(), databaseUrl: appUrl.toString() });
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-role-'));
      try {
        // Has to come before the grants: "on all tables" covers the tables that exist at that
        // moment, not later ones.
        await migrate(owner);
        // What the README asks of the server's role: data, not schema.
        await asOwner(`create role ${role} login`);
        await asOwner(`revoke create on schema public from public`);
        await asOwner(`grant usage on schema public to ${role}`);
        await asOwner(
          `grant select, insert, update, delete on all tables in schema public to ${role}`,
        );
        await asOwner(`grant usage, select on all sequences in schema public to ${role}`);

        assert.deepEqual(await pendingMigrations(app), []);
        const server = await buildApp({
          config: loadConfig({
            DATA_DIR: dataDir,
            DATABASE_URL: appUrl.toString(),
            MIGRATE_AT_START: '0',
          }),
        });
        assert.equal((await server.inject({ method: 'GET', url: '/health' })).statusCode, 200);
        await server.close();

        // Gives the update and the delete below a row to hit, as a trigger that fires per row
        // would stay silent on an empty table.
        await sql`insert into console_audit (actor, action, subject, detail, created_at)
        values ('admin command line', 'test.entry', 'test', '', 0)`.execute(app.kysely);
        // The first three are refused because the role does not own the tables. It does hold the
        // update and delete rights, so the last two can be stopped by the trigger alone, hence the
        // different message.
        for (const [statement, refusal] of [
          ['drop trigger console_audit_no_change on console_audit', /must be owner/],
          ['alter table kyc_decisions disable trigger all', /must be owner/],
          ['drop table kyc_decisions', /must be owner/],
          ["update console_audit set actor = 'someone else'", /append-only/],
          ['delete from console_audit', /append-only/],
        ] as const)
          await assert.rejects(sql.raw(statement).execute(app.kysely), refusal, statement);

        // Removes the record of one migration but not its effects, so it counts as pending. With
        // false, prepareSchema must name it and refuse instead of running it.
        await asOwner(`delete from kysely_migration where name = '210_kyc_binding'`);
        await assert.rejects(
          prepareSchema(app, false),
          /lacks 1 migration\(s\) \(210_kyc_binding\): run them as the schema's owner/,
        );
      } finally {
        // Connections go first, since a database in use cannot be dropped. The role goes after the
        // database, because PostgreSQL keeps a role while grants still refer to it, and over
        // pgUrl, because the fresh database is gone by then.
        await app.close();
        await owner.close();
        await fresh.drop();
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`drop role if exists ${role}`).finally(() => client.end());
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);

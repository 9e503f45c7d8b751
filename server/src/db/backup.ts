import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type SQLite from 'better-sqlite3';

/**
 * Copies the open SQLite database into `file` with the engine's online backup while the server
 * keeps writing. The first step is small; every later one copies all that is left in one read
 * transaction, so a write by another process can restart the copy at most once per step and the
 * file is always one consistent state.
 */
export async function sqliteBackup(handle: SQLite.Database, file: string): Promise<void> {
  await handle.backup(file, {
    progress: () => 0x7fffffff,
  });
}

/** The PostgreSQL client programs: PG_BIN, the newest /usr/lib/postgresql/N/bin, or PATH. */
export function pgProgram(name: 'pg_dump' | 'pg_restore', env = process.env): string {
  if (env.PG_BIN) return path.join(env.PG_BIN, name);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  return newest ? path.join(root, newest, 'bin', name) : name;
}

/**
 * A connection string without its password, and the password for PGPASSWORD: the programs'
 * command lines are visible to every user of the machine, their environment is not.
 */
export function splitPassword(url: string): { url: string; password: string | undefined } {
  const u = new URL(url);
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  u.password = '';
  return { url: u.toString(), password };
}

function runProgram(program: string, args: string[], password: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...(password !== undefined ? { PGPASSWORD: password } : {}) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 8000) stderr += chunk;
    });
    child.once('error', (err) => reject(new Error(`${path.basename(program)}: ${err.message}`)));
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${path.basename(program)} exited with ${code}: ${stderr.trim() || '(no output)'}`,
          ),
        );
    });
  });
}

/**
 * pg_dump in its custom format: one snapshot of the whole database (or of one schema), taken
 * without blocking writes. `schema` is a name the caller checked.
 */
export async function pgDump(databaseUrl: string, file: string, schema?: string): Promise<void> {
  const { url, password } = splitPassword(databaseUrl);
  await runProgram(
    pgProgram('pg_dump'),
    [
      '--format=custom',
      '--no-sync',
      `--file=${file}`,
      ...(schema ? [`--schema=${schema}`] : []),
      `--dbname=${url}`,
    ],
    password,
  );
}

/**
 * Loads a pg_dump file into an empty database in one transaction (all of it or nothing). Objects
 * belong to the role restoring them, the schema's owner; grants to the server's role come back
 * with the dump, so that role must exist in the cluster first.
 */
export async function pgRestore(databaseUrl: string, file: string): Promise<void> {
  const { url, password } = splitPassword(databaseUrl);
  await runProgram(
    pgProgram('pg_restore'),
    ['--exit-on-error', '--single-transaction', '--no-owner', `--dbname=${url}`, file],
    password,
  );
}

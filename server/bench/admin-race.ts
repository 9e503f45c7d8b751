// Two administrators demoting (or disabling) each other at the same moment, through a real server
// of 4 workers on PostgreSQL: how many rounds leave exactly one active administrator. Prints the
// count; asserts nothing. A throwaway PostgreSQL cluster is started (server/scripts/pg-local.sh).
//   node --import tsx bench/admin-race.ts [-- --rounds 100 --workers 4]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { commands } from '../src/cli/commands/index.js';
import { loadConfig } from '../src/config.js';
import { withConsoleTables } from '../src/db/console-schema.js';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrations/index.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '100' },
    workers: { type: 'string', default: '4' },
  },
});
const rounds = Number(values.rounds);
const workers = Number(values.workers);
const PASSWORD = 'bench password 1234';
/**
 * The order matters: ids is built in the same order, so ids[0] belongs to the first address and
 * ids[1] to the second.
 */
const ADMINS = ['ada@velmora.example', 'ben@velmora.example'];
const here = import.meta.dirname;
const pgLocal = path.join(here, '..', 'scripts', 'pg-local.sh');

/** A browser of one operator over real HTTP: its cookies and the last form token. */
class Browser {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private url: string) {}
  /**
   * Redirects are not followed, so the caller sees the 303 itself and the cookies set on it are
   * kept. A form, even an empty one, is sent with the last token seen.
   */
  async send(method: string, p: string, form?: Record<string, string>) {
    const res = await fetch(this.url + p, {
      method,
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        origin: this.url,
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(form ? { body: new URLSearchParams({ _csrf: this.csrf, ...form }).toString() } : {}),
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Cuts at the first equals sign, so 'sid=ab=; Path=/' is stored as sid with the value 'ab='.
      const at = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    const body = await res.text();
    const token = /name="_csrf" value="([^"]*)"/.exec(body)?.[1];
    // An answer without a form, such as a redirect, leaves the earlier token in place.
    if (token) this.csrf = token;
    return { status: res.status, body };
  }
  /**
   * The first GET collects the token and cookies that the POST needs. The last GET loads a page of
   * the signed-in session for its token, so that the racing action is later a single request.
   */
  async signIn(email: string) {
    await this.send('GET', '/console/sign-in');
    const res = await this.send('POST', '/console/sign-in', { email, password: PASSWORD });
    if (res.status !== 303) throw new Error(`sign-in of ${email} answered ${res.status}`);
    await this.send('GET', '/console/operators');
  }
}

const databaseUrl = execFileSync(pgLocal, { encoding: 'utf8' }).trim();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-race-'));
/**
 * Given both to this process and to the server, so that they work on the same database and data
 * folder.
 */
const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
const config = loadConfig(env);
const db = openDb({ dataDir, databaseUrl });
/**
 * Port 0 lets the system pick a free port, so stdout is piped to learn which one. The fixed
 * settings come after process.env and override it.
 */
const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts')],
  {
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      SEED_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
try {
  await migrate(db);
  // Runs the command in this process, with readPassword answering in place of a prompt.
  const operator = commands.find((c) => c.name === 'operator')!;
  for (const email of ADMINS)
    await operator.run({ config, db, out: () => {}, readPassword: async () => PASSWORD }, [
      'add',
      email,
      '--role',
      'admin',
    ]);
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout!.setEncoding('utf8');
    server.stdout!.on('data', (chunk: string) => {
      const m = /listening on (http:\/\/[^/]+)\//.exec(chunk);
      if (m) resolve(m[1]!);
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const k = withConsoleTables(db.kysely);
  const ids = await Promise.all(
    ADMINS.map(
      async (email) =>
        (
          await k
            .selectFrom('operators')
            .select('id')
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).id,
    ),
  );
  const tally = new Map<string, number>();
  let oneLeft = 0;
  for (let round = 0; round < rounds; round++) {
    // Undoes the previous round: every operator is an active administrator again before the two
    // sign in.
    await k.updateTable('operators').set({ role: 'admin', disabled_at: null }).execute();
    const [a, b] = [new Browser(url), new Browser(url)];
    await a.signIn(ADMINS[0]!);
    await b.signIn(ADMINS[1]!);
    // Half the rounds demote, half disable: the same rule guards both.
    const act = (who: Browser, target: number) =>
      round % 2 === 0
        ? who.send('POST', `/console/operators/${target}/role`, { role: 'support' })
        : who.send('POST', `/console/operators/${target}/disable`, {});
    // Each acts on the other's id, and both requests are started before either is awaited; that
    // overlap is what is being measured.
    const answers = await Promise.all([act(a, ids[1]!), act(b, ids[0]!)]);
    // Sorting makes the pair independent of who won: 303 with 403 and 403 with 303 both count as
    // '303+403'.
    const key = answers
      .map((r) => r.status)
      .sort()
      .join('+');
    tally.set(key, (tally.get(key) ?? 0) + 1);
    const active = await k
      .selectFrom('operators')
      .select('id')
      .where('role', '=', 'admin')
      .where('disabled_at', 'is', null)
      .execute();
    // Zero active administrators would mean that both actions took effect, and two that neither
    // did; neither case is counted.
    if (active.length === 1) oneLeft++;
  }
  console.log(
    `Velmora admin race: ${rounds} rounds, two admins demoting or disabling each other at once, ${workers} workers on PostgreSQL`,
  );
  console.log(`rounds leaving exactly one active administrator: ${oneLeft} of ${rounds}`);
  console.log(
    `answers (sorted status pairs): ${[...tally].map(([s, n]) => `${s}: ${n}`).join(', ')}`,
  );
} finally {
  // The order matters: the server has to be gone before its database cluster is stopped and its
  // data folder removed. This also runs when a round throws.
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  await db.close();
  execFileSync(pgLocal, ['stop', databaseUrl]);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

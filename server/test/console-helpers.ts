/*
 * Gives console tests operator accounts and a browser to use them with. Accounts are made by
 * running the real operator command on the test app's config and database. The browser then
 * injects its requests into the app without a network: every answer updates its cookies and, when
 * the page has one, its form token, and later requests send them back. A post therefore relies on
 * an earlier page for its token.
 */
import { commands } from '../src/cli/commands/index.js';
import type { TestApp } from './helpers.js';

export const PASSWORD = 'correct horse battery';

/** Runs the admin "operator" command as the CLI would, answering the password prompt. */
export async function operatorCli(
  t: TestApp,
  args: string[],
  password = PASSWORD,
): Promise<string[]> {
  const command = commands.find((c) => c.name === 'operator')!;
  const lines: string[] = [];
  // The printed lines are collected and become the return value, and the password prompt is
  // answered at once, so no terminal is needed.
  await command.run(
    { config: t.config, db: t.db, out: (l) => lines.push(l), readPassword: async () => password },
    args,
  );
  return lines;
}

export async function addOperator(t: TestApp, email: string, role: string, password = PASSWORD) {
  await operatorCli(t, ['add', email, '--role', role], password);
}

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
  location?: string;
}

/** A browser of one operator: keeps cookies, reads each page's form token, posts forms. */
export class ConsoleClient {
  cookies = new Map<string, string>();
  csrf = '';
  /**
   * Holds the raw lines of the latest response alone and is replaced each time, unlike cookies,
   * which builds up over the requests.
   */
  setCookies: string[] = [];

  constructor(
    private t: TestApp,
    private address = '127.0.0.1',
  ) {}

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private remember(res: { headers: Record<string, unknown> }) {
    const raw = res.headers['set-cookie'];
    const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [String(raw)];
    this.setCookies = list as string[];
    for (const c of list as string[]) {
      const [pair] = c.split(';');
      // Only the first equals sign divides name from value: `a=b=c` gives the name a and the value
      // b=c.
      const [name, ...rest] = pair!.split('=');
      const value = rest.join('=');
      // An empty value, Max-Age=0 or the 1970 expiry date is taken as a removal, so the cookie is
      // not sent again.
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(c)) this.cookies.delete(name!);
      else this.cookies.set(name!, value);
    }
  }

  private answer(res: {
    statusCode: number;
    body: string;
    headers: Record<string, unknown>;
  }): Answer {
    this.remember(res);
    const token = /name="_csrf" value="([^"]*)"/.exec(res.body)?.[1];
    // A page without a form leaves the earlier token in place, so a post can still follow it.
    if (token) this.csrf = token;
    const location = res.headers.location;
    return {
      status: res.statusCode,
      body: res.body,
      headers: res.headers,
      ...(typeof location === 'string' ? { location } : {}),
    };
  }

  async get(path: string): Promise<Answer> {
    const res = await this.t.app.inject({
      method: 'GET',
      url: path,
      remoteAddress: this.address,
      headers: { cookie: this.cookieHeader() },
    });
    return this.answer(res);
  }

  /** Posts a form; the page's token goes along unless `csrf` says otherwise. */
  async post(
    path: string,
    fields: Record<string, string | string[]>,
    opts: { csrf?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const form = new URLSearchParams();
    // Undefined stands for the remembered token, null leaves the field out, and a string is sent
    // as given, even an invalid one.
    const token = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (token !== null) form.append('_csrf', token);
    for (const [k, v] of Object.entries(fields)) {
      // An array becomes one pair for each item: ids with the values 1 and 2 is sent as
      // `ids=1&ids=2`.
      for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
    }
    const res = await this.t.app.inject({
      method: 'POST',
      url: path,
      remoteAddress: this.address,
      headers: {
        cookie: this.cookieHeader(),
        'content-type': 'application/x-www-form-urlencoded',
        ...opts.headers,
      },
      payload: form.toString(),
    });
    return this.answer(res);
  }

  /** Signs in; `code` is the second factor's, e.g. from `totpNow`. */
  async signIn(email: string, password = PASSWORD, code?: string): Promise<Answer> {
    // The page is loaded first so that the post carries the token of its form.
    await this.get('/console/sign-in');
    return this.post('/console/sign-in', { email, password, ...(code ? { code } : {}) });
  }
}

export async function auditRows(t: TestApp) {
  const { withConsoleTables } = await import('../src/db/console-schema.js');
  return withConsoleTables(t.db.kysely)
    .selectFrom('console_audit')
    .selectAll()
    .orderBy('id')
    .execute();
}

/** The code an authenticator app shows for `secret` at `now` (the app's clock). */
export async function totpNow(secret: string, now: number): Promise<string> {
  const { totpCode, totpStep } = await import('../src/console/auth/totp.js');
  return totpCode(secret, totpStep(now));
}

/** Sets up an operator's second factor with the admin command line; answers the key it printed. */
export async function enrolTotp(t: TestApp, email: string): Promise<string> {
  const lines = await operatorCli(t, ['totp', email]);
  // The m flag lets the pattern match one whole line of the joined output; without a Key line this
  // throws.
  return /^Key: ([A-Z2-7]+)$/m.exec(lines.join('\n'))![1]!;
}

/*
 * Manages console operator accounts from the command line: adding, disabling, changing passwords,
 * and setting or removing the second factor. Arguments are checked first, then the second-factor
 * and disable actions each finish with an early return. What remains, adding and changing a
 * password, shares one path that reads and checks a password before touching the database. The
 * stored changes go through the operator queries under the CLI actor.
 */
import readline from 'node:readline';
import QRCode from 'qrcode';
import { CLI_ACTOR } from '../../domain/audit.js';
import {
  addOperator,
  disableOperator,
  isEmail,
  normaliseEmail,
  resetOperatorTotp,
  setOperatorPassword,
  setOperatorTotp,
} from '../../console/operators/queries.js';
import { consoleKey } from '../../console/auth/keys.js';
import { newTotpSecret, otpauthUri, sealSecret } from '../../console/auth/totp.js';
import { passwordProblem } from '../../console/auth/passwords.js';
import { isRole, ROLES } from '../../console/kit/roles.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

/** Reads a password: typed without echo on a terminal (twice), else the first line of stdin. */
export async function readPassword(
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
): Promise<string> {
  // Piped input is read to its end, but only the first line counts: "abc\r\nxyz" gives "abc".
  // Empty input gives an empty string, which the caller still has to judge.
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += chunk.toString();
    return text.split(/\r?\n/)[0] ?? '';
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      // Prompts go to stderr, so stdout carries nothing but the command's own output.
      const rl = readline.createInterface({ input, output: process.stderr, terminal: true });
      const write = rl as unknown as { _writeToOutput: (s: string) => void };
      let asked = false;
      // Replacing readline's writer is what hides the typing. The first write is the question and
      // is shown; later ones, the echoed keys among them, are dropped. The flag belongs to one
      // interface, so the second question is shown again.
      write._writeToOutput = (s: string) => {
        // Show the question, never what is typed.
        if (!asked) process.stderr.write(s);
        asked = true;
      };
      rl.question(question, (answer) => {
        rl.close();
        // The echo of Enter is swallowed too, so the line break has to be written by hand.
        process.stderr.write('\n');
        resolve(answer);
      });
    });
  const first = await ask('Password: ');
  const second = await ask('Password again: ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

const CLI = { name: CLI_ACTOR };

export const operatorCommand: Command = {
  name: 'operator',
  usage: `operator add EMAIL --role ${ROLES.join('|')} | disable EMAIL | password EMAIL | totp EMAIL | totp-reset EMAIL   console operators (the password is prompted for, or read from stdin; totp sets up the second factor and prints its key and QR code, totp-reset removes it)`,
  async run(ctx, args) {
    const { values, positionals } = parseCommandArgs({
      args,
      allowPositionals: true,
      options: { role: { type: 'string' } },
    });
    const [action, rawEmail] = positionals;
    if (
      positionals.length !== 2 ||
      !['add', 'disable', 'password', 'totp', 'totp-reset'].includes(action ?? '')
    ) {
      throw new UsageError(
        'expected "add", "disable", "password", "totp" or "totp-reset" and an e-mail address',
      );
    }
    // From here on the normalised address is used for lookups and messages; only the error below
    // quotes what was typed.
    const email = normaliseEmail(rawEmail ?? '');
    if (!isEmail(email)) throw new UsageError(`not an e-mail address: "${rawEmail}"`);
    if (action !== 'add' && values.role !== undefined)
      throw new UsageError('--role goes with "add" only');
    const now = Date.now();
    // The secret is stored sealed, under a key made from otpSecret, and printed in plain form only
    // after the store succeeded. If setOperatorTotp throws, no key or QR code is shown.
    if (action === 'totp') {
      const secret = newTotpSecret();
      await setOperatorTotp(
        ctx.db,
        CLI,
        email,
        sealSecret(consoleKey(ctx.config.otpSecret), secret),
        now,
      );
      const uri = otpauthUri(email, secret);
      ctx.out(`Second factor set up for ${email}; their sessions were ended.`);
      ctx.out('Scan this with their authenticator app, or type the key into it:');
      ctx.out(await QRCode.toString(uri, { type: 'terminal', small: true }));
      ctx.out(`Key: ${secret}`);
      ctx.out(uri);
      return;
    }
    if (action === 'totp-reset') {
      await resetOperatorTotp(ctx.db, CLI, email, now);
      ctx.out(
        `Second factor removed for ${email}; their sessions were ended. ${
          ctx.config.consoleTotp
            ? 'Their next sign-in sets up a new one.'
            : 'They sign in with the password alone until one is set up again.'
        }`,
      );
      return;
    }
    if (action === 'disable') {
      await disableOperator(ctx.db, CLI, email, now);
      ctx.out(`${email} is disabled and signed out.`);
      return;
    }
    // The role is settled before the password is asked for, so a wrong --role fails without any
    // typing.
    let role: string | undefined;
    if (action === 'add') {
      role = values.role;
      if (role === undefined || !isRole(role))
        throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
    }
    const password = await (ctx.readPassword ?? readPassword)();
    const problem = passwordProblem(password);
    if (problem) throw new UsageError(problem);
    // The role was already checked above; repeating the test narrows its type for addOperator. The
    // else branch is therefore reached only by "password".
    if (action === 'add' && role !== undefined && isRole(role)) {
      await addOperator(ctx.db, CLI, { email, role, password, now });
      ctx.out(`Operator ${email} added with the role ${role}.`);
    } else {
      await setOperatorPassword(ctx.db, CLI, email, password, now);
      ctx.out(`New password set for ${email}; their sessions were ended.`);
    }
  },
};

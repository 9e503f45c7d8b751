import { ConfigError, loadConfig } from '../config.js';
import { openDb } from '../db/index.js';
import { prepareSchema } from '../db/migrations/index.js';
import { commands } from './commands/index.js';
import { UsageError } from './commands/types.js';

function help(): string {
  return [
    'Usage: npm run admin -- <command> [options]',
    '',
    ...commands.map((c) => `  ${c.usage}`),
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(help());
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${help()}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`bad setting: ${err.message}`);
      return 2;
    }
    throw err;
  }
  const out = (line: string) => console.log(line);
  if (command.opensDatabase === false) {
    return runReporting(name, command.usage, () => command.run({ config, out }, args));
  }
  const db = openDb({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  try {
    return await runReporting(name, command.usage, async () => {
      // The migrate command is how the owner role migrates when the server does not.
      await prepareSchema(db, command.name === 'migrate' || config.migrateAtStart);
      await command.run({ config, db, out }, args);
    });
  } finally {
    await db.close();
  }
}

/** Runs a command: 0 when it succeeds, 2 for a mistake on the command line, 1 when it fails. */
async function runReporting(
  name: string,
  usage: string,
  run: () => Promise<void>,
): Promise<number> {
  try {
    await run();
    return 0;
  } catch (err) {
    if (
      err instanceof UsageError ||
      (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      console.error(`${err.message}\nUsage: npm run admin -- ${usage}`);
      return 2;
    }
    console.error(`admin ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

// stdout into a pipe is asynchronous: exit only once everything written has gone out (a large
// --json list was cut at the pipe's 64 KB otherwise).
const flushed = (stream: NodeJS.WriteStream) =>
  new Promise<void>((resolve) => stream.write('', () => resolve()));
main(process.argv.slice(2)).then(async (code) => {
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  process.exit(code);
});

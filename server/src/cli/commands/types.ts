import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';

export interface CommandContext {
  config: Config;
  db: Db;
  /** Writes one line to stdout. */
  out(line: string): void;
  /** Asks for a password (tests answer it); the terminal or stdin when absent. */
  readPassword?: () => Promise<string>;
}

export interface Command {
  /** First word on the command line, e.g. "coupons". */
  name: string;
  /** One-line usage shown by "help". */
  usage: string;
  /** The database is opened and migrated before run (always, for these). */
  opensDatabase?: true;
  run(ctx: CommandContext, args: string[]): Promise<void>;
}

/** A command that must find the database as it is, e.g. empty for a restore. */
export interface CommandWithoutDatabase {
  name: string;
  usage: string;
  opensDatabase: false;
  run(ctx: Omit<CommandContext, 'db'>, args: string[]): Promise<void>;
}

/** A mistake on the command line: printed with the usage, exit code 2. */
export class UsageError extends Error {}

/** node:util parseArgs with its mistakes turned into usage errors. */
export function parseCommandArgs<T extends ParseArgsConfig>(
  config: T,
): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs(config);
  } catch (err) {
    if (err instanceof TypeError) throw new UsageError(err.message);
    throw err;
  }
}

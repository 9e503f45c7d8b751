/*
 * Validates a ten-digit mobile and an optional name, then has makeDealer apply the change. The
 * audit entry is written in a callback, through the trx and consumer id that makeDealer hands
 * over, with the same timestamp as the change.
 */
import { CLI_ACTOR, recordAudit } from '../../domain/audit.js';
import { makeDealer } from '../../domain/consumers.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

export const dealerCommand: Command = {
  name: 'dealer',
  usage: 'dealer MOBILE [--name NAME]   make a consumer a dealer (created when absent)',
  async run(ctx, args) {
    const { values, positionals } = parseCommandArgs({
      args,
      allowPositionals: true,
      options: { name: { type: 'string' } },
    });
    const mobile = positionals[0];
    if (positionals.length !== 1 || !mobile || !/^[6-9]\d{9}$/.test(mobile)) {
      throw new UsageError('expected one mobile number of ten digits starting with 6, 7, 8 or 9');
    }
    // An omitted --name passes on as undefined, but an explicit empty one is refused: only 1 to
    // 100 characters count as a name.
    if (values.name !== undefined && (values.name.length === 0 || values.name.length > 100)) {
      throw new UsageError('--name must be 1 to 100 characters');
    }
    const now = Date.now();
    await makeDealer(ctx.db, mobile, values.name, now, (trx, consumerId) =>
      recordAudit(trx, { name: CLI_ACTOR }, { action: 'dealer.grant', consumerId }, now),
    );
    ctx.out(`${mobile} is now a dealer.`);
  },
};

/*
 * Turns a verb and a mobile number into a stored KYC decision. Both arguments are checked before
 * decideKyc runs; it gets the audit writer as a callback, and a falsy result is reported as an
 * unknown consumer.
 */
import { CLI_ACTOR, recordAudit } from '../../domain/audit.js';
import { decideKyc } from '../../domain/profile.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

export const kycCommand: Command = {
  name: 'kyc',
  usage: 'kyc approve|reject MOBILE   record the KYC decision for a consumer',
  async run(ctx, args) {
    const { positionals } = parseCommandArgs({ args, allowPositionals: true, options: {} });
    const [action, mobile] = positionals;
    if (positionals.length !== 2 || (action !== 'approve' && action !== 'reject')) {
      throw new UsageError('expected "approve" or "reject" and a mobile number');
    }
    if (!mobile || !/^\d{10}$/.test(mobile))
      throw new UsageError('expected a mobile number of ten digits');
    const status = action === 'approve' ? 'approved' : 'rejected';
    const now = Date.now();
    // The audit action keeps the typed verb while the consumer gets the status, so "approve" logs
    // kyc.approve but stores "approved".
    const audit = (trx: Parameters<typeof recordAudit>[0], consumerId: number) =>
      recordAudit(trx, { name: CLI_ACTOR }, { action: `kyc.${action}`, consumerId }, now);
    if (!(await decideKyc(ctx.db, mobile, status, now, audit)))
      throw new Error(`no consumer with mobile ${mobile}`);
    ctx.out(`KYC of ${mobile} is now ${status}.`);
  },
};

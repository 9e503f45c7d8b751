/*
 * Runs the privacy jobs for all due work, or erases one consumer at once. Both paths share a
 * document store, opened before the action is looked at and closed in the finally block, so every
 * return or error after the opening still releases it.
 */
import { CLI_ACTOR } from '../../domain/audit.js';
import { openDocumentStore } from '../../domain/open-document-store.js';
import { eraseNow, runPrivacyJobs } from '../../jobs/privacy.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

export const privacyCommand: Command = {
  name: 'privacy',
  usage:
    'privacy run [--now ISO-TIME] | erase MOBILE --reason TEXT   run due erasures and KYC retention; erase a consumer at once',
  async run(ctx, args) {
    const { positionals, values } = parseCommandArgs({
      args,
      allowPositionals: true,
      options: { now: { type: 'string' }, reason: { type: 'string' } },
    });
    const [action, mobile] = positionals;
    // One clock value serves both actions, so --now also sets the time of an erase. Date.parse
    // reads a bare date as UTC, but a date and time without an offset as local time.
    const now = values.now === undefined ? Date.now() : Date.parse(values.now);
    if (Number.isNaN(now)) throw new UsageError(`--now must be a time like 2026-07-01T00:00:00Z`);
    const store = await openDocumentStore(ctx.config);
    try {
      if (action === 'run' && positionals.length === 1) {
        const done = await runPrivacyJobs(ctx.db, store, ctx.config, now);
        ctx.out(
          `Erased ${done.erased} account(s); deleted ${done.kycDocuments} document(s) of rejected KYCs.`,
        );
        // The counts are printed first, so a partly failed run still shows what it finished before
        // it ends in an error.
        if (done.failed > 0)
          throw new Error(
            `${done.failed} erasure(s) failed and stay pending: the console's Deletion requests page says why`,
          );
        return;
      }
      if (action !== 'erase' || positionals.length !== 2) {
        throw new UsageError('expected "run", or "erase" and a mobile number');
      }
      if (!mobile || !/^\d{10}$/.test(mobile)) {
        throw new UsageError('expected a mobile number of ten digits');
      }
      // A reason of nothing but spaces trims to an empty string and is refused like an absent one.
      const reason = values.reason?.trim();
      if (!reason) throw new UsageError('--reason is required: the grievance it answers');
      const consumer = await ctx.db.kysely
        .selectFrom('consumers')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      if (!consumer) throw new Error(`no consumer with mobile ${mobile}`);
      const res = await eraseNow(
        ctx.db,
        store,
        consumer.id,
        { name: CLI_ACTOR },
        reason,
        now,
        ctx.config.timeZone,
      );
      // Any outcome other than "erased" becomes an error, which also lets the compiler know that
      // pseudonym exists below.
      if (res.outcome !== 'erased') throw new Error(`nothing erased: ${res.outcome}`);
      ctx.out(`Erased ${mobile}; the account is now ${res.pseudonym}.`);
    } finally {
      await store.close();
    }
  },
};

/*
 * Reads messages through listOutbox and prints them, either as one JSON array or as one text line
 * per row.
 */
import { listOutbox } from '../../domain/outbox.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

export const outboxCommand: Command = {
  name: 'outbox',
  usage:
    'outbox [--mobile M] [--limit N] [--json]   the SMS and mail outbox and where each message stands, newest first',
  async run(ctx, args) {
    const { values } = parseCommandArgs({
      args,
      options: { mobile: { type: 'string' }, limit: { type: 'string' }, json: { type: 'boolean' } },
    });
    // Number() turns an empty --limit into 0 and a word into NaN, so the check below refuses both.
    const limit = values.limit === undefined ? 20 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1)
      throw new UsageError('--limit must be a whole number above 0');
    const rows = await listOutbox(ctx.db, { recipient: values.mobile, limit });
    if (values.json) {
      ctx.out(JSON.stringify(rows));
      return;
    }
    // JSON output has returned by now, so an empty result there prints "[]" instead.
    if (rows.length === 0) ctx.out('(outbox is empty)');
    for (const r of rows)
      ctx.out(`${r.createdAt}  ${r.channel}  ${r.state}  to ${r.to}: ${r.text}`);
  },
};

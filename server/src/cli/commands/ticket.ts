/*
 * Settles one support ticket or lists many. Settling passes an audit callback to settleTicket and
 * turns its "missing" and "not_open" outcomes into errors; listing validates the filters, then
 * prints either raw JSON or one shortened line per ticket.
 */
import { CLI_ACTOR, recordAudit } from '../../domain/audit.js';
import { listAllTickets, settleTicket, TICKET_STATUS } from '../../domain/tickets.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

export const ticketCommand: Command = {
  name: 'ticket',
  usage: 'ticket resolve|close ID   settle an open ticket: resolved, or closed unsolved',
  async run(ctx, args) {
    const { positionals } = parseCommandArgs({ args, allowPositionals: true, options: {} });
    const [action, id] = positionals;
    if (positionals.length !== 2 || (action !== 'resolve' && action !== 'close')) {
      throw new UsageError('expected "resolve" or "close" and a ticket id');
    }
    // Fifteen digits at most keep Number(id) exact: 999999999999999 is below the largest exact
    // integer, 9007199254740991.
    if (!id || !/^\d{1,15}$/.test(id))
      throw new UsageError('expected a ticket id (a whole number)');
    const status = action === 'resolve' ? TICKET_STATUS.resolved : TICKET_STATUS.closed;
    const now = Date.now();
    const outcome = await settleTicket(ctx.db, Number(id), status, now, (trx) =>
      recordAudit(
        trx,
        { name: CLI_ACTOR },
        { action: `ticket.${action}`, subject: `ticket ${id}` },
        now,
      ),
    );
    if (outcome === 'missing') throw new Error(`no ticket ${id}`);
    if (outcome === 'not_open') throw new Error(`ticket ${id} is no longer open`);
    ctx.out(`Ticket ${id} is now ${status}.`);
  },
};

export const ticketsCommand: Command = {
  name: 'tickets',
  usage: 'tickets [--mobile M] [--limit N] [--json]   list support tickets, newest first',
  async run(ctx, args) {
    const { values } = parseCommandArgs({
      args,
      options: { mobile: { type: 'string' }, limit: { type: 'string' }, json: { type: 'boolean' } },
    });
    if (values.mobile !== undefined && !/^\d{10}$/.test(values.mobile)) {
      throw new UsageError('--mobile must be ten digits');
    }
    // Number() decides what counts as a number: "1e2" gives 100, while an empty value gives 0 and
    // "ten" gives NaN, both refused below.
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1)
      throw new UsageError('--limit must be a whole number above 0');
    const rows = await listAllTickets(ctx.db, { mobile: values.mobile, limit });
    // JSON output carries the rows in full, with no shortened messages, and an empty result prints
    // [] instead of the "(no tickets)" line.
    if (values.json) {
      ctx.out(JSON.stringify(rows));
      return;
    }
    if (rows.length === 0) ctx.out('(no tickets)');
    // A message over 80 characters is cut to 77 plus three dots, so 80 again. JSON.stringify then
    // adds quotes and escapes line breaks, which can make the printed text longer than that.
    for (const r of rows) {
      // One line per ticket: the consumer's text may hold line breaks.
      const text = JSON.stringify(
        r.message.length > 80 ? `${r.message.slice(0, 77)}...` : r.message,
      );
      ctx.out(
        `#${r.ticketId}  ${r.ticketStatus.padEnd(8)}  ${r.createdDate}  ${r.mobile}  ${r.ticketTitle}: ${text}`,
      );
    }
  },
};

/*
 * Takes the reminder settings from the config, stops early when they are switched off, and
 * otherwise passes them with the current time to sendExpiryReminders and prints the count.
 */
import { expiryReminderSettings, sendExpiryReminders } from '../../domain/expiry-reminders.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

/** Sends the expiry reminders now, as the morning's daily job would (e.g. after a missed morning). */
export const remindersCommand: Command = {
  name: 'reminders',
  usage: 'reminders send [--any-hour]   (points expiring soon; --any-hour: also at night)',
  async run(ctx, args) {
    // The subcommand is split off first because the parser below does not allow positional words.
    const [sub, ...rest] = args;
    if (sub !== 'send') throw new UsageError('expected "reminders send"');
    const { values } = parseCommandArgs({
      args: rest,
      options: { 'any-hour': { type: 'boolean' } },
    });
    const settings = expiryReminderSettings(ctx.config);
    if (settings.days <= 0) {
      ctx.out('Expiry reminders are off (EXPIRY_REMINDER_DAYS=0).');
      return;
    }
    // The spread makes a copy, so the 0 to 24 window applies to this call alone.
    const n = await sendExpiryReminders(
      ctx.db,
      values['any-hour'] ? { ...settings, fromHour: 0, untilHour: 24 } : settings,
      Date.now(),
    );
    ctx.out(`${n} expiry reminder${n === 1 ? '' : 's'} sent.`);
  },
};

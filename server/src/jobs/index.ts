import { expiryReminderSettings, sendExpiryReminders } from '../domain/expiry-reminders.js';
import { takeExpiryLook } from '../domain/expiry-forecast.js';
import { closeLedgerMonths } from '../domain/ledger-days.js';
import { rollUpScans } from '../domain/scan-figures.js';
import { expireDueCredits } from '../domain/wallet.js';
import type { DailyJob } from './daily.js';
import { privacyJob } from './privacy.js';
import { retentionJob } from './retention.js';

// In the morning: a reminder is worth most with the day still ahead, and never goes out at night.
const expiryReminders: DailyJob = {
  name: 'expiry-reminders',
  at: '10:00',
  async run(ctx) {
    const n = await sendExpiryReminders(
      ctx.db,
      expiryReminderSettings(ctx.config),
      ctx.now,
      ctx.keepGoing,
    );
    return `${n} expiry reminder${n === 1 ? '' : 's'} sent`;
  },
};

// Soon after midnight: the day's books close with the credits that ran out the day before, and
// the forecast looks at what runs out in the coming weeks; finished months are summed once.
const creditExpiry: DailyJob = {
  name: 'credit-expiry',
  at: '00:30',
  async run(ctx) {
    const n = await expireDueCredits(ctx.db, ctx.now, ctx.config.timeZone, ctx.keepGoing);
    const coming = await takeExpiryLook(ctx.db, ctx.now, ctx.config.timeZone, ctx.keepGoing);
    await closeLedgerMonths(ctx.db, ctx.now, ctx.config.timeZone);
    return `${n} point${n === 1 ? '' : 's'} expired, ${coming} to expire in the coming weeks`;
  },
};

// After the expiry: the reports' scans by batch and place, up to a few minutes ago.
const scanFigures: DailyJob = {
  name: 'scan-figures',
  at: '00:45',
  async run(ctx) {
    const n = await rollUpScans(ctx.db, ctx.now, ctx.config.timeZone, ctx.keepGoing);
    return `${n} scan${n === 1 ? '' : 's'} rolled up`;
  },
};

/**
 * The daily jobs the primary process runs (see dailyJobs): add a job here with a unique name and
 * its local time of day.
 */
export const DAILY_JOBS: readonly DailyJob[] = [
  creditExpiry,
  scanFigures,
  expiryReminders,
  privacyJob,
  retentionJob,
];

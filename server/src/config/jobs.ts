/*
 * Reads the number of days before expiry at which points are announced, for loadConfig's
 * expiryReminders.
 */
import { area, int } from './setting.js';

export const jobSettings = area(
  'Jobs',
  {
    EXPIRY_REMINDER_DAYS: int(7, 0, 365, {
      unit: 'days',
      description:
        'points expiring within this many days are announced each morning; 0: no reminders',
    }),
  },
  (s) => ({ expiryReminderDays: s.EXPIRY_REMINDER_DAYS }),
);

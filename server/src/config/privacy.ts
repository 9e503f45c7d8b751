/*
 * Collects the deletion and retention periods and the time of day of the daily job. Every period
 * is a whole number of days, checked against its range while the area is parsed. The build step
 * then only regroups the values, nesting those of the daily job under retention.
 */
import { area, int, text } from './setting.js';

/**
 * Shared range and wording for the RETAIN_ settings, where 0 is a valid value that means keeping
 * the rows. KYC_REJECTED_RETENTION_DAYS does not use it and starts at 1, so 0 is refused there.
 */
const days = (fallback: number, what: string) =>
  int(fallback, 0, 36_500, { unit: 'days', description: `${what} (0: keep)` });

export const privacySettings = area(
  'Privacy and retention',
  {
    DELETION_GRACE_DAYS: int(7, 0, 365, {
      unit: 'days',
      description: 'from a deletion request to the erasure (signing in cancels it)',
    }),
    KYC_REJECTED_RETENTION_DAYS: int(90, 1, 3650, {
      unit: 'days',
      description: 'the documents of a rejected KYC are kept unless it is sent again',
    }),
    RETENTION_AT: text('03:30', {
      type: 'HH:MM',
      // Both parts need two digits: "03:30" and "23:59" pass, "3:30" and "24:00" do not.
      check: (v) =>
        /^([01]\d|2[0-3]):[0-5]\d$/.test(v)
          ? undefined
          : `must be a time of day like 03:30, got "${v}"`,
      description: 'when the daily retention job runs, in `TIME_ZONE`',
    }),
    RETAIN_OUTBOX_DAYS: days(90, 'sent, failed and expired SMS and mail'),
    RETAIN_SESSIONS_DAYS: days(180, 'ended sessions of consumers and operators'),
    RETAIN_OTP_DAYS: days(30, 'sign-in and transfer codes, after their expiry'),
    RETAIN_LIMIT_COUNTERS_DAYS: days(1, 'abuse counters and SMS gaps, after their window'),
    RETAIN_UNKNOWN_SCANS_DAYS: days(365, 'scans of codes that are no coupon'),
  },
  (s) => ({
    deletionGraceDays: s.DELETION_GRACE_DAYS,
    kycRejectedRetentionDays: s.KYC_REJECTED_RETENTION_DAYS,
    retention: {
      at: s.RETENTION_AT,
      outboxDays: s.RETAIN_OUTBOX_DAYS,
      sessionsDays: s.RETAIN_SESSIONS_DAYS,
      otpDays: s.RETAIN_OTP_DAYS,
      limitCountersDays: s.RETAIN_LIMIT_COUNTERS_DAYS,
      unknownScansDays: s.RETAIN_UNKNOWN_SCANS_DAYS,
    },
  }),
);

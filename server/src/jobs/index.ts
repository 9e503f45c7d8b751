import type { DailyJob } from './daily.js';

/**
 * The daily jobs the primary process runs (see dailyJobs): add a job here with a unique name and
 * its local time of day.
 */
export const DAILY_JOBS: readonly DailyJob[] = [];

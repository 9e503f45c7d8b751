import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import { enforceAll, type Guard } from './limits.js';
import { queueMessage } from './outbox.js';

/** 'delete' confirms an account deletion request. */
export type OtpPurpose = 'login' | 'redeem' | 'delete';

export const OTP_TTL_MS = 3 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
export const OTP_MIN_GAP_MS = 30 * 1000;
export const OTP_HOURLY_LIMIT = 10;
const HOUR_MS = 60 * 60 * 1000;

const SMS_TEXT: Record<OtpPurpose, (code: string) => string> = {
  login: (code) =>
    `Your Velmora sign-in code is ${code}. It is valid for three minutes. Do not share it.`,
  redeem: (code) =>
    `Your Velmora code to confirm a points transfer is ${code}. It is valid for three minutes. Do not share it.`,
  delete: (code) =>
    `Your Velmora code to confirm deleting your account is ${code}. It is valid for three minutes. Do not share it with anyone.`,
};

/** Key of the per-number quiet gap between two SMS of one purpose. */
const gapKey = (purpose: string, mobile: string) => `sms:${purpose}:${mobile}`;

/** Lifts the quiet gap once the code sent can no longer be used, so the next request sends a new one. */
async function endGap(trx: Kysely<Schema>, purpose: string, mobile: string) {
  await trx
    .updateTable('rate_limits')
    .set({ last_sent_at: 0 })
    .where('key', '=', gapKey(purpose, mobile))
    .execute();
}

function hashCode(secret: string, salt: string, code: string): string {
  return createHmac('sha256', secret).update(`${salt}:${code}`).digest('hex');
}

export type IssueResult =
  | { outcome: 'sent'; text: string }
  /** Within the quiet gap after the last SMS: nothing new, the code already sent stays valid for a full time again. */
  | { outcome: 'too_soon' }
  | { outcome: 'hourly_limit' };

/**
 * Issues a fresh 4-digit code by SMS (to the outbox), replacing any earlier live code of the same purpose.
 * At most one SMS per number and purpose every 30 s while the code sent is still usable, and 10 an hour;
 * the gap check is a conditional update, so concurrent requests (also from several server processes)
 * send one SMS. `guards` (e.g. the per-address limit) are held only when an SMS is about to go out.
 * With `deliver` false everything happens but the SMS: a page that must not tell whether a number
 * has an account does the same work for one without.
 */
export async function issueOtp(
  db: Db,
  opts: {
    mobile: string;
    purpose: OtpPurpose;
    now: number;
    secret: string;
    guards?: readonly Guard[];
    deliver?: boolean;
  },
): Promise<IssueResult> {
  const { mobile, purpose, now } = opts;
  const limitKey = gapKey(purpose, mobile);
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  class HourlyLimit extends Error {}
  try {
    return await db.tx(async (trx) => {
      await trx
        .insertInto('rate_limits')
        .values({ key: limitKey, last_sent_at: 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const gap = await trx
        .updateTable('rate_limits')
        .set({ last_sent_at: now })
        .where('key', '=', limitKey)
        .where('last_sent_at', '<=', now - OTP_MIN_GAP_MS)
        .executeTakeFirst();
      if (Number(gap.numUpdatedRows) === 0) {
        // The app restarts its 2:59 countdown on every resend, so the code already sent lives as
        // long; it was sent within the last 30 s, so its life stays bounded.
        await trx
          .updateTable('otp_challenges')
          .set({ expires_at: now + OTP_TTL_MS })
          .where('mobile', '=', mobile)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .where('voided_at', 'is', null)
          .where('expires_at', '>', now)
          .execute();
        return { outcome: 'too_soon' } as const;
      }
      const sentLastHour = await trx
        .selectFrom('otp_challenges')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('created_at', '>', now - HOUR_MS)
        .executeTakeFirstOrThrow();
      // Undo the gap stamp too: a refused request must not push the next allowed time further out.
      if (Number(sentLastHour.n) >= OTP_HOURLY_LIMIT) throw new HourlyLimit();
      await enforceAll(trx, opts.guards ?? [], now);
      await trx
        .updateTable('otp_challenges')
        .set({ voided_at: now })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('voided_at', 'is', null)
        .execute();
      await trx
        .insertInto('otp_challenges')
        .values({
          mobile,
          purpose,
          code_hash: hashCode(opts.secret, salt, code),
          salt,
          created_at: now,
          expires_at: now + OTP_TTL_MS,
          attempts: 0,
          used_at: null,
          voided_at: null,
        })
        .execute();
      const text = SMS_TEXT[purpose](code);
      if (opts.deliver === false) return { outcome: 'sent', text } as const;
      await queueMessage(trx, {
        to: mobile,
        channel: 'sms',
        text,
        now,
        kind: `otp-${purpose}`,
        deliverBy: now + OTP_TTL_MS,
        releaseKey: limitKey,
      });
      return { outcome: 'sent', text } as const;
    });
  } catch (err) {
    if (err instanceof HourlyLimit) return { outcome: 'hourly_limit' };
    throw err;
  }
}

/**
 * Spends one try on the live challenge and compares the code in constant time. The try is counted
 * (and committed) before the comparison, so parallel guesses cannot exceed the limit.
 * Answers the challenge id when the code matches; the caller consumes it with consumeChallenge in the
 * transaction that acts on it.
 */
export async function checkOtp(
  db: Db,
  opts: { mobile: string; purpose: OtpPurpose; code: string; now: number; secret: string },
): Promise<number | null> {
  const { mobile, purpose, now } = opts;
  const live = await db.kysely
    .selectFrom('otp_challenges')
    .select(['id'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', OTP_MAX_ATTEMPTS)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!live) return null;
  const claimed = await db.kysely
    .updateTable('otp_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('attempts', '<', OTP_MAX_ATTEMPTS)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .returning(['id', 'code_hash', 'salt', 'attempts'])
    .executeTakeFirst();
  if (!claimed) return null;
  const given = Buffer.from(hashCode(opts.secret, claimed.salt, opts.code), 'hex');
  const stored = Buffer.from(claimed.code_hash, 'hex');
  const matches = given.length === stored.length && timingSafeEqual(given, stored);
  if (!matches && claimed.attempts >= OTP_MAX_ATTEMPTS) await endGap(db.kysely, purpose, mobile);
  return matches ? claimed.id : null;
}

/** Marks a matched challenge used; false when another request used it first. */
export async function consumeChallenge(
  trx: Kysely<Schema>,
  id: number,
  now: number,
): Promise<boolean> {
  const used = await trx
    .updateTable('otp_challenges')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['mobile', 'purpose'])
    .executeTakeFirst();
  if (!used) return false;
  // A used code is no reason to hold back the next one (sign in, log out, sign in again).
  await endGap(trx, used.purpose, used.mobile);
  return true;
}

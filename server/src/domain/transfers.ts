/*
 * Checks and carries out a transfer of points from a consumer to a dealer. checkTransfer only
 * reads, and answers either a message for the sender or the dealer with the parsed points; it
 * accepts a Db or an open transaction, so the same rules can run beforehand and again inside
 * transferPoints. There the sender is locked and due credits expire before the check, then the OTP
 * is consumed, both balances change, and the transfer, ledger, day counts and notifications are
 * written. A refusal inside the transaction is thrown as TransferRefused, so that none of it is
 * kept.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Schema } from '../db/schema.js';
import { formatDay } from './dates.js';
import { countLedgerDays } from './ledger-days.js';
import { consumeChallenge } from './otp.js';
import type { Consumer } from './sessions.js';
import { expireDueInTx, lockConsumer, spendCredits } from './wallet.js';

export interface TransferRequest {
  senderMobile?: string | null;
  points?: string | null;
  dealerMobile?: string | null;
}

/**
 * Callers tell the two cases apart by whether `error_message` is present.
 */
export type TransferCheck = { error_message: string } | { dealer: Consumer; points: number };

const MAX_POINTS = 1_000_000_000;

/** Checks a transfer against the rules; the sender is always the key's owner. */
export async function checkTransfer(
  db: Db | Kysely<Schema>,
  sender: Consumer,
  r: TransferRequest,
): Promise<TransferCheck> {
  const k = 'kysely' in db ? db.kysely : db;
  if (r.senderMobile != null && r.senderMobile !== sender.mobile) {
    return { error_message: 'Points can only be sent from your own account.' };
  }
  if (sender.is_dealer === 1) return { error_message: 'Dealers cannot transfer points.' };
  if (r.dealerMobile == null || !/^\d{10}$/.test(r.dealerMobile)) {
    return { error_message: "Enter the dealer's 10-digit mobile number." };
  }
  if (r.dealerMobile === sender.mobile)
    return { error_message: 'You cannot transfer points to yourself.' };
  const dealer = await k
    .selectFrom('consumers')
    .selectAll()
    .where('mobile', '=', r.dealerMobile)
    .where('is_dealer', '=', 1)
    .executeTakeFirst();
  if (!dealer) return { error_message: 'This number does not belong to a registered dealer.' };
  // Anything but 1 to 10 digits becomes NaN, which fails the range test below, so missing and
  // malformed input share one refusal. "250" gives 250 and "0050" gives 50; "0", "-5" and "1.5"
  // are refused.
  const points = r.points != null && /^\d{1,10}$/.test(r.points) ? Number(r.points) : NaN;
  if (!(points > 0 && points <= MAX_POINTS))
    return { error_message: 'Enter a whole number of points above 0.' };
  // Judged by the row the caller passed in, so the result is only as fresh as that row.
  if (points > sender.balance) {
    return { error_message: `You do not have enough points. Your balance is ${sender.balance}.` };
  }
  return { dealer, points };
}

export interface TransferDone {
  ref: string;
  points: number;
  dealer: Consumer;
}

/**
 * Its message is worded for the sender; the class lets a caller tell a refusal from an unexpected
 * failure.
 */
export class TransferRefused extends Error {}

/**
 * Moves points to a dealer in one transaction, consuming the matched redemption OTP in it. The debit is a
 * conditional update, so the balance never goes below 0 however many transfers race; the ledger gets
 * both sides or neither.
 */
export async function transferPoints(
  db: Db,
  senderId: number,
  r: TransferRequest & {
    challengeId: number;
    postalCode: string | null;
    latitude: string;
    longitude: string;
  },
  opts: { now: number; timeZone: string },
): Promise<TransferDone> {
  const { now } = opts;
  return db.tx(async (trx) => {
    // The order matters: lock, expire, then read. With a balance of 100 of which 30 are due to
    // expire, the check below must see 70.
    await lockConsumer(trx, senderId);
    await expireDueInTx(trx, senderId, now, opts.timeZone);
    const sender = await trx
      .selectFrom('consumers')
      .selectAll()
      .where('id', '=', senderId)
      .executeTakeFirstOrThrow();
    const check = await checkTransfer(trx, sender, r);
    if ('error_message' in check) throw new TransferRefused(check.error_message);
    // Comes after the rules, so a transfer they refuse does not reach the OTP.
    if (!(await consumeChallenge(trx, r.challengeId, now)))
      throw new TransferRefused('Incorrect or expired OTP.');
    const { dealer, points } = check;
    const debit = await trx
      .updateTable('consumers')
      .set((eb) => ({ balance: eb('balance', '-', points), updated_at: now }))
      .where('id', '=', senderId)
      .where('balance', '>=', points)
      .executeTakeFirst();
    if (Number(debit.numUpdatedRows) !== 1)
      throw new TransferRefused('You do not have enough points.');
    // Draws the same points from the sender's credits, soonest expiry first, so later expiry does
    // not remove them again. With credits of 30 and 50, a transfer of 40 leaves 0 and 40.
    await spendCredits(trx, senderId, points);
    await trx
      .updateTable('consumers')
      .set((eb) => ({ balance: eb('balance', '+', points), updated_at: now }))
      .where('id', '=', dealer.id)
      .execute();
    // 6 random bytes make 12 hex digits, so a reference has 14 characters.
    const ref = `VT${randomBytes(6).toString('hex').toUpperCase()}`;
    const transfer = await trx
      .insertInto('transfers')
      .values({
        ref,
        sender_id: senderId,
        dealer_id: dealer.id,
        points,
        postal_code: r.postalCode,
        latitude: r.latitude,
        longitude: r.longitude,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const entry = {
      coupon_id: null,
      scan_id: null,
      lot_id: null,
      created_at: now,
      transfer_id: transfer.id,
    };
    // The two amounts cancel out. The dealer's entry opens a credit with all its points remaining;
    // the sender's has null there, which keeps it out of the wallet's searches for credits above
    // 0.
    await trx
      .insertInto('ledger')
      .values([
        {
          ...entry,
          consumer_id: senderId,
          kind: 'transfer_out',
          amount: -points,
          expires_at: null,
          remaining: null,
        },
        // Points received by a dealer do not expire.
        {
          ...entry,
          consumer_id: dealer.id,
          kind: 'transfer_in',
          amount: points,
          expires_at: null,
          remaining: points,
        },
      ])
      .execute();
    // Takes the same amounts and time as the ledger entries above; change them together.
    await countLedgerDays(
      trx,
      [
        { consumerId: senderId, kind: 'transfer_out', amount: -points },
        { consumerId: dealer.id, kind: 'transfer_in', amount: points },
      ],
      now,
      opts.timeZone,
    );
    const day = formatDay(now, opts.timeZone);
    const pts = points === 1 ? '1 point' : `${points} points`;
    // Uses || so that an empty name, not just a null one, falls through to the next choice.
    const dealerName = dealer.firm_name || dealer.first_name || 'dealer';
    await trx
      .insertInto('notifications')
      .values([
        {
          consumer_id: senderId,
          payment_type: 'Transfer Point',
          status: 'Success',
          message: `You transferred ${pts} to ${dealerName} (${dealer.mobile}) on ${day}. Reference ${ref}.`,
          created_at: now,
        },
        {
          consumer_id: dealer.id,
          payment_type: 'Transfer Point',
          status: 'Success',
          message: `You received ${pts} from ${sender.mobile} on ${day}. Reference ${ref}.`,
          created_at: now,
        },
      ])
      .execute();
    return { ref, points, dealer };
  });
}

import { sql, type ExpressionBuilder } from 'kysely';
import type { LedgerTable, Schema } from '../db/schema.js';
import type { Db } from '../db/index.js';
import { DAY_MS, formatIsoDay, isoDay, localHour } from './dates.js';
import { isLeaving, notifyConsumer } from './notifications.js';

export interface ExpiryReminderSettings {
  /** Points expiring within this many days are announced; 0: no reminders. */
  days: number;
  timeZone: string;
  /** The SMS goes out only with a registered template for it (Indian DLT rules); unset: no SMS. */
  smsTemplate: string | undefined;
  /** Reminders go out only from this hour to before `untilHour`, local time: never at night. */
  fromHour: number;
  untilHour: number;
}

export const EXPIRY_PAYMENT_TYPE = 'Points Expiry';
/** Anything but "Success" draws the app's warning row. */
export const EXPIRY_STATUS = 'Expiring';

const CONSUMERS_PER_PASS = 200;

const pointsText = (n: number) => (n === 1 ? '1 point expires' : `${n} points expire`);

/** The reminder's text, in the app's list and in the SMS: what keeps the points, not what earns more. */
export const expiryMessage = (points: number, day: string) =>
  `${pointsText(points)} on ${formatIsoDay(day)}. Transfer or redeem them before that date.`;

/**
 * Tells each consumer about live credits that expire within the window, once per credit: one
 * notification row (and SMS, when its template is set) per consumer and expiry day. A credit spent
 * or expired before the run is not announced; two processes running at once tell nobody twice
 * (each credit is claimed by its primary key inside the transaction that writes the notice).
 * Answers the notices written.
 */
/** Live credits of the ledger (aliased "l") expiring in (now, until] and not yet announced. */
const unannouncedIn =
  (now: number, until: number) => (eb: ExpressionBuilder<Schema & { l: LedgerTable }, 'l'>) =>
    eb.and([
      eb(sql<number>`l.remaining`, '>', 0),
      eb('l.expires_at', '>', now),
      eb('l.expires_at', '<=', until),
      eb.not(
        eb.exists(
          eb
            .selectFrom('expiry_reminded_lots as r')
            .select('r.lot_id')
            .whereRef('r.lot_id', '=', 'l.id'),
        ),
      ),
    ]);

export async function sendExpiryReminders(
  db: Db,
  s: ExpiryReminderSettings,
  now: number,
  keepGoing: () => Promise<boolean> = async () => true,
): Promise<number> {
  if (s.days <= 0) return 0;
  const hour = localHour(now, s.timeZone);
  if (hour < s.fromHour || hour >= s.untilHour) return 0;
  const until = now + s.days * DAY_MS;
  const sentDay = isoDay(now, s.timeZone);
  let sent = 0;
  let after = 0;
  for (;;) {
    // Consumers with something to announce, a page at a time, from the partial index of live credits.
    const page = await db.kysely
      .selectFrom('ledger as l')
      .select('l.consumer_id')
      .distinct()
      .where(unannouncedIn(now, until))
      .where('l.consumer_id', '>', after)
      .orderBy('l.consumer_id')
      .limit(CONSUMERS_PER_PASS)
      .execute();
    if (page.length === 0) return sent;
    for (const { consumer_id: consumerId } of page) {
      sent += await remindConsumer(db, s, consumerId, now, until, sentDay);
    }
    after = page[page.length - 1]!.consumer_id;
    if (!(await keepGoing())) return sent;
  }
}

async function remindConsumer(
  db: Db,
  s: ExpiryReminderSettings,
  consumerId: number,
  now: number,
  until: number,
  sentDay: string,
): Promise<number> {
  return db
    .tx(async (trx) => {
      const consumer = await trx
        .selectFrom('consumers')
        .select(['id', 'mobile'])
        .where('id', '=', consumerId)
        .executeTakeFirst();
      // Nobody leaving is reminded: their points are forfeited anyway.
      if (!consumer || (await isLeaving(trx, consumerId))) return 0;
      const lots = await trx
        .selectFrom('ledger as l')
        .select(['l.id', 'l.remaining', 'l.expires_at'])
        .where('l.consumer_id', '=', consumerId)
        .where(unannouncedIn(now, until))
        .orderBy('l.expires_at')
        .execute();
      // Lots come soonest first, so a day's first lot is its earliest expiry.
      const byDay = new Map<string, { points: number; lots: number[]; firstExpiry: number }>();
      for (const lot of lots) {
        const day = isoDay(lot.expires_at!, s.timeZone);
        const entry = byDay.get(day) ?? { points: 0, lots: [], firstExpiry: lot.expires_at! };
        entry.points += lot.remaining ?? 0;
        entry.lots.push(lot.id);
        byDay.set(day, entry);
      }
      let written = 0;
      for (const [day, { points, lots: lotIds, firstExpiry }] of byDay) {
        const notice = await trx
          .insertInto('expiry_notices')
          .values({
            consumer_id: consumerId,
            points,
            expires_on: day,
            sent_day: sentDay,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const claimed = await trx
          .insertInto('expiry_reminded_lots')
          .values(lotIds.map((lot_id) => ({ lot_id, notice_id: notice.id })))
          .onConflict((oc) => oc.column('lot_id').doNothing())
          .execute();
        const claimedRows = claimed.reduce(
          (n, r) => n + Number(r.numInsertedOrUpdatedRows ?? 0),
          0,
        );
        // Another process told these credits first: this notice says nothing new.
        if (claimedRows !== lotIds.length) throw new ReminderRace();
        const text = expiryMessage(points, day);
        await notifyConsumer(trx, {
          consumerId,
          paymentType: EXPIRY_PAYMENT_TYPE,
          status: EXPIRY_STATUS,
          message: text,
          now,
          ...(s.smsTemplate
            ? {
                sms: {
                  mobile: consumer.mobile,
                  kind: 'expiry-reminder',
                  templates: { 'expiry-reminder': s.smsTemplate },
                  text: `Velmora: ${text}`,
                  // A reminder that cannot go out before the points are gone says nothing.
                  deliverBy: firstExpiry,
                },
              }
            : {}),
        });
        written++;
      }
      return written;
    })
    .catch((e: unknown) => {
      if (e instanceof ReminderRace) return 0;
      throw e;
    });
}

class ReminderRace extends Error {}

/** The reminders' settings from the server's: sent from 09:00 to 21:00 local time. */
export const expiryReminderSettings = (config: {
  expiryReminders: { days: number; smsTemplate: string | undefined };
  timeZone: string;
}): ExpiryReminderSettings => ({
  days: config.expiryReminders.days,
  smsTemplate: config.expiryReminders.smsTemplate,
  timeZone: config.timeZone,
  fromHour: 9,
  untilHour: 21,
});

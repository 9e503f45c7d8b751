/*
 * Fills a database with demo data, at most once while its claim row in meta stands. The claim is
 * taken before any other write and holds the label sheet's path, which can be read back later.
 * Past events are replayed through the same domain functions with a clock set back by days, so
 * they must run from oldest to newest: accounts, coupons, scans, wallet refresh, then the
 * transfer. Fresh coupons and their printed sheet come last, and a failure on the way gives the
 * claim back.
 */
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { findOrCreateConsumer, makeDealer } from './consumers.js';
import { createCoupons, scanCoupon } from './coupons.js';
import { DAY_MS } from './dates.js';
import { labelUrl, writeLabelSheet } from './sheet.js';
import { seedSupportDemo } from './support-seed.js';
import { transferPoints } from './transfers.js';
import { refreshWallet } from './wallet.js';
import { withFolded } from './folding.js';

export const DEMO_CONSUMER = '9000000001';
export const DEMO_DEALER = '9000000002';
/**
 * One meta row does two jobs under this key: its presence blocks a second seeding, and its value
 * is the sheet's path.
 */
const SEED_KEY = 'demo_seed';

export interface SeedResult {
  consumer: string;
  dealer: string;
  sheet: string;
  codes: string[];
}

/** Where the demo label sheet was written, once seeded. */
export async function demoSheet(db: Db): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', SEED_KEY)
    .executeTakeFirst();
  return row?.value;
}

/**
 * Seeds the demo data once: a consumer with earned, redeemed, expired and verified history, a dealer,
 * and a fresh batch of coupons with its label sheet. Answers null when it was seeded before.
 */
export async function seedDemo(db: Db, config: Config): Promise<SeedResult | null> {
  const sheet = path.join(config.dataDir, 'sheets', 'demo.svg');
  // Insert-or-nothing decides in a single statement, so of two processes starting together only
  // one gets a row count of 1 and goes on.
  const claim = await db.kysely
    .insertInto('meta')
    .values({ key: SEED_KEY, value: sheet })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return null;
  try {
    const now = Date.now();
    const ago = (days: number) => now - days * DAY_MS;
    const scan = {
      latitude: '13.0827',
      longitude: '80.2707',
      platform: 'android',
      timeZone: config.timeZone,
    };
    const validity = config.pointsValidityDays;

    await makeDealer(db, DEMO_DEALER, 'Ravi Traders', ago(60));
    await db.kysely
      .updateTable('consumers')
      .set(withFolded({ firm_name: 'Ravi Traders' }))
      .where('mobile', '=', DEMO_DEALER)
      .execute();
    const asha = await db.tx(async (trx) => {
      const c = await findOrCreateConsumer(trx, DEMO_CONSUMER, ago(400));
      await trx
        .updateTable('consumers')
        .set(withFolded({ first_name: 'Asha', email: 'asha@example.com' }))
        .where('id', '=', c.id)
        .execute();
      return c;
    });

    // History: old credits (one since expired), a verification, then a transfer to the dealer.
    const history = await createCoupons(db, {
      count: 4,
      points: 50,
      batch: 'demo-history',
      redeemable: true,
      now: ago(400),
    });
    const [verify] = await createCoupons(db, {
      count: 1,
      points: 0,
      batch: 'demo-history',
      redeemable: false,
      now: ago(400),
    });
    // Pairs by index with the four history codes, one scan each: the first on the day its coupon
    // was made, the last 10 days ago.
    const days = [400, 30, 20, 10];
    for (const [i, code] of history.entries()) {
      await scanCoupon(db, asha, {
        ...scan,
        code,
        now: ago(days[i]!),
        pointsValidityDays: validity,
      });
    }
    await scanCoupon(db, asha, {
      ...scan,
      code: verify!,
      now: ago(9),
      pointsValidityDays: validity,
    });
    // The clock stands at 8 days ago, after the last scan (9 days) and before the transfer (5
    // days), to keep the history in order.
    await refreshWallet({ db, now: () => ago(8), config }, asha);
    // The transfer below needs a challenge id, so a row is inserted directly. It expires 60,000 ms
    // after the moment the transfer uses as its present, and is still unused then.
    const challenge = await db.kysely
      .insertInto('otp_challenges')
      .values({
        mobile: DEMO_CONSUMER,
        purpose: 'redeem',
        code_hash: 'seed',
        salt: 'seed',
        created_at: ago(5),
        expires_at: ago(5) + 60_000,
        attempts: 1,
        used_at: null,
        voided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 60 points is more than one 50-point coupon credits, so the demo transfer has to draw on at
    // least two scans.
    await transferPoints(
      db,
      asha.id,
      {
        senderMobile: DEMO_CONSUMER,
        points: '60',
        dealerMobile: DEMO_DEALER,
        challengeId: challenge.id,
        postalCode: '600041',
        latitude: scan.latitude,
        longitude: scan.longitude,
      },
      { now: ago(5), timeZone: config.timeZone },
    );

    await seedSupportDemo(db, asha.id, now);

    // These nine and the three below are never scanned here, which leaves twelve unused codes for
    // the sheet and the result.
    const codes = await createCoupons(db, {
      count: 9,
      points: 50,
      batch: 'demo',
      redeemable: true,
      now,
    });
    const checks = await createCoupons(db, {
      count: 3,
      points: 0,
      batch: 'demo',
      redeemable: false,
      now,
    });
    await writeLabelSheet(sheet, 'Velmora demo coupons', [
      ...codes.map((code) => ({
        code,
        url: labelUrl(config.labelUrlBase, code),
        caption: '50 points',
      })),
      ...checks.map((code) => ({
        code,
        url: labelUrl(config.labelUrlBase, code),
        caption: 'Product verification',
      })),
    ]);
    return { consumer: DEMO_CONSUMER, dealer: DEMO_DEALER, sheet, codes: [...codes, ...checks] };
  } catch (err) {
    // Without this delete the claim would stay and every later call would answer null. The error
    // still goes on to the caller.
    await db.kysely.deleteFrom('meta').where('key', '=', SEED_KEY).execute();
    throw err;
  }
}

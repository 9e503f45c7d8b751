/*
 * Creates the base schema: consumers with their sessions and one-time codes, then coupons, scans,
 * transfers, the points ledger, messages and a small key-value table. Tables are created parents
 * first, because later ones reference earlier ones by id. Columns ending in _at hold bigint
 * numbers rather than a date type, and yes/no values are integers, so the same definitions serve
 * both SQLite and Postgres.
 */
import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration001: NumberedMigration = {
  name: '001_core',
  // Each statement is awaited before the next is sent. The order matters: ledger, for instance,
  // references consumers, coupons, scans and transfers, so it has to come after all four.
  async up({ db, dialect }) {
    // Besides the id, an insert must supply only mobile and the two times. is_dealer and balance
    // start at 0, and the other profile columns may stay null until they are filled in.
    await withId(db.schema.createTable('consumers'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('first_name', 'text')
      .addColumn('email', 'text')
      .addColumn('pan', 'text')
      .addColumn('gstin', 'text')
      .addColumn('firm_name', 'text')
      .addColumn('address1', 'text')
      .addColumn('address2', 'text')
      .addColumn('locality', 'text')
      .addColumn('state_code', 'text')
      .addColumn('city_code', 'text')
      .addColumn('pincode', 'text')
      .addColumn('is_dealer', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('kyc_status', 'text')
      .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // The unique key_hash means a lookup by hash finds at most one session, while consumer_id is
    // not unique, so one consumer can hold several sessions at once.
    await withId(db.schema.createTable('sessions'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither engine indexes a foreign key column by itself, so without this, finding one
    // consumer's sessions would read the whole table.
    await db.schema.createIndex('sessions_consumer').on('sessions').column('consumer_id').execute();

    // Challenges are tied to a mobile number and not to a consumers row, so one can exist for a
    // number that has no consumer yet. Several rows may share a mobile and purpose.
    await withId(db.schema.createTable('otp_challenges'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .addColumn('voided_at', 'bigint')
      .execute();
    // Mobile and purpose are matched exactly and created_at orders what is left, so the latest
    // challenge for a pair sits at the end of one index range.
    await db.schema
      .createIndex('otp_challenges_mobile')
      .on('otp_challenges')
      .columns(['mobile', 'purpose', 'created_at'])
      .execute();

    // The key is the primary key, so each key has one row holding a single time, not a history of
    // sends.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .execute();

    // redeemable has no default, so every insert has to state it. scan_count starts at 0, and the
    // two first-scan columns stay null until they are written.
    await withId(db.schema.createTable('coupons'), dialect)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('batch', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('expires_on', 'text')
      .addColumn('redeemable', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('scan_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('first_scanned_at', 'bigint')
      .addColumn('first_scanned_by', 'bigint', (c) => c.references('consumers.id'))
      .execute();

    // coupon_id may be null but code may not, so a scan whose code matches no coupon can still be
    // recorded with the text that was scanned.
    await withId(db.schema.createTable('scans'), dialect)
      .addColumn('coupon_id', 'bigint', (c) => c.references('coupons.id'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('scan_number', 'integer')
      .addColumn('latitude', 'text')
      .addColumn('longitude', 'text')
      .addColumn('platform', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('scans_consumer')
      .on('scans')
      .columns(['consumer_id', 'created_at'])
      .execute();

    // Dealers are consumers rows as well, so both ends of a transfer reference the same table.
    await withId(db.schema.createTable('transfers'), dialect)
      .addColumn('ref', 'text', (c) => c.notNull().unique())
      .addColumn('sender_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('dealer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('postal_code', 'text')
      .addColumn('latitude', 'text')
      .addColumn('longitude', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('transfers_sender')
      .on('transfers')
      .columns(['sender_id', 'created_at'])
      .execute();

    // lot_id points back into this same table, so one entry can name another as its lot. The
    // coupon, scan and transfer links are all nullable because an entry need not come from each of
    // them.
    await withId(db.schema.createTable('ledger'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('coupon_id', 'bigint', (c) => c.references('coupons.id'))
      .addColumn('scan_id', 'bigint', (c) => c.references('scans.id'))
      .addColumn('transfer_id', 'bigint', (c) => c.references('transfers.id'))
      .addColumn('lot_id', 'bigint', (c) => c.references('ledger.id'))
      .addColumn('expires_at', 'bigint')
      .addColumn('remaining', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Keeps one consumer's entries together in time order, so a statement for one consumer does
    // not read everyone's.
    await db.schema
      .createIndex('ledger_consumer')
      .on('ledger')
      .columns(['consumer_id', 'created_at'])
      .execute();
    // One credit per coupon, whatever races past the application code.
    await db.schema
      .createIndex('ledger_one_earn_per_coupon')
      .on('ledger')
      .column('coupon_id')
      .unique()
      .where(sql<boolean>`kind = 'earn'`)
      .execute();

    await withId(db.schema.createTable('notifications'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('payment_type', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('notifications_consumer')
      .on('notifications')
      .columns(['consumer_id', 'created_at'])
      .execute();

    // The recipient is plain text with no foreign key, so a message can be queued for someone who
    // is not a consumer.
    await withId(db.schema.createTable('outbox'), dialect)
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('subject', 'text')
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('outbox_recipient')
      .on('outbox')
      .columns(['recipient', 'created_at'])
      .execute();

    // Values are text whatever they mean: migration 021, for example, stores its flag here as '1'.
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};

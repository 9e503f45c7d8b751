/*
 * Adds the state and city lists, KYC documents, tickets, contact enquiries and support mails. The
 * tables come first, then the two geographic ones are filled from the constants in geo-data, so a
 * migrated database has its places without a separate import.
 */
import type { Kysely } from 'kysely';
import { cityCodeOf, INDIA_COUNTRY_CODE, INDIA_STATES } from '../geo-data.js';
import type { GeoCitiesTable, GeoStatesTable } from '../schema.js';
import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

export const migration100: NumberedMigration = {
  name: '100_profile_support',
  async up({ db, dialect }) {
    await db.schema
      .createTable('geo_states')
      .addColumn('code', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('country_code', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('geo_cities')
      .addColumn('code', 'integer', (c) => c.primaryKey())
      .addColumn('state_code', 'integer', (c) => c.notNull().references('geo_states.code'))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('geo_cities_state').on('geo_cities').column('state_code').execute();

    // stored_name is unique, so no two rows can claim the same stored document, while one consumer
    // may have several documents.
    await withId(db.schema.createTable('kyc_documents'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('stored_name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size_bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('kyc_documents_consumer')
      .on('kyc_documents')
      .column('consumer_id')
      .execute();

    // updated_at may be null here, unlike on consumers, so a ticket can be inserted without one.
    await withId(db.schema.createTable('tickets'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('tickets_consumer')
      .on('tickets')
      .columns(['consumer_id', 'created_at'])
      .execute();

    // There is no link to consumers: an enquiry carries its own e-mail and mobile, so the sender
    // need not have an account.
    await withId(db.schema.createTable('contact_enquiries'), dialect)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // ticket_id is required, so the ticket has to be inserted before the support mail that refers
    // to it.
    await withId(db.schema.createTable('support_mails'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('question_ids', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('ticket_id', 'bigint', (c) => c.notNull().references('tickets.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The cast only tells the type checker about the two new tables; it changes nothing at run
    // time.
    const geo = db as Kysely<{ geo_states: GeoStatesTable; geo_cities: GeoCitiesTable }>;
    // A state's code is its position in the list plus one, so the first gets 1 and the second 2.
    // Reordering the list would give a newly created database different codes from an existing
    // one.
    const states = INDIA_STATES.map((s, i) => ({
      code: i + 1,
      name: s.name,
      country_code: INDIA_COUNTRY_CODE,
    }));
    // state_code repeats the same position plus one, which ties each city to its state's row. j
    // starts at 0 within each state, and the codes must be distinct across all states because they
    // are the primary key.
    const cities = INDIA_STATES.flatMap((s, i) =>
      s.cities.map((name, j) => ({ code: cityCodeOf(i + 1, j), state_code: i + 1, name })),
    );
    // States go in before cities, since each city's foreign key needs its state to exist.
    await geo.insertInto('geo_states').values(states).execute();
    await geo.insertInto('geo_cities').values(cities).execute();
  },
};

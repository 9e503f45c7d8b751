/*
 * Gives one consumer a postal address and a short ticket history. Everything is written in one
 * transaction, so a failure leaves neither the address nor a part of the tickets. Times are
 * counted back from the caller's now.
 */
import type { Db } from '../db/index.js';
import { cityCodeOf, INDIA_STATES } from '../db/geo-data.js';
import { withSupportTables } from '../db/schema.js';
import { openTicket, TICKET_STATUS } from './tickets.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * State codes are the position in INDIA_STATES plus one, while the city index passed on counts
 * from 0. An unknown state makes the city lookup -1 as well, and either miss throws instead of
 * storing a wrong code.
 */
function codesOf(stateName: string, cityName: string) {
  const s = INDIA_STATES.findIndex((x) => x.name === stateName);
  const c = INDIA_STATES[s]?.cities.indexOf(cityName) ?? -1;
  if (s < 0 || c < 0) throw new Error(`no ${cityName} in ${stateName}`);
  return { state: String(s + 1), city: String(cityCodeOf(s + 1, c)) };
}

/** Demo profile address and three tickets (open, resolved, closed) for a seeded consumer. */
export async function seedSupportDemo(db: Db, consumerId: number, now: number): Promise<void> {
  const ago = (days: number) => now - days * DAY_MS;
  const { state, city } = codesOf('Tamil Nadu', 'Chennai');
  await db.tx(async (trx) => {
    await trx
      .updateTable('consumers')
      .set({
        address1: '14 Anna Salai',
        address2: 'Flat 3B',
        locality: 'Teynampet',
        state_code: state,
        city_code: city,
        pincode: '600018',
        updated_at: now,
      })
      .where('id', '=', consumerId)
      .execute();
    // days and settled are both ages, so settled must be the smaller: opened 40 days ago and
    // settled 38 days ago means two days later.
    const tickets = [
      {
        days: 40,
        text: 'Points of a scanned coupon are missing',
        status: TICKET_STATUS.resolved,
        settled: 38,
      },
      {
        days: 25,
        text: 'Please change my registered e-mail',
        status: TICKET_STATUS.closed,
        settled: 24,
      },
      {
        days: 2,
        text: 'The transfer to my dealer is not shown yet',
        status: TICKET_STATUS.open,
        settled: null,
      },
    ];
    for (const t of tickets) {
      const id = await openTicket(trx, {
        consumerId,
        title: t.text,
        description: t.text,
        now: ago(t.days),
      });
      // A null settled leaves the ticket as openTicket made it; its status in the list is not
      // written.
      if (t.settled !== null) {
        await withSupportTables(trx)
          .updateTable('tickets')
          .set({ status: t.status, updated_at: ago(t.settled) })
          .where('id', '=', id)
          .execute();
      }
    }
  });
}

/*
 * Checks that consumers are found by name, firm or email whatever the letter case, in Latin,
 * Cyrillic and Devanagari text. The first test searches rows saved through the API; the second
 * takes the folded columns away, adds a row in the older shape and runs the migration to bring
 * them back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { migration245 } from '../src/db/migrations/245_folded_search.js';
import { searchConsumers, type ConsumerField } from '../src/domain/directory.js';
import { api, makeApp, signIn, type TestApp } from './helpers.js';

describe('consumer search folds case in any script', () => {
  let t: TestApp;

  before(async () => {
    t = await makeApp();
    // Written the way the app writes them: the edit and the profile save.
    const emile = await signIn(t, '9300000001');
    await api(t, 'consumer/edit', { keykjm: emile, firstName: 'Émile Ünal' });
    const olga = await signIn(t, '9300000002');
    await api(t, 'consumer/edit', { keykjm: olga, firstName: 'ОЛЬГА Петрова' });
    const ishaan = await signIn(t, '9300000003');
    await api(t, 'consumer/edit', { keykjm: ishaan, firstName: 'ईशान Ärzte' });
  });
  after(() => t.close());

  const find = async (field: ConsumerField, q: string) =>
    (await searchConsumers(t.db, { field, q, page: { limit: 10 } })).rows.map((r) => r.mobile);

  test('a name found typed exactly, in other case, or composed otherwise', async () => {
    // Each query is a full name or the start of one. Accents still count: 'émile' finds 'Émile',
    // but 'Emile' finds nobody.
    const cases: [string, string[]][] = [
      ['Émile', ['9300000001']],
      ['émile ü', ['9300000001']],
      ['ÉMILE ÜNAL', ['9300000001']],
      // The same letters decomposed (E + combining acute), as some keyboards send them.
      ['E\u0301mile', ['9300000001']],
      ['ольга', ['9300000002']],
      ['ОЛЬГА П', ['9300000002']],
      ['ईशान ä', ['9300000003']],
      ['Emile', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(await find('name', q), want, q);
  });

  test('rows written before the folded copies existed are found once the migration has run', async () => {
    const k = t.db.kysely;
    // Takes the table back to its shape before the migration. The index goes first, since some
    // databases refuse to drop a column that an index still uses.
    for (const column of ['first_name', 'firm_name', 'email']) {
      await sql`drop index ${sql.ref(`consumers_${column}_folded`)}`.execute(k);
      await sql`alter table consumers drop column ${sql.ref(`${column}_folded`)}`.execute(k);
    }
    // Raw SQL that names just the older columns, because the folded ones do not exist at this
    // point.
    await sql`insert into consumers (mobile, first_name, firm_name, email, is_dealer, balance, created_at, updated_at)
      values ('9300000009', 'Zoë Öztürk', 'Çelik Boyalar', 'Zoe@Örnek.example', 0, 0, 0, 0)`.execute(
      k,
    );
    await migration245.up({ db: k as unknown as Kysely<unknown>, dialect: t.db.kind });
    assert.deepEqual(await find('name', 'ZOË'), ['9300000009']);
    assert.deepEqual(await find('firm', 'çelik'), ['9300000009']);
    assert.deepEqual(await find('email', 'zoe@ör'), ['9300000009']);
    // This row's folded copy was dropped along with the column, so finding it shows the migration
    // fills in all the rows and not just the new one.
    assert.deepEqual(await find('name', 'émile'), ['9300000001']);
  });
});

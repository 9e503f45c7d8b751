/*
 * Looks up states and cities by their numeric codes, either as name-sorted options or as yes/no
 * checks on a code. Each function runs a single read on the handle it is given and keeps nothing
 * between calls. A code that matches no row gives an empty list or false, not an error.
 */
import type { Kysely } from 'kysely';
import { withSupportTables, type Schema } from '../db/schema.js';

export interface StateOption {
  stateName: string;
  stateCode: number;
}

export interface CityOption {
  cityName: string;
  cityCode: number;
}

export async function listStates(k: Kysely<Schema>, countryCode: number): Promise<StateOption[]> {
  const rows = await withSupportTables(k)
    .selectFrom('geo_states')
    .select(['code', 'name'])
    .where('country_code', '=', countryCode)
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ stateName: r.name, stateCode: r.code }));
}

/**
 * A city whose state_code is null equals no state, so it appears in none of these lists.
 */
export async function listCities(k: Kysely<Schema>, stateCode: number): Promise<CityOption[]> {
  const rows = await withSupportTables(k)
    .selectFrom('geo_cities')
    .select(['code', 'name'])
    .where('state_code', '=', stateCode)
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ cityName: r.name, cityCode: r.code }));
}

/** Whether the city exists and lies in the state (a city without a state is never valid). */
export async function cityInState(
  k: Kysely<Schema>,
  stateCode: number,
  cityCode: number,
): Promise<boolean> {
  const row = await withSupportTables(k)
    .selectFrom('geo_cities')
    .select('code')
    .where('code', '=', cityCode)
    .where('state_code', '=', stateCode)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Matches the code alone, whatever its country, so true does not mean listStates offers the state
 * for a given country.
 */
export async function stateExists(k: Kysely<Schema>, stateCode: number): Promise<boolean> {
  const row = await withSupportTables(k)
    .selectFrom('geo_states')
    .select('code')
    .where('code', '=', stateCode)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Ignores the state, so a city that cityInState refuses for every state still counts here.
 */
export async function cityExists(k: Kysely<Schema>, cityCode: number): Promise<boolean> {
  const row = await withSupportTables(k)
    .selectFrom('geo_cities')
    .select('code')
    .where('code', '=', cityCode)
    .executeTakeFirst();
  return row !== undefined;
}

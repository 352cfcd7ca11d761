import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** How a parcel travels; the order form offers these. */
export const tariffMethods = ['darat', 'udara'] as const;

export interface Route {
  originCity: string;
  destinationCity: string;
  /** Empty or absent: the price of the whole destination city. */
  destinationDistrict?: string;
  method: string;
}

export interface Tariff {
  pricePerKg: number;
  note: string;
}

export interface TariffRow extends Required<Route>, Tariff {}

/** What a route without a tariff costs: 0, which the app reads as "not served". */
export const unserved: Readonly<Tariff> = { pricePerKg: 0, note: '-' };

/** The tariff of a route: the destination district's own row when there is one, else the city's. */
export async function findTariff(db: Kysely<Database>, route: Route): Promise<Tariff | undefined> {
  const district = route.destinationDistrict ?? '';
  const row = await db
    .selectFrom('tariffs')
    .select(['price_per_kg', 'note'])
    .where('origin_city', '=', route.originCity)
    .where('destination_city', '=', route.destinationCity)
    .where('method', '=', route.method)
    .where('destination_district', 'in', district === '' ? [''] : [district, ''])
    .orderBy('destination_district', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : { pricePerKg: row.price_per_kg, note: row.note };
}

/** Adds the rows, replacing the price and note of routes already known. */
export async function putTariffs(db: Kysely<Database>, rows: readonly TariffRow[]): Promise<void> {
  const BATCH = 500;
  for (let start = 0; start < rows.length; start += BATCH) {
    await db
      .insertInto('tariffs')
      .values(
        rows.slice(start, start + BATCH).map((row) => ({
          origin_city: row.originCity,
          destination_city: row.destinationCity,
          destination_district: row.destinationDistrict,
          method: row.method,
          price_per_kg: row.pricePerKg,
          note: row.note,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['origin_city', 'destination_city', 'destination_district', 'method'])
          .doUpdateSet((eb) => ({ price_per_kg: eb.ref('excluded.price_per_kg'), note: eb.ref('excluded.note') })),
      )
      .execute();
  }
}

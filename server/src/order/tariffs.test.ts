/*
 * Checks tariff lookup and loading against the database of one test context. Three rows are loaded
 * once before the cases, which then share them. The lookup cases only read; the last case loads
 * one row again with a new price, so a case that expects the first price has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { findTariff, putTariffs, type TariffRow } from './tariffs';

const jakarta = '31.71';
const bandung = '32.73';
const coblong = '32.73.10';
const sukajadi = '32.73.04';

/**
 * The two land rows share a route and differ in district, which sets the district price (11000)
 * against the city price (9000). Air has a city row alone, so an air lookup for a district falls
 * back to 25000.
 */
const rows: TariffRow[] = [
  { originCity: jakarta, destinationCity: bandung, destinationDistrict: '', method: 'darat', pricePerKg: 9000, note: 'Estimasi 2-3 hari' },
  { originCity: jakarta, destinationCity: bandung, destinationDistrict: coblong, method: 'darat', pricePerKg: 11000, note: 'Estimasi 1-2 hari' },
  { originCity: jakarta, destinationCity: bandung, destinationDistrict: '', method: 'udara', pricePerKg: 25000, note: 'Besok sampai' },
];

describe('tariffs', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
    await putTariffs(t.db, rows);
  });
  afterAll(async () => t.close());

  it.each([
    ['the district row over the city row', coblong, 'darat', { pricePerKg: 11000, note: 'Estimasi 1-2 hari' }],
    ['the city row for a district without its own', sukajadi, 'darat', { pricePerKg: 9000, note: 'Estimasi 2-3 hari' }],
    ['the city row when no district is named', '', 'darat', { pricePerKg: 9000, note: 'Estimasi 2-3 hari' }],
    ['the row of the method asked for', coblong, 'udara', { pricePerKg: 25000, note: 'Besok sampai' }],
    ['nothing for a method without a row', coblong, 'laut', undefined],
  ])('finds %s', async (_name, destinationDistrict, method, expected) => {
    expect(await findTariff(t.db, { originCity: jakarta, destinationCity: bandung, destinationDistrict, method })).toEqual(expected);
  });

  it('finds nothing for the reverse route or an unknown city', async () => {
    expect(await findTariff(t.db, { originCity: bandung, destinationCity: jakarta, method: 'darat' })).toBeUndefined();
    // The quotes travel inside a bound value, so the whole text is compared with the stored city
    // ids and matches none.
    expect(await findTariff(t.db, { originCity: jakarta, destinationCity: "32.73' or '1'='1", method: 'darat' })).toBeUndefined();
  });

  it('replaces the price and note of a route loaded again, leaving the others', async () => {
    await putTariffs(t.db, [{ ...rows[1]!, pricePerKg: 12500, note: 'Baru' }]);
    const route = { originCity: jakarta, destinationCity: bandung, method: 'darat' };
    expect(await findTariff(t.db, { ...route, destinationDistrict: coblong })).toEqual({ pricePerKg: 12500, note: 'Baru' });
    expect(await findTariff(t.db, route)).toEqual({ pricePerKg: 9000, note: 'Estimasi 2-3 hari' });
    // The reload meets the same origin, destination, district and method, so the row is updated in
    // place: still 3 rows, not 4.
    expect(await t.db.selectFrom('tariffs').select('method').execute()).toHaveLength(3);
  });
});

/*
 * Gives the shared import command its tariff part. The rules load the known cities and districts
 * once and then check each row in memory, stopping at its first wrong value; the save step writes
 * the rows in the transaction it is handed and works out how many were new.
 */
import { putTariffs, tariffMethods, type TariffRow } from '../order/tariffs';
import { importCommand } from './importCommand';

/**
 * The order matters twice: it is the order a file's header must have, and the order in which parse
 * takes the values apart.
 */
const columns = ['origin_city', 'destination_city', 'destination_district', 'method', 'price_per_kg', 'note'] as const;
const MAX_PRICE = 999_999_999;
const MAX_NOTE = 200;

export const tariffsCommand = importCommand<TariffRow>({
  name: 'tariffs',
  summary: `load tariffs per kilogram (columns ${columns.join(',')})`,
  columns,
  async rules(db) {
    const cities = new Set((await db.selectFrom('regencies').select('id').execute()).map((row) => row.id));
    // Maps each district to its city, so one lookup shows both that the district exists and that
    // it belongs to the destination.
    const districtCity = new Map((await db.selectFrom('districts').select(['id', 'regency_id']).execute()).map((row) => [row.id, row.regency_id]));
    return {
      parse: (values) => {
        const [origin, destination, district, method, price, note] = columns.map((column) => values[column] as string) as [
          string, string, string, string, string, string,
        ];
        if (!cities.has(origin)) return { refused: { rule: 'city', column: 'origin_city', value: origin } };
        if (!cities.has(destination)) return { refused: { rule: 'city', column: 'destination_city', value: destination } };
        // An empty district is allowed and stands for the whole city. An unknown code gives
        // undefined, which differs from any destination and is refused like a district of another
        // city.
        if (district !== '' && districtCity.get(district) !== destination) {
          return { refused: { rule: 'districtOf', column: 'destination_district', value: district, city: destination } };
        }
        if (!(tariffMethods as readonly string[]).includes(method)) return { refused: { rule: 'oneOf', column: 'method', value: method, allowed: tariffMethods } };
        // Digits only, at most nine: 0 passes, while -1, 9000.50 and 1000000000 are refused.
        if (!/^\d{1,9}$/.test(price) || Number(price) > MAX_PRICE) return { refused: { rule: 'rupiah', column: 'price_per_kg', value: price } };
        if (note.length > MAX_NOTE) return { refused: { rule: 'tooLong', column: 'note', max: MAX_NOTE } };
        return { originCity: origin, destinationCity: destination, destinationDistrict: district, method, pricePerKg: Number(price), note };
      },
      // Price and note are left out, so two rows for one route are a repeat even when their prices
      // differ.
      key: (row) => [row.originCity, row.destinationCity, row.destinationDistrict, row.method].join(' '),
    };
  },
  async save(trx, rows, replace) {
    const tariffCount = async () => Number((await trx.selectFrom('tariffs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // Emptied before the count below; otherwise the old rows would be taken off the number of new
    // ones.
    const removed = replace ? Number((await trx.deleteFrom('tariffs').executeTakeFirst()).numDeletedRows) : 0;
    // New rows are found by counting: a table of 3 that has 4 after a file of 2 gained 1, so the
    // other row replaced a price.
    const before = await tariffCount();
    await putTariffs(trx, rows);
    return { added: (await tariffCount()) - before, removed };
  },
});

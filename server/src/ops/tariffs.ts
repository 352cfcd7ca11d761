import { putTariffs, tariffMethods, type TariffRow } from '../order/tariffs';
import { importCommand } from './importCommand';
import { count } from './words';

const columns = ['origin_city', 'destination_city', 'destination_district', 'method', 'price_per_kg', 'note'] as const;
const MAX_PRICE = 999_999_999;
const MAX_NOTE = 200;

export const tariffsCommand = importCommand<TariffRow>({
  name: 'tariffs',
  summary: `load tariffs per kilogram (columns ${columns.join(',')})`,
  columns,
  async rules(db) {
    const cities = new Set((await db.selectFrom('regencies').select('id').execute()).map((row) => row.id));
    const districtCity = new Map((await db.selectFrom('districts').select(['id', 'regency_id']).execute()).map((row) => [row.id, row.regency_id]));
    return {
      parse: (values) => {
        const [origin, destination, district, method, price, note] = columns.map((column) => values[column] as string) as [
          string, string, string, string, string, string,
        ];
        if (!cities.has(origin)) return { refused: `origin_city "${origin}" is not the code of a city or regency` };
        if (!cities.has(destination)) return { refused: `destination_city "${destination}" is not the code of a city or regency` };
        if (district !== '' && districtCity.get(district) !== destination) {
          return { refused: `destination_district "${district}" is not a district of ${destination}` };
        }
        if (!(tariffMethods as readonly string[]).includes(method)) return { refused: `method must be ${tariffMethods.join(' or ')}, not "${method}"` };
        if (!/^\d{1,9}$/.test(price) || Number(price) > MAX_PRICE) return { refused: `price_per_kg "${price}" is not a whole number of rupiah` };
        if (note.length > MAX_NOTE) return { refused: `the note is longer than ${MAX_NOTE} characters` };
        return { originCity: origin, destinationCity: destination, destinationDistrict: district, method, pricePerKg: Number(price), note };
      },
      key: (row) => [row.originCity, row.destinationCity, row.destinationDistrict, row.method].join(' '),
    };
  },
  async save(db, rows, replace, file) {
    const tariffCount = async (trx: typeof db) =>
      Number((await trx.selectFrom('tariffs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const { added, removed } = await db.transaction().execute(async (trx) => {
      const removed = replace ? Number((await trx.deleteFrom('tariffs').executeTakeFirst()).numDeletedRows) : 0;
      const before = await tariffCount(trx);
      await putTariffs(trx, rows);
      return { added: (await tariffCount(trx)) - before, removed };
    });
    const imported = `Imported ${count(rows.length, 'tariff')} from ${file}`;
    return replace ? `${imported}, replacing the ${removed} there were.` : `${imported}: ${added} new, ${rows.length - added} replaced.`;
  },
});

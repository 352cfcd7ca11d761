import { putTariffs, tariffMethods, type TariffRow } from '../order/tariffs';
import { ImportError, readImportFile } from '../region/importFile';
import { areaDataDir, loadRegions } from '../region/seed';
import type { OpsCommand } from './command';
import { count, importArgs } from './importArgs';

const columns = ['origin_city', 'destination_city', 'destination_district', 'method', 'price_per_kg', 'note'] as const;
const MAX_PRICE = 999_999_999;
const MAX_NOTE = 200;

export const tariffsCommand: OpsCommand = {
  usage: 'import <file.csv> [--replace]',
  summary: `load tariffs per kilogram (columns ${columns.join(',')})`,
  async run(args, { db, out, err }) {
    const parsed = importArgs(args);
    if (parsed === undefined) {
      err('usage: npm run ops -- tariffs import <file.csv> [--replace]');
      return 1;
    }
    const { file, replace } = parsed;
    await loadRegions(db, { dir: areaDataDir, progress: out });
    const cities = new Set((await db.selectFrom('regencies').select('id').execute()).map((row) => row.id));
    const districtCity = new Map((await db.selectFrom('districts').select(['id', 'regency_id']).execute()).map((row) => [row.id, row.regency_id]));
    out(`Reading ${file} …`);
    let rows;
    try {
      rows = await readImportFile<TariffRow>({
        path: file,
        columns,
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
        progress: out,
      });
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      err(error.message);
      err('Nothing was imported.');
      return 1;
    }
    const tariffCount = async (trx: typeof db) =>
      Number((await trx.selectFrom('tariffs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const { added, removed } = await db.transaction().execute(async (trx) => {
      const removed = replace ? Number((await trx.deleteFrom('tariffs').executeTakeFirst()).numDeletedRows) : 0;
      const before = await tariffCount(trx);
      await putTariffs(trx, rows);
      return { added: (await tariffCount(trx)) - before, removed };
    });
    out(
      replace
        ? `Imported ${count(rows.length, 'tariff')} from ${file}, replacing the ${removed} there were.`
        : `Imported ${count(rows.length, 'tariff')} from ${file}: ${added} new, ${rows.length - added} replaced.`,
    );
    return 0;
  },
};

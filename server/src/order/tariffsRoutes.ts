import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { answerRecords, refusesWith } from '../http/answers';
import { field } from '../http/fields';
import { escapeHtml } from '../markup';
import { regionId } from '../region/ids';
import { rupiah } from './numbers';
import { findTariff, tariffMethods, unserved, type Tariff } from './tariffs';

/** The tariff check always asks for route "1", the land route of the order form. */
const methodAliases = new Map<string, string>([...tariffMethods.map((method) => [method, method] as const), ['1', 'darat']]);

async function tariffAsked(db: Kysely<Database>, query: unknown, withDistrict: boolean, method: string | undefined): Promise<Tariff> {
  const originCity = regionId(query, 'kota');
  const destinationCity = regionId(query, 'kota2');
  const destinationDistrict = withDistrict ? (regionId(query, 'kec2') ?? '') : '';
  if (originCity === undefined || destinationCity === undefined || method === undefined) return unserved;
  return (await findTariff(db, { originCity, destinationCity, destinationDistrict, method })) ?? unserved;
}

export function registerTariffRoutes(app: FastifyInstance, db: Kysely<Database>): void {
  const methodOf = (query: unknown) => methodAliases.get(field(query, 'melalui', 10) ?? '');

  // The note is placed as markup by the form.
  app.get('/svapi/gethargamelaluikec.php', refusesWith([]), async (request, reply) => {
    const tariff = await tariffAsked(db, request.query, true, methodOf(request.query));
    return answerRecords(reply, [{ harga: tariff.pricePerKg, notenya: escapeHtml(tariff.note) }]);
  });

  // The tariff check shows this price as it is, with nothing around it.
  app.get('/svapi/gethargamelaluikec2.php', refusesWith([]), async (request, reply) => {
    const tariff = await tariffAsked(db, request.query, true, methodOf(request.query));
    return answerRecords(reply, [{ harga: `Rp. ${rupiah(tariff.pricePerKg)}/Kg`, notenya: escapeHtml(tariff.note) }]);
  });

  app.get('/svapi/getharga.php', refusesWith([]), async (request, reply) => {
    const tariff = await tariffAsked(db, request.query, false, 'darat');
    return answerRecords(reply, [{ harga: tariff.pricePerKg }]);
  });
}

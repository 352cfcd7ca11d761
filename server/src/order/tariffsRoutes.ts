import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { answerRecords, refusesWith } from '../http/answers';
import { field } from '../http/fields';
import { escapeHtml, markup, type Markup } from '../markup';
import { regionId } from '../region/ids';
import { rupiah } from './numbers';
import { methodName } from './reviewRoutes';
import { findTariff, tariffMethods, type Route, type Tariff } from './tariffs';

/** Said where the price would show, for a route no tariff serves. */
export const NOT_SERVED = 'Rute belum dilayani';

// The order form asks before a method is chosen, and offers the land route: its price is the preview.
const formMethods = new Map<string, string>([...tariffMethods.map((method) => [method, method] as const), ['', 'darat']]);
// The tariff check always asks for route "1": every way the route is served.
const checkMethods = new Map<string, readonly string[]>([...tariffMethods.map((method) => [method, [method]] as const), ['1', tariffMethods]]);

function routeAsked(query: unknown, withDistrict: boolean): Omit<Route, 'method'> | undefined {
  const originCity = regionId(query, 'kota');
  const destinationCity = regionId(query, 'kota2');
  const destinationDistrict = withDistrict ? (regionId(query, 'kec2') ?? '') : '';
  return originCity === undefined || destinationCity === undefined ? undefined : { originCity, destinationCity, destinationDistrict };
}

async function tariffOf(db: Kysely<Database>, route: Omit<Route, 'method'> | undefined, method: string | undefined): Promise<Tariff | undefined> {
  return route === undefined || method === undefined ? undefined : findTariff(db, { ...route, method });
}

/** The tariff check's price: per way the route is served, its price per kilogram and delivery time. */
function checkedPrices(served: ReadonlyArray<readonly [string, Tariff]>): Markup {
  if (served.length === 0) return markup`<p class="tarif-belum">${NOT_SERVED}</p>`;
  return markup`${served.map(
    ([method, tariff]) =>
      markup`<div class="tarif-metode"><span class="tarif-nama">${methodName(method)}</span> <b class="tarif-harga">Rp. ${rupiah(tariff.pricePerKg)}/Kg</b>${
        tariff.note.trim() === '' || tariff.note === '-' ? '' : markup` <span class="tarif-catatan">${tariff.note}</span>`
      }</div>`,
  )}`;
}

export function registerTariffRoutes(app: FastifyInstance, db: Kysely<Database>): void {
  const melalui = (query: unknown) => field(query, 'melalui', 10) ?? '';

  // The form shows the price itself and places the note as markup; a price 0 is a route not served.
  app.get('/svapi/gethargamelaluikec.php', refusesWith([]), async (request, reply) => {
    const tariff = await tariffOf(db, routeAsked(request.query, true), formMethods.get(melalui(request.query)));
    return answerRecords(reply, [tariff === undefined ? { harga: 0, notenya: '' } : { harga: tariff.pricePerKg, notenya: escapeHtml(tariff.note) }]);
  });

  // The tariff check places this price as it is, with nothing around it.
  app.get('/svapi/gethargamelaluikec2.php', refusesWith([]), async (request, reply) => {
    const route = routeAsked(request.query, true);
    const served: Array<readonly [string, Tariff]> = [];
    for (const method of checkMethods.get(melalui(request.query)) ?? []) {
      const tariff = await tariffOf(db, route, method);
      if (tariff !== undefined) served.push([method, tariff]);
    }
    const notes = served.map(([, tariff]) => tariff.note).join(' / ');
    return answerRecords(reply, [{ harga: checkedPrices(served).toString(), notenya: escapeHtml(notes) }]);
  });

  app.get('/svapi/getharga.php', refusesWith([]), async (request, reply) => {
    const tariff = await tariffOf(db, routeAsked(request.query, false), 'darat');
    return answerRecords(reply, [{ harga: tariff?.pricePerKg ?? 0 }]);
  });
}

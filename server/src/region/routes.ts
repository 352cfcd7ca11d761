/*
 * Answers the region form's requests: the regions below a chosen parent, the provinces and cities
 * on offer, stored choices shown again, and postcodes. The two configured areas become filters
 * once, at registration, and the handlers share them, so a changed configuration has no effect
 * until the routes are registered again. A handler reads its ids from the request, queries through
 * `db`, and answers either records or a list of options, with a refusal answer chosen per route.
 */
import type { FastifyInstance } from 'fastify';
import { answerRecords, refusesWith } from '../http/answers';
import { field } from '../http/fields';
import { registerTariffRoutes } from '../order/tariffsRoutes';
import { answerRegionList, QUERY_FAILED } from './answers';
import type { RegionContext } from './context';
import { regionId } from './ids';
import { blankOption, options } from './options';
import { findPostcodes } from './postcodes';
import {
  childRegions,
  regionById,
  servedArea,
  servedCities,
  servedProvinces,
  siblingRegions,
  type ChildLevel,
  type Region,
  type ServedArea,
} from './regions';

/** The form field that names the parent, by the level asked for in `jenis`. */
const parentFields = new Map<string, { level: ChildLevel; field: string }>([
  ['kota', { level: 'kota', field: 'id_provinces' }],
  ['kecamatan', { level: 'kecamatan', field: 'id_regencies' }],
  ['kelurahan', { level: 'kelurahan', field: 'id_district' }],
]);

export function registerRegionRoutes(app: FastifyInstance, ctx: RegionContext): void {
  const { db, log } = ctx;
  const origin = servedArea(ctx.config.originAreas);
  const destination = servedArea(ctx.config.destinationAreas);

  // The variants differ only in which cities they offer.
  const regionList = (path: string, cities: ServedArea): void => {
    app.post(path, refusesWith(QUERY_FAILED), async (request, reply) => {
      // The level comes from the query string, the parent id from the body under a field that
      // depends on the level: `jenis=kecamatan` reads `id_regencies`. A missing `jenis` is looked
      // up as '', which is no key of the map, so it counts as an unknown level.
      const asked = parentFields.get(field(request.query, 'jenis', 20) ?? '');
      const parentId = asked === undefined ? undefined : regionId(request.body, asked.field);
      // Without a known level and a usable parent id no query runs; the empty list still goes out
      // through `answerRegionList`, like a filled one.
      if (asked === undefined || parentId === undefined) return answerRegionList(reply, log, async () => '');
      return answerRegionList(reply, log, async () => options(await childRegions(db, asked.level, parentId, cities)));
    });
  };
  regionList('/svapi/data-wilayah.php', 'everywhere');
  regionList('/svapi/data-wilayahx.php', origin);
  regionList('/svapi/data-wilayahx2.php', destination);

  app.get('/svapi/getoption2.php', refusesWith([]), async (_request, reply) => answerRecords(reply, await servedProvinces(db, origin)));
  app.get('/svapi/getoption3.php', refusesWith([]), async (_request, reply) => answerRecords(reply, await servedProvinces(db, destination)));
  app.get('/svapi/getkotaasal.php', refusesWith(QUERY_FAILED), async (_request, reply) =>
    answerRegionList(reply, log, async () => options(await servedCities(db, origin))),
  );
  app.get('/svapi/getkotaasal2.php', refusesWith(QUERY_FAILED), async (_request, reply) =>
    answerRegionList(reply, log, async () => options(await servedCities(db, destination))),
  );

  // Stored choices shown again. Provinces and cities are shown alone, since which of them are offered
  // depends on the side of the form; districts and villages come with the others of their parent.
  const storedChoice = (path: string, list: (id: string) => Promise<Region[]>): void => {
    app.get(path, refusesWith(QUERY_FAILED), async (request, reply) => {
      const id = regionId(request.query, 'id');
      return answerRegionList(reply, log, async () => {
        // An unusable id skips the query and ends in the same blank option as an id that finds
        // nothing. Otherwise the id goes along with the list, so the stored region can be told
        // from its siblings.
        const regions = id === undefined ? [] : await list(id);
        return regions.length === 0 ? blankOption : options(regions, id);
      });
    });
  };
  // Turns a lookup of one region into a list of none or one, the shape `storedChoice` takes.
  const alone = async (region: Promise<Region | undefined>) => {
    const found = await region;
    return found === undefined ? [] : [found];
  };
  storedChoice('/svapi/getprovtw.php', (id) => alone(regionById(db, 'provinces', id)));
  storedChoice('/svapi/getkotatw.php', (id) => alone(regionById(db, 'kota', id)));
  storedChoice('/svapi/getkectw.php', (id) => siblingRegions(db, 'kecamatan', id));
  storedChoice('/svapi/getkeltw.php', (id) => siblingRegions(db, 'kelurahan', id));

  registerTariffRoutes(app, db);

  app.get('/svapi/getkodepos.php', refusesWith([]), async (request, reply) => {
    // Village, district and city, in that order. An id that is missing or unusable becomes '', so
    // the list keeps three entries and each its place.
    const ids = ['kel2', 'kec2', 'kota2'].map((name) => regionId(request.query, name) ?? '');
    return answerRecords(reply, (await findPostcodes(db, ids)).map((kodepos) => ({ kodepos })));
  });
}

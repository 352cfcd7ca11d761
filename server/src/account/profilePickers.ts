import type { FastifyInstance } from 'fastify';
import type { Member } from '../db/schema';
import { answerMarkup, answerRecords, refusesWith } from '../http/answers';
import { markup, type Markup } from '../markup';
import { regionId } from '../region/ids';
import { blankOption, options } from '../region/options';
import { childRegions, regionById, servedProvinces, type ChildLevel } from '../region/regions';
import type { AccountContext } from './context';
import { memberOfToken } from './profile';

interface Picker {
  path: string;
  list: 'kota' | 'kecamatan' | 'kelurahan';
  level: ChildLevel;
  /** The query value naming the chosen region one level up. */
  parentParam: string;
  parentOf(member: Member): string;
  chosenOf(member: Member): string;
  /** The screen operation that fills the level below. */
  next?: string;
}

const pickers: readonly Picker[] = [
  { path: '/svapi/getkota.php', list: 'kota', level: 'kota', parentParam: 'prov', parentOf: (m) => m.address_province, chosenOf: (m) => m.address_city, next: 'getkecawal2' },
  { path: '/svapi/getkec.php', list: 'kecamatan', level: 'kecamatan', parentParam: 'kota', parentOf: (m) => m.address_city, chosenOf: (m) => m.address_district, next: 'getkelawal2' },
  { path: '/svapi/getkel.php', list: 'kelurahan', level: 'kelurahan', parentParam: 'kec', parentOf: (m) => m.address_district, chosenOf: (m) => m.address_village },
];

function select(id: string, next: string | undefined, entries: Markup): Markup {
  return next === undefined
    ? markup`<select id="${id}" name="${id}">${entries}</select>`
    : markup`<select id="${id}" name="${id}" onchange="${next}()">${entries}</select>`;
}

/** The lists of the member's address on the profile, each showing the stored choice of its level. */
export function registerProfilePickers(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.get('/svapi/getprov.php', refusesWith(''), async (request, reply) => {
    const member = await memberOfToken(ctx, request.query, 'token');
    if (member === undefined) return answerMarkup(reply, '');
    // Only the stored province: the rest of the provinces come from getoption.php.
    const stored = member.address_province === '' ? undefined : await regionById(db, 'provinces', member.address_province);
    return answerMarkup(reply, select('provinsi', 'getkotaawal2', stored === undefined ? blankOption : options([stored], stored.id)));
  });

  app.get('/svapi/getoption.php', refusesWith([]), async (request, reply) => {
    const member = await memberOfToken(ctx, request.query, 'token');
    if (member === undefined) return answerRecords(reply, []);
    const provinces = await servedProvinces(db);
    return answerRecords(reply, provinces.filter((province) => province.id !== member.address_province));
  });

  for (const picker of pickers) {
    app.get(picker.path, refusesWith(''), async (request, reply) => {
      const member = await memberOfToken(ctx, request.query, 'token');
      if (member === undefined) return answerMarkup(reply, '');
      const query = request.query as Record<string, unknown>;
      // Without the parameter the member's stored choice is shown; with it, the regions of the new choice above.
      const asked = picker.parentParam in query;
      const parent = asked ? (regionId(query, picker.parentParam) ?? '') : picker.parentOf(member);
      const regions = parent === '' ? [] : await childRegions(db, picker.level, parent);
      const chosen = picker.chosenOf(member);
      const entries = regions.some((region) => region.id === chosen) ? options(regions, chosen) : markup`${blankOption}${options(regions)}`;
      return answerMarkup(reply, select(picker.list, picker.next, entries));
    });
  }
}

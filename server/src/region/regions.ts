import { sql, type Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';

export interface Region {
  id: string;
  name: string;
}

/** The levels below a province, by the word the app names them with. */
export type ChildLevel = 'kota' | 'kecamatan' | 'kelurahan';

const childTables = {
  kota: { table: 'regencies', parent: 'province_id' },
  kecamatan: { table: 'districts', parent: 'regency_id' },
  kelurahan: { table: 'villages', parent: 'district_id' },
} as const;

/** Where the operator picks up or delivers: every region, or these provinces and cities. */
export type ServedArea = 'everywhere' | { provinces: ReadonlySet<string>; cities: ReadonlySet<string> };

/** From province codes (32) and city codes (32.73). */
export function servedArea(codes: readonly string[]): ServedArea {
  if (codes.length === 0) return 'everywhere';
  return {
    provinces: new Set(codes.filter((code) => !code.includes('.'))),
    cities: new Set(codes.filter((code) => code.includes('.'))),
  };
}

function provincesOf(area: Exclude<ServedArea, 'everywhere'>): string[] {
  // City codes begin with their province's code.
  return [...new Set([...area.provinces, ...[...area.cities].map((city) => city.slice(0, 2))])];
}

// Each choice in a region picker asks for the level below it.
const childrenOf = {
  kota: hotRead((db, parentId: string) => db.selectFrom('regencies').select(['id', 'name']).where('province_id', '=', parentId).orderBy('name')),
  kecamatan: hotRead((db, parentId: string) => db.selectFrom('districts').select(['id', 'name']).where('regency_id', '=', parentId).orderBy('name')),
  kelurahan: hotRead((db, parentId: string) => db.selectFrom('villages').select(['id', 'name']).where('district_id', '=', parentId).orderBy('name')),
} as const;

/** The regions one level below `parentId`, by name; cities only where the area is served. */
export async function childRegions(db: Kysely<Database>, level: ChildLevel, parentId: string, area: ServedArea = 'everywhere'): Promise<Region[]> {
  const regions = await childrenOf[level](db, parentId);
  if (level !== 'kota' || area === 'everywhere' || area.provinces.has(parentId)) return regions;
  return regions.filter((city) => area.cities.has(city.id));
}

/** Every city of the area, by name. */
export async function servedCities(db: Kysely<Database>, area: ServedArea): Promise<Region[]> {
  let query = db.selectFrom('regencies').select(['id', 'name']).orderBy('name');
  if (area !== 'everywhere') {
    const provinces = [...area.provinces];
    const cities = [...area.cities];
    query = query.where((eb) =>
      eb.or([...(provinces.length > 0 ? [eb('province_id', 'in', provinces)] : []), ...(cities.length > 0 ? [eb('id', 'in', cities)] : [])]),
    );
  }
  return query.execute();
}

/** Every province with a served city, by name. */
export async function servedProvinces(db: Kysely<Database>, area: ServedArea = 'everywhere'): Promise<Region[]> {
  let query = db.selectFrom('provinces').select(['id', 'name']).orderBy('name');
  if (area !== 'everywhere') query = query.where('id', 'in', provincesOf(area));
  return query.execute();
}

export type Level = 'provinces' | ChildLevel;

const levelTables = { provinces: 'provinces', kota: 'regencies', kecamatan: 'districts', kelurahan: 'villages' } as const;

export async function regionById(db: Kysely<Database>, level: Level, id: string): Promise<Region | undefined> {
  return db.selectFrom(levelTables[level]).select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** A region and the others under the same parent, by name; empty when the id is unknown. */
export async function siblingRegions(db: Kysely<Database>, level: ChildLevel, id: string): Promise<Region[]> {
  const { table, parent } = childTables[level];
  const result = await sql<Region>`select id, name from ${sql.table(table)}
    where ${sql.ref(parent)} = (select ${sql.ref(parent)} from ${sql.table(table)} where id = ${id}) order by name`.execute(db);
  return result.rows;
}

/** The id of the region one level up, for a city, district or village. */
export async function parentOf(db: Kysely<Database>, level: ChildLevel, id: string): Promise<string | undefined> {
  const { table, parent } = childTables[level];
  const result = await sql<{ parent: string }>`select ${sql.ref(parent)} as parent from ${sql.table(table)} where id = ${id}`.execute(db);
  return result.rows[0]?.parent;
}

/**
 * True when each id lies inside the one before it, from a province down to a city, district or
 * village (`['32', '32.73', '32.73.01']`); trailing empty ids are levels not chosen. An unknown
 * id, or one chosen below a level left empty, breaks the chain.
 */
export async function isRegionChain(db: Kysely<Database>, ids: readonly string[]): Promise<boolean> {
  const chosen = [...ids];
  while (chosen.at(-1) === '') chosen.pop();
  if (chosen.includes('')) return false;
  const [province, city, district, village] = chosen;
  if (province === undefined) return true;
  if (city === undefined) return (await regionById(db, 'provinces', province)) !== undefined;
  let query = db.selectFrom('regencies').select('regencies.id').where('regencies.id', '=', city).where('regencies.province_id', '=', province);
  if (district !== undefined) {
    query = query.where((eb) => eb.exists(eb.selectFrom('districts').select('districts.id').where('districts.id', '=', district).where('districts.regency_id', '=', city)));
  }
  if (village !== undefined && district !== undefined) {
    query = query.where((eb) => eb.exists(eb.selectFrom('villages').select('villages.id').where('villages.id', '=', village).where('villages.district_id', '=', district)));
  }
  return (await query.executeTakeFirst()) !== undefined;
}

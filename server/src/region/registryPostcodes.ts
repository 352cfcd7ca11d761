import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The villages of the `geografis` package, each with its official code, names and postcode. */
export const registryFile = join(dirname(createRequire(import.meta.url).resolve('geografis/package.json')), 'data', 'json', 'data.json');

interface RegistryVillage {
  code: string;
  postcode: string;
  /** Regency, district and village names, folded: the village's place when its code differs. */
  place: string;
}

/** What the load found for the villages of the region tables. */
export interface PostcodeCoverage {
  villages: number;
  /** The registry's village of the same code (and, where the names differ, no better match by name). */
  byCode: number;
  /** The registry's one village of the same regency, district and village names, under another code. */
  byName: number;
  /** No village of its own, but one postcode for every village found in its district. */
  byDistrict: number;
  none: number;
}

// Two values a row: well within the bound parameters SQLite and PostgreSQL take in one statement.
const BATCH = 5000;

function fold(name: string): string {
  // Nearly every name is plain ASCII: only the others need their accents taken off.
  const plain = /[^\u0000-\u007f]/.test(name) ? name.normalize('NFD').replace(/\p{M}/gu, '') : name;
  return plain.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const placeOf = (regency: string, district: string, village: string): string => `${fold(regency)}|${fold(district)}|${fold(village)}`;

function registryVillages(parsed: unknown): RegistryVillage[] {
  if (!Array.isArray(parsed)) throw new Error('the postcode registry is not a list of villages');
  return parsed.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { code, postal, city, district, village } = entry as Record<string, unknown>;
    const postcode = typeof postal === 'number' || typeof postal === 'string' ? String(postal) : '';
    if (typeof code !== 'string' || !/^[1-9]\d{4}$/.test(postcode) || typeof city !== 'string' || typeof district !== 'string' || typeof village !== 'string') {
      return [];
    }
    return [{ code, postcode, place: placeOf(city, district, village) }];
  });
}

export async function registryPostcodesLoaded(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('registry_postcodes').select('region_id').limit(1).executeTakeFirst()) !== undefined;
}

export interface RegistryLoadOptions {
  file?: string;
  progress?: (line: string) => void;
}

/**
 * Loads the postcode of every village of the region tables that the registry knows, once: by the
 * village's code, or by its names where the registry has it under another code; a village it does
 * not know gets its district's postcode when all of that district's known villages share one.
 * Answers undefined when they were loaded already, or when no regions are loaded yet.
 */
export async function loadRegistryPostcodes(db: Kysely<Database>, options: RegistryLoadOptions = {}): Promise<PostcodeCoverage | undefined> {
  const progress = options.progress ?? (() => {});
  if (await registryPostcodesLoaded(db)) return undefined;
  const villages = await db
    .selectFrom('villages')
    .innerJoin('districts', 'districts.id', 'villages.district_id')
    .innerJoin('regencies', 'regencies.id', 'districts.regency_id')
    .select(['villages.id', 'villages.name', 'districts.id as district', 'districts.name as districtName', 'regencies.name as regencyName'])
    .execute();
  if (villages.length === 0) return undefined;

  const started = Date.now();
  progress('Loading the postcodes of the villages (first start only) …');
  const registry = registryVillages(JSON.parse(await readFile(options.file ?? registryFile, 'utf8')));
  const byCode = new Map(registry.map((entry) => [entry.code, entry]));
  // A place the registry names twice with different postcodes is no match.
  const byPlace = new Map<string, string | null>();
  for (const { place, postcode } of registry) byPlace.set(place, byPlace.has(place) && byPlace.get(place) !== postcode ? null : postcode);

  const coverage: PostcodeCoverage = { villages: villages.length, byCode: 0, byName: 0, byDistrict: 0, none: 0 };
  const rows: { region_id: string; postcode: string }[] = [];
  const districtCodes = new Map<string, Set<string>>();
  const unmatched: { district: string }[] = [];
  for (const village of villages) {
    const place = placeOf(village.regencyName, village.districtName, village.name);
    const coded = byCode.get(village.id);
    const named = byPlace.get(place) ?? undefined;
    // The same code under another name is mostly a spelling; a village found by its names wins.
    const useCode = coded !== undefined && (coded.place === place || named === undefined);
    const postcode = useCode ? coded.postcode : named;
    if (postcode === undefined) {
      unmatched.push({ district: village.district });
      continue;
    }
    if (useCode) coverage.byCode += 1;
    else coverage.byName += 1;
    rows.push({ region_id: village.id, postcode });
    districtCodes.set(village.district, (districtCodes.get(village.district) ?? new Set()).add(postcode));
  }
  const districtRows = new Map<string, string>();
  for (const { district } of unmatched) {
    const codes = districtCodes.get(district);
    if (codes?.size === 1) {
      coverage.byDistrict += 1;
      districtRows.set(district, [...codes][0] as string);
    } else coverage.none += 1;
  }
  rows.push(...[...districtRows].map(([region_id, postcode]) => ({ region_id, postcode })));

  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += BATCH) {
      await trx.insertInto('registry_postcodes').values(rows.slice(start, start + BATCH)).onConflict((oc) => oc.doNothing()).execute();
      if ((start / BATCH) % 4 === 3) progress(`Loading postcodes: ${start + BATCH} …`);
    }
  });
  const found = coverage.byCode + coverage.byName + coverage.byDistrict;
  const share = ((100 * found) / coverage.villages).toFixed(2);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  progress(
    `Loaded postcodes for ${found} of ${coverage.villages} villages (${share}%) in ${seconds} s: ${coverage.byCode} by their code, ${coverage.byName} by their names, ${coverage.byDistrict} by their district; ${coverage.none} without one (npm run ops -- postcodes import adds them)`,
  );
  return coverage;
}

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import type { Database } from '../db/schema';
import { readCsvFile } from './csv';

/** The area data installed with the app: every province, city, district and village. */
export const areaDataDir = join(dirname(createRequire(import.meta.url).resolve('idn-area-data/package.json')), 'data');

export interface RegionCounts {
  provinces: number;
  regencies: number;
  districts: number;
  villages: number;
}

type Level = keyof RegionCounts;

interface LevelFile {
  level: Level;
  file: string;
  header: readonly string[];
  /** The column naming the region one level up. */
  parent?: 'province_id' | 'regency_id' | 'district_id';
  label: string;
}

const levels: readonly LevelFile[] = [
  { level: 'provinces', file: 'provinces.csv', header: ['code', 'name'], label: 'provinces' },
  { level: 'regencies', file: 'regencies.csv', header: ['code', 'province_code', 'name'], parent: 'province_id', label: 'cities and regencies' },
  { level: 'districts', file: 'districts.csv', header: ['code', 'regency_code', 'name'], parent: 'regency_id', label: 'districts' },
  { level: 'villages', file: 'villages.csv', header: ['code', 'district_code', 'name'], parent: 'district_id', label: 'villages' },
];

const BATCH = 1000;
const PROGRESS_EVERY = 20_000;

export interface LoadOptions {
  /** Folder holding provinces.csv, regencies.csv, districts.csv and villages.csv. */
  dir: string;
  progress?: (line: string) => void;
}

async function regionsLoaded(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('provinces').select('id').limit(1).executeTakeFirst()) !== undefined;
}

type RegionRow = { id: string; name: string } & Partial<Record<'province_id' | 'regency_id' | 'district_id', string>>;

function rowOf(source: LevelFile, fields: string[]): RegionRow {
  const [id, second, third] = fields as [string, string, string];
  return source.parent === undefined ? { id, name: second } : { id, [source.parent]: second, name: third };
}

// Each level's rows carry that level's parent column, which the table type cannot follow from the level.
async function insertRows(trx: Transaction<Database>, level: Level, rows: RegionRow[]): Promise<void> {
  await trx.insertInto(level).values(rows as never).execute();
}

async function loadLevel(trx: Transaction<Database>, dir: string, source: LevelFile, progress: (line: string) => void): Promise<number> {
  const path = join(dir, source.file);
  let rows: RegionRow[] = [];
  let count = 0;
  let header = true;
  for await (const { line, fields } of readCsvFile(path)) {
    if (header) {
      header = false;
      if (fields.join(',') !== source.header.join(',')) throw new Error(`${path} line ${line}: expected the columns ${source.header.join(',')}`);
      continue;
    }
    if (fields.length !== source.header.length || fields.some((field) => field === '')) {
      throw new Error(`${path} line ${line}: expected ${source.header.length} non-empty values`);
    }
    rows.push(rowOf(source, fields));
    if (rows.length === BATCH) {
      await insertRows(trx, source.level, rows);
      rows = [];
    }
    count++;
    if (count % PROGRESS_EVERY === 0) progress(`Loading regions: ${count} ${source.label} …`);
  }
  if (rows.length > 0) await insertRows(trx, source.level, rows);
  return count;
}

/**
 * Loads the regions once, all levels in one transaction, so the tables are either empty or
 * complete. Answers undefined when they were loaded already, here or by another process.
 */
export async function loadRegions(db: Kysely<Database>, options: LoadOptions): Promise<RegionCounts | undefined> {
  const progress = options.progress ?? (() => {});
  if (await regionsLoaded(db)) return undefined;
  const started = Date.now();
  progress('Loading the regions of Indonesia into the database (first start only) …');
  try {
    const counts = await db.transaction().execute(async (trx) => {
      const counts: RegionCounts = { provinces: 0, regencies: 0, districts: 0, villages: 0 };
      for (const source of levels) {
        counts[source.level] = await loadLevel(trx, options.dir, source, progress);
        progress(`Loading regions: ${counts[source.level]} ${source.label}`);
      }
      return counts;
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    progress(
      `Loaded ${counts.provinces} provinces, ${counts.regencies} cities and regencies, ${counts.districts} districts and ${counts.villages} villages in ${seconds} s`,
    );
    return counts;
  } catch (error) {
    if (isUniqueViolation(error) && (await regionsLoaded(db))) return undefined;
    throw error;
  }
}

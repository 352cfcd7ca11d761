import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readCsvFile } from './csv';

/** The area data installed with the app: every province, city, district and village. */
export const areaDataDir = join(dirname(createRequire(import.meta.url).resolve('idn-area-data/package.json')), 'data');

export type Level = 'provinces' | 'regencies' | 'districts' | 'villages';

export type ParentColumn = 'province_id' | 'regency_id' | 'district_id';

export interface LevelFile {
  level: Level;
  file: string;
  header: readonly string[];
  /** The column naming the region one level up. */
  parent?: ParentColumn;
  label: string;
}

/** From the top down, so that each level's parents are there before it. */
export const levels: readonly LevelFile[] = [
  { level: 'provinces', file: 'provinces.csv', header: ['code', 'name'], label: 'provinces' },
  { level: 'regencies', file: 'regencies.csv', header: ['code', 'province_code', 'name'], parent: 'province_id', label: 'cities and regencies' },
  { level: 'districts', file: 'districts.csv', header: ['code', 'regency_code', 'name'], parent: 'regency_id', label: 'districts' },
  { level: 'villages', file: 'villages.csv', header: ['code', 'district_code', 'name'], parent: 'district_id', label: 'villages' },
];

export interface AreaRow {
  id: string;
  /** The region one level up; empty for a province. */
  parent: string;
  name: string;
}

/** The rows of one level's file, checked: the expected columns, no empty value. */
export async function* readLevel(dir: string, source: LevelFile): AsyncGenerator<AreaRow> {
  const path = join(dir, source.file);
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
    const [id, second, third] = fields as [string, string, string];
    yield source.parent === undefined ? { id, parent: '', name: second } : { id, parent: second, name: third };
  }
}

/** One row as its table holds it. */
export function tableRow(source: LevelFile, row: AreaRow): { id: string; name: string } & Partial<Record<ParentColumn, string>> {
  return source.parent === undefined ? { id: row.id, name: row.name } : { id: row.id, [source.parent]: row.parent, name: row.name };
}

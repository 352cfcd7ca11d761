/*
 * Fills the four region tables from the CSV files of a folder, unless they are filled already.
 * `loadRegions` opens one transaction and hands each level to `loadLevel`, which streams the file
 * and inserts its rows in batches. An error at any level therefore undoes the levels before it,
 * and the caller may try again from empty tables.
 */
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import type { Database } from '../db/schema';
import { levels, readLevel, tableRow, type Level, type LevelFile } from './areaFiles';

export { areaDataDir } from './areaFiles';

export type RegionCounts = Record<Level, number>;

const BATCH = 1000;
const PROGRESS_EVERY = 20_000;

export interface LoadOptions {
  /** Folder holding provinces.csv, regencies.csv, districts.csv and villages.csv. */
  dir: string;
  progress?: (line: string) => void;
}

/**
 * One province stands for all levels, because `loadRegions` commits the four together or not at
 * all.
 */
export async function regionsLoaded(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('provinces').select('id').limit(1).executeTakeFirst()) !== undefined;
}

type RegionRow = ReturnType<typeof tableRow>;

// Each level's rows carry that level's parent column, which the table type cannot follow from the level.
async function insertRows(trx: Transaction<Database>, level: Level, rows: RegionRow[]): Promise<void> {
  await trx.insertInto(level).values(rows as never).execute();
}

async function loadLevel(trx: Transaction<Database>, dir: string, source: LevelFile, progress: (line: string) => void): Promise<number> {
  let rows: RegionRow[] = [];
  let count = 0;
  for await (const row of readLevel(dir, source)) {
    rows.push(tableRow(source, row));
    // At most 1000 rows are held at a time: a file of 2500 gives two inserts here and one of 500
    // after the loop.
    if (rows.length === BATCH) {
      await insertRows(trx, source.level, rows);
      rows = [];
    }
    count++;
    // 20000 is a multiple of the batch size, so the rows a line reports have already been
    // inserted.
    if (count % PROGRESS_EVERY === 0) progress(`Loading regions: ${count} ${source.label} …`);
  }
  // When the count is an exact multiple of 1000 nothing is left, and an insert needs at least one
  // row.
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
    // Two processes can both pass the check above; the later one then hits rows the first has
    // committed. A unique violation while the tables are still empty has another cause, such as a
    // code that occurs twice in a file, and is thrown on.
    if (isUniqueViolation(error) && (await regionsLoaded(db))) return undefined;
    throw error;
  }
}

import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The postcodes of the most specific of the regions (village, district, city) that has any, the
 * operator's or the registry's; where the operator imported postcodes for that region, only theirs.
 */
export async function findPostcodes(db: Kysely<Database>, regionIds: readonly string[]): Promise<string[]> {
  const ids = regionIds.filter((id) => id !== '');
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('postcodes')
    .select(['region_id', 'postcode', sql.lit(1).as('operator')])
    .where('region_id', 'in', ids)
    .unionAll(db.selectFrom('registry_postcodes').select(['region_id', 'postcode', sql.lit(0).as('operator')]).where('region_id', 'in', ids))
    .execute();
  // Codes grow longer with each level down, so the longest id with postcodes is the most specific.
  const best = rows.reduce((longest, row) => (row.region_id.length > longest.length ? row.region_id : longest), '');
  const own = rows.filter((row) => row.region_id === best);
  const operators = own.some((row) => Number(row.operator) === 1);
  return [...new Set(own.filter((row) => !operators || Number(row.operator) === 1).map((row) => row.postcode))].sort();
}

/** Every village, district and city id, for checking a file against. */
export async function knownRegionIds(db: Kysely<Database>): Promise<Set<string>> {
  const [cities, districts, villages] = await Promise.all([
    db.selectFrom('regencies').select('id').execute(),
    db.selectFrom('districts').select('id').execute(),
    db.selectFrom('villages').select('id').execute(),
  ]);
  return new Set([...cities, ...districts, ...villages].map((row) => row.id));
}

export interface PostcodeRow {
  regionId: string;
  postcode: string;
}

/** Writes the rows in the caller's transaction, after emptying the table when asked; answers how many were new. */
export async function savePostcodes(trx: Kysely<Database>, rows: readonly PostcodeRow[], replace: boolean): Promise<{ added: number; removed: number }> {
  const removed = replace ? Number((await trx.deleteFrom('postcodes').executeTakeFirst()).numDeletedRows) : 0;
  let added = 0;
  for (let start = 0; start < rows.length; start += 1000) {
    const batch = rows.slice(start, start + 1000).map((row) => ({ region_id: row.regionId, postcode: row.postcode }));
    const result = await trx.insertInto('postcodes').values(batch).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return { added, removed };
}

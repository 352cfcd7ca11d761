import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The postcodes of the most specific of the regions (village, district, city) that has any. */
export async function findPostcodes(db: Kysely<Database>, regionIds: readonly string[]): Promise<string[]> {
  const ids = regionIds.filter((id) => id !== '');
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('postcodes').select(['region_id', 'postcode']).where('region_id', 'in', ids).orderBy('postcode').execute();
  // Codes grow longer with each level down, so the longest id with postcodes is the most specific.
  const best = rows.reduce((longest, row) => (row.region_id.length > longest.length ? row.region_id : longest), '');
  return rows.filter((row) => row.region_id === best).map((row) => row.postcode);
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

/** Writes the rows in one transaction, after emptying the table when asked; answers how many were new. */
export async function savePostcodes(db: Kysely<Database>, rows: readonly PostcodeRow[], replace: boolean): Promise<{ added: number; removed: number }> {
  return db.transaction().execute(async (trx) => {
    const removed = replace ? Number((await trx.deleteFrom('postcodes').executeTakeFirst()).numDeletedRows) : 0;
    let added = 0;
    for (let start = 0; start < rows.length; start += 1000) {
      const batch = rows.slice(start, start + 1000).map((row) => ({ region_id: row.regionId, postcode: row.postcode }));
      const result = await trx.insertInto('postcodes').values(batch).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      added += Number(result.numInsertedOrUpdatedRows ?? 0n);
    }
    return { added, removed };
  });
}

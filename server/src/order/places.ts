import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The names of regions of any level, retired ones too, by id; ids not known are left out. */
export async function regionNames(db: Kysely<Database>, ids: readonly string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter((id) => id !== ''))];
  if (wanted.length === 0) return new Map();
  const rows = await db
    .selectFrom('provinces')
    .select(['id', 'name'])
    .where('id', 'in', wanted)
    .unionAll(db.selectFrom('regencies').select(['id', 'name']).where('id', 'in', wanted))
    .unionAll(db.selectFrom('districts').select(['id', 'name']).where('id', 'in', wanted))
    .unionAll(db.selectFrom('villages').select(['id', 'name']).where('id', 'in', wanted))
    .unionAll(db.selectFrom('retired_regions').select(['id', 'name']).where('id', 'in', wanted))
    .execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}

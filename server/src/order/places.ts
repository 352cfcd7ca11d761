import type { Kysely } from 'kysely';
import { hotRead, type Rows } from '../db/direct';
import type { Database } from '../db/schema';
import { after, allOf, type Maybe } from '../maybe';

// A read of up to this many ids at once; a longer list is read in parts.
const MOST_IDS = 1024;

type NamesRead = (db: Kysely<Database>, ...ids: string[]) => Rows<{ id: string; name: string }>;

// One prepared read for each power of two of ids, the list filled up with ids no region has:
// a few statements serve every list, however long.
const readsBySize = new Map<number, NamesRead>();

function namesRead(size: number): NamesRead {
  let read = readsBySize.get(size);
  if (read === undefined) {
    read = hotRead((db, ...ids: string[]) =>
      db
        .selectFrom('provinces')
        .select(['id', 'name'])
        .where('id', 'in', ids)
        .unionAll(db.selectFrom('regencies').select(['id', 'name']).where('id', 'in', ids))
        .unionAll(db.selectFrom('districts').select(['id', 'name']).where('id', 'in', ids))
        .unionAll(db.selectFrom('villages').select(['id', 'name']).where('id', 'in', ids))
        .unionAll(db.selectFrom('retired_regions').select(['id', 'name']).where('id', 'in', ids)),
    );
    readsBySize.set(size, read);
  }
  return read;
}

function namesOf(db: Kysely<Database>, ids: readonly string[]): Rows<{ id: string; name: string }> {
  const size = 2 ** Math.ceil(Math.log2(ids.length));
  return namesRead(size)(db, ...ids, ...Array<string>(size - ids.length).fill(''));
}

/** The names of regions of any level, retired ones too, by id; ids not known are left out. */
export function regionNames(db: Kysely<Database>, ids: readonly string[]): Maybe<Map<string, string>> {
  const wanted = [...new Set(ids.filter((id) => id !== ''))];
  if (wanted.length === 0) return new Map();
  const parts: Rows<{ id: string; name: string }>[] = [];
  for (let from = 0; from < wanted.length; from += MOST_IDS) parts.push(namesOf(db, wanted.slice(from, from + MOST_IDS)));
  return after(allOf(parts), (read) => new Map(read.flat().map((row) => [row.id, row.name])));
}

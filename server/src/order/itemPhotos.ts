import type { Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';

/** The photo names of the member's newest draft, oldest first. */
// The item screen asks for its photos twice every three seconds.
const photosOfCurrentDraft = hotRead((db, memberId: string) =>
  db
    .selectFrom('item_photos')
    .select('name')
    .where('draft_id', '=', (eb) =>
      eb.selectFrom('drafts').select('drafts.id').where('drafts.member_id', '=', memberId).orderBy('drafts.id', 'desc').limit(1),
    )
    .orderBy('seq'),
);

export async function currentDraftPhotos(db: Kysely<Database>, memberId: string): Promise<string[]> {
  return (await photosOfCurrentDraft(db, memberId)).map((row) => row.name);
}

export async function addDraftPhoto(db: Kysely<Database>, draftId: number, name: string, now: number): Promise<void> {
  await db.insertInto('item_photos').values({ draft_id: draftId, name, created_at: now }).execute();
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The photo names of the member's newest draft, oldest first. */
export async function currentDraftPhotos(db: Kysely<Database>, memberId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('item_photos')
    .select('name')
    .where('draft_id', '=', (eb) =>
      eb.selectFrom('drafts').select('drafts.id').where('drafts.member_id', '=', memberId).orderBy('drafts.id', 'desc').limit(1),
    )
    .orderBy('seq')
    .execute();
  return rows.map((row) => row.name);
}

export async function addDraftPhoto(db: Kysely<Database>, draftId: number, name: string, now: number): Promise<void> {
  await db.insertInto('item_photos').values({ draft_id: draftId, name, created_at: now }).execute();
}

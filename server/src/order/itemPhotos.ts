import type { ExpressionBuilder, Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import { UPLOAD_GRACE_MS } from '../photos/loosePhotos';
import { currentDraftId } from './drafts';

// The item screen asks for its photos twice every three seconds.
const photosOfCurrentDraft = hotRead((db, memberId: string) =>
  db
    .selectFrom('item_photos')
    .select('name')
    .where('draft_id', '=', currentDraftId(db, memberId))
    .orderBy('seq'),
);

/** The photo names of the member's newest draft, oldest first. */
export function currentDraftPhotos(db: Kysely<Database>, memberId: string): Maybe<string[]> {
  return after(photosOfCurrentDraft(db, memberId), (rows) => rows.map((row) => row.name));
}

/** The photo names of a draft, oldest first. */
export async function draftPhotos(db: Kysely<Database>, draftId: number): Promise<string[]> {
  const rows = await db.selectFrom('item_photos').select('name').where('draft_id', '=', draftId).orderBy('seq').execute();
  return rows.map((row) => row.name);
}

/** The draft's photos, with those being uploaded to it. */
export async function countDraftPhotos(db: Kysely<Database>, draftId: number, now: number): Promise<number> {
  const count = (eb: ExpressionBuilder<Database, keyof Database>) => eb.fn.countAll<number | string>().as('count');
  const kept = await db.selectFrom('item_photos').select(count).where('draft_id', '=', draftId).executeTakeFirstOrThrow();
  const coming = await db
    .selectFrom('loose_photos')
    .select(count)
    .where('draft_id', '=', draftId)
    .where('since', '>', now - UPLOAD_GRACE_MS)
    .executeTakeFirstOrThrow();
  return Number(kept.count) + Number(coming.count);
}

export async function addDraftPhoto(db: Kysely<Database>, draftId: number, name: string, now: number): Promise<void> {
  await db.insertInto('item_photos').values({ draft_id: draftId, name, created_at: now }).execute();
}

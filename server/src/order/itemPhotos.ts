import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { liveSessionMember, type SessionKey } from '../account/sessions';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import { UPLOAD_GRACE_MS } from '../photos/loosePhotos';
import { currentDraftId } from './drafts';

// The item screen asks for its photos twice every three seconds: the session and the photos are
// one statement, a row for the session whose name is null when its draft has no photo.
const photosOfSession = hotRead((db, hash: string, now: number) =>
  db
    .selectFrom(liveSessionMember(db, hash, now).as('session'))
    .leftJoin('item_photos', (join) => join.on('item_photos.draft_id', '=', currentDraftId(db, sql.ref<string>('session.member_id'))))
    .select('item_photos.name')
    .orderBy('item_photos.seq'),
);

/** The photo names of the current draft of the live session's member, oldest first; undefined when the key finds no live session. */
export function sessionDraftPhotos(db: Kysely<Database>, key: SessionKey): Maybe<string[] | undefined> {
  return after(photosOfSession(db, key.hash, key.now), (rows) =>
    rows.length === 0 ? undefined : rows.flatMap((row) => (row.name === null ? [] : [row.name])),
  );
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

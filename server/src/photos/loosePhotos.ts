import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { newPhotoName, type PhotoStore } from './store';

export interface PhotoContext {
  db: Kysely<Database>;
  photos: PhotoStore;
  now: () => number;
  log: { warn(details: object, message: string): void };
}

/** A loose photo older than this is no upload in progress any more: its request has ended, or its process. */
export const UPLOAD_GRACE_MS = 3_600_000;

/** Gives out the name a photo about to be stored will have; the photo is loose until its reference is written. */
export async function reservePhotoName(trx: Kysely<Database>, now: number, draftId: number | null = null): Promise<string> {
  const name = newPhotoName();
  await trx.insertInto('loose_photos').values({ name, draft_id: draftId, since: now }).execute();
  return name;
}

/** In the transaction that writes the photo's reference: it is no longer loose. */
export async function filePhoto(trx: Kysely<Database>, name: string): Promise<void> {
  await trx.deleteFrom('loose_photos').where('name', '=', name).execute();
}

/** In the transaction that drops references to photos: each becomes loose, to be removed once nothing refers to it. */
export async function loosenPhotos(trx: Kysely<Database>, names: readonly string[], now: number): Promise<void> {
  if (names.length === 0) return;
  await trx
    .insertInto('loose_photos')
    .values(names.map((name) => ({ name, draft_id: null, since: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

async function isReferredTo(db: Kysely<Database>, name: string): Promise<boolean> {
  const reference = await db
    .selectFrom('item_photos')
    .select('name')
    .where('name', '=', name)
    .unionAll(db.selectFrom('members').select('avatar as name').where('avatar', '=', name))
    .unionAll(db.selectFrom('payments').select('proof_photo as name').where('proof_photo', '=', name).$narrowType<{ name: string }>())
    .executeTakeFirst();
  return reference !== undefined;
}

/**
 * Removes from the store each of these loose photos that nothing refers to, and forgets them. A
 * photo the store fails to remove stays loose, for the next upkeep sweep; answers how many went.
 */
export async function removeLoosePhotos(ctx: PhotoContext, names: readonly string[]): Promise<number> {
  let removed = 0;
  for (const name of names) {
    try {
      if (!(await isReferredTo(ctx.db, name))) {
        await ctx.photos.remove(name);
        removed += 1;
      }
      await ctx.db.deleteFrom('loose_photos').where('name', '=', name).execute();
    } catch (error) {
      ctx.log.warn({ err: error, photo: name }, 'a photo nothing refers to could not be removed yet');
    }
  }
  return removed;
}

const BATCH = 500;

/** Removes the loose photos whose upload or replacement ended longer ago than the grace period. */
export async function sweepLoosePhotos(ctx: PhotoContext): Promise<number> {
  const before = ctx.now() - UPLOAD_GRACE_MS;
  let removed = 0;
  let after = '';
  for (;;) {
    const rows = await ctx.db
      .selectFrom('loose_photos')
      .select('name')
      .where('since', '<=', before)
      .where('name', '>', after)
      .orderBy('name')
      .limit(BATCH)
      .execute();
    removed += await removeLoosePhotos(ctx, rows.map((row) => row.name));
    if (rows.length < BATCH) return removed;
    after = rows.at(-1)?.name ?? after;
  }
}

import type { Kysely } from 'kysely';
import { givePlaceBack, takePlace, type Place } from '../account/rateWindows';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { filePhoto, loosenPhotos, removeLoosePhotos, reservePhotoName, type PhotoContext } from './loosePhotos';

export interface UploadContext extends PhotoContext {
  config: Pick<Config, 'photoMaxBytesPerDay'>;
}

const DAY_MS = 86_400_000;
const KIB = 1024;

/** The member's photo bytes of the day, counted in KiB; undefined when the day has too few left. */
function takeAllowance(ctx: UploadContext, memberId: string, bytes: number): Promise<Place | undefined> {
  const rule = { max: Math.floor(ctx.config.photoMaxBytesPerDay / KIB), windowMs: DAY_MS };
  return takePlace(ctx.db, `photo-bytes:${memberId}`, ctx.now(), rule, Math.ceil(bytes / KIB));
}

export interface UploadSteps<A> {
  /** Whether the photo may be kept, in a transaction of its own; an item photo names the draft it will belong to. */
  admit(trx: Kysely<Database>): Promise<{ admitted: A; draftId?: number } | undefined>;
  /**
   * Writes the stored photo's reference, in a transaction of its own, and answers the photos it
   * replaced; undefined when the photo can no longer be kept (what it was for has moved on).
   */
  file(trx: Kysely<Database>, name: string, admitted: A): Promise<readonly string[] | undefined>;
}

/**
 * Keeps an uploaded photo for a member. Its place is taken first (the member's bytes of the day,
 * and whatever `admit` checks, such as the photos of a draft), so that parallel uploads store no
 * more than they may; only then is it written to the store and filed. A photo it replaced, or one
 * that could not be filed after all, is removed from the store. True when the photo was kept.
 */
export async function keepUpload<A>(ctx: UploadContext, memberId: string, bytes: Uint8Array, steps: UploadSteps<A>): Promise<boolean> {
  const allowance = await takeAllowance(ctx, memberId, bytes.length);
  if (allowance === undefined) return false;
  let kept = false;
  try {
    const reserved = await ctx.db.transaction().execute(async (trx) => {
      const admission = await steps.admit(trx);
      if (admission === undefined) return undefined;
      return { admitted: admission.admitted, name: await reservePhotoName(trx, ctx.now(), admission.draftId ?? null) };
    });
    if (reserved === undefined) return false;
    await ctx.photos.save(bytes, reserved.name);
    let replaced: readonly string[] | undefined;
    try {
      replaced = await ctx.db.transaction().execute(async (trx) => {
        const dropped = await steps.file(trx, reserved.name, reserved.admitted);
        if (dropped === undefined) return undefined;
        await filePhoto(trx, reserved.name);
        await loosenPhotos(trx, dropped, ctx.now());
        return dropped;
      });
      kept = replaced !== undefined;
      return kept;
    } finally {
      // What it replaced goes from the store, and so does the photo itself when it was not filed, whatever stopped it.
      await removeLoosePhotos(ctx, replaced ?? [reserved.name]);
    }
  } finally {
    // A photo not kept, for whatever reason, leaves the member's bytes of the day as they were.
    if (!kept) await givePlaceBack(ctx.db, allowance);
  }
}

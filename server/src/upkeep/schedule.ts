import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { removeAbandonedDrafts } from '../order/drafts';
import { runOnTimer } from '../order/onTimer';
import { removeLoosePhotos, sweepLoosePhotos } from '../photos/loosePhotos';
import type { PhotoStore } from '../photos/store';
import { removeOldRows, type Removed } from './retention';

export interface UpkeepContext {
  db: Kysely<Database>;
  config: Config;
  now: () => number;
  log: FastifyBaseLogger;
  photos: PhotoStore;
}

// No photo takes this long to write: an unfinished file this old was left by a crash.
export const UNFINISHED_PHOTO_AGE_MS = 10 * 60_000;

const DAY_MS = 86_400_000;

export interface Swept extends Removed {
  /** Photo files a crash left half written. */
  unfinishedPhotos: number;
  /** Drafts nobody came back to for KEEP_DRAFTS_DAYS. */
  drafts: number;
  /** Photos removed from the store because nothing refers to them any more. */
  photos: number;
}

/** One sweep: old rows, abandoned drafts, then every photo that nothing refers to any more, and unfinished photo files. */
export async function sweep(ctx: UpkeepContext): Promise<Swept> {
  const now = ctx.now();
  const removed = await removeOldRows(ctx.db, ctx.config, now);
  const drafts = await removeAbandonedDrafts(ctx.db, now - ctx.config.keepDraftsDays * DAY_MS, now);
  const photos = (await removeLoosePhotos(ctx, drafts.photos)) + (await sweepLoosePhotos(ctx));
  const unfinishedPhotos = await ctx.photos.removeUnfinished(UNFINISHED_PHOTO_AGE_MS);
  return { ...removed, unfinishedPhotos, drafts: drafts.drafts, photos };
}

function summary(swept: Swept): string {
  return (
    `removed ${swept.sessions} expired sessions, ${swept.staffSessions} ended staff sessions, ${swept.codes} old codes, ${swept.codeMessages} code messages, ${swept.orderMessages} order messages, ` +
    `${swept.limitWindows} ended limit windows, ${swept.unfinishedPhotos} unfinished photo files, ${swept.drafts} abandoned drafts ` +
    `and ${swept.photos} photos nothing refers to`
  );
}

/**
 * Sweeps every UPKEEP_MINUTES while the server runs. Several processes may sweep one database and
 * store: each removal is repeatable.
 */
export function sweepOnTimer(app: FastifyInstance, ctx: UpkeepContext): void {
  runOnTimer(app, ctx.log, ctx.config.upkeepMinutes * 60_000, 'upkeep failed', async () => {
    const swept = await sweep(ctx);
    if (Object.values(swept).some((count) => count > 0)) ctx.log.info(`upkeep ${summary(swept)}`);
  });
}

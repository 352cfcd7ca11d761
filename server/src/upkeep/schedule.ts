import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { runOnTimer } from '../order/onTimer';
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

function summary(removed: Removed & { unfinishedPhotos: number }): string {
  return (
    `removed ${removed.sessions} expired sessions, ${removed.codes} old codes, ${removed.codeMessages} code messages, ${removed.orderMessages} order messages, ` +
    `${removed.limitWindows} ended limit windows and ${removed.unfinishedPhotos} unfinished photo files`
  );
}

/**
 * Sweeps old rows, and the photo files that a crash left half written, every UPKEEP_MINUTES while
 * the server runs. Several processes may sweep one database and store: each removal is repeatable.
 */
export function sweepOnTimer(app: FastifyInstance, ctx: UpkeepContext): void {
  runOnTimer(app, ctx.log, ctx.config.upkeepMinutes * 60_000, 'upkeep failed', async () => {
    const removed = { ...(await removeOldRows(ctx.db, ctx.config, ctx.now())), unfinishedPhotos: await ctx.photos.removeUnfinished(UNFINISHED_PHOTO_AGE_MS) };
    if (Object.values(removed).some((count) => count > 0)) ctx.log.info(`upkeep ${summary(removed)}`);
  });
}

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { runOnTimer } from '../order/onTimer';
import { removeOldRows, type Removed } from './retention';

export interface UpkeepContext {
  db: Kysely<Database>;
  config: Config;
  now: () => number;
  log: FastifyBaseLogger;
}

function summary(removed: Removed): string {
  return `removed ${removed.sessions} expired sessions, ${removed.codes} old codes, ${removed.codeMessages} sent code messages and ${removed.limitWindows} ended limit windows`;
}

/** Sweeps old rows every UPKEEP_MINUTES while the server runs. Several processes may sweep one database: each removal is repeatable. */
export function sweepOnTimer(app: FastifyInstance, ctx: UpkeepContext): void {
  runOnTimer(app, ctx.log, ctx.config.upkeepMinutes * 60_000, 'upkeep failed', async () => {
    const removed = await removeOldRows(ctx.db, ctx.config, ctx.now());
    if (Object.values(removed).some((count) => count > 0)) ctx.log.info(`upkeep ${summary(removed)}`);
  });
}

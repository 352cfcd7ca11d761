import type { FastifyInstance } from 'fastify';
import { DatabaseBudget, withDatabaseBudget } from '../db/budget';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A path whose database work may rightly take long (an import): only each wait is bounded, not the request's sum. */
    longDatabaseWork?: boolean;
  }
}

/**
 * Each request may spend `ms` of database time in all (DB_BUSY_WAIT_MS): past it, whatever it
 * still waits for fails as a busy database does, and the request gets its path's refusal, or 503.
 */
export function boundDatabaseTime(app: FastifyInstance, ms: number): void {
  if (ms === 0) return;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.longDatabaseWork === true) return done();
    const budget = new DatabaseBudget(ms);
    reply.raw.once('close', () => budget.end());
    withDatabaseBudget(budget, done);
  });
}

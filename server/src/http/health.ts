/*
 * Registers a route that runs a trivial query on every request, so its answer reflects the
 * database at that moment.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** For load balancers and monitors: 200 "ok" while the database answers, 503 otherwise. */
export function registerHealthRoute(app: FastifyInstance, db: Kysely<Database>): void {
  app.get('/healthz', async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    try {
      await sql`select 1`.execute(db);
      return reply.send('ok');
    } catch (error) {
      // The warning is logged here only when `noted` returns a falsy value; the client gets the
      // same fixed text either way.
      if (!app.databaseTrouble.noted(error, 'health check')) request.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).send('database unavailable');
    }
  });
}

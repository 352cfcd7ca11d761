import type { FastifyError, FastifyInstance } from 'fastify';
import type { TroubleLog } from '../db/troubleLog';
import { answerRefusal } from './answers';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the database's troubles (busy, unreachable, closed connections) are logged, once per spell. */
    databaseTrouble: TroubleLog;
  }
}

/**
 * Short plain answers for the server's own errors; details only in the log. A database that is
 * busy or cannot be reached costs each request its path's refusal, or 503 where it has none.
 */
export function registerErrorAnswers(app: FastifyInstance, trouble: TroubleLog): void {
  app.decorate('databaseTrouble', trouble);
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (trouble.noted(error, request.routeOptions.url ?? request.url.split('?', 1)[0] ?? '')) {
      const { refusal } = request.routeOptions.config;
      if (refusal !== undefined) return answerRefusal(reply, refusal);
      return reply.code(503).header('retry-after', '1').type('text/plain; charset=utf-8').send('Service Unavailable');
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
  });
}

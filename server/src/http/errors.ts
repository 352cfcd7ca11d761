import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseBusy } from '../db/errors';
import { answerRefusal } from './answers';

/** Short plain answers for the server's own errors; details only in the log. */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseBusy(error)) {
      request.log.warn({ path: request.routeOptions.url }, 'database busy: another connection holds a lock');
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

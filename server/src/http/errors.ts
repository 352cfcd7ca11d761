import type { FastifyError, FastifyInstance } from 'fastify';

/** Short plain answers for the server's own errors; details only in the log. */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
      return;
    }
    reply.code(status).type('text/plain; charset=utf-8').send(error.message);
  });
}

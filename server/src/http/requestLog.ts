import type { FastifyInstance } from 'fastify';

/**
 * One line per request. Tokens travel in queries, so the line names the path
 * without its query, and Fastify's own request logging stays off.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    request.log.info(
      { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
}

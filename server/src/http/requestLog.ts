import type { FastifyInstance } from 'fastify';

/**
 * One line per request at debug level. Tokens travel in queries, so the line names the path
 * without its query, and Fastify's own request logging stays off. Below debug the line costs
 * nothing: a line per poll would cost the countdown a large share of its throughput.
 */
export function registerRequestLog(app: FastifyInstance): void {
  if (app.log.level !== 'debug' && app.log.level !== 'trace') return;
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?', 1)[0];
    request.log.debug(
      { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
    done();
  });
}

import type { FastifyInstance } from 'fastify';

/** The backend's paths: every family begins so (`svapi`, `svapidriver`, `svapikasir`, `svapimitra`). */
const backendPath = /^\/svapi[a-z]*\//;

export const isBackendPath = (url: string): boolean => backendPath.test(url);

/**
 * Backend answers carry names, numbers, addresses and tokens: no browser, proxy or service worker
 * may keep a copy of them.
 */
export function registerNoStore(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (isBackendPath(request.url)) reply.header('cache-control', 'no-store');
    done();
  });
}

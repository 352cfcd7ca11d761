import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files under assets/ carry a hash of their content in their name: a new version has new names. */
const HASHED = `assets${sep}`;

const forever = 'public, max-age=31536000, immutable';
// index.html, settings.json, the service worker and the icons keep their names across versions.
const revalidate = 'no-cache';

/**
 * Serves the built app at `/` (and any other entry in a folder of its own, such as the staff
 * console at `/staff/`) when its folder exists: the build's brotli or gzip copy of a file when the browser takes it, hashed files to be
 * kept for a year, the rest to be checked again at every use.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  if (appDir === undefined || !existsSync(appDir)) return;
  const root = resolve(appDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', relative(root, path).startsWith(HASHED) ? forever : revalidate);
    },
  });
  app.get('/staff', async (_request, reply) => reply.redirect('/staff/'));
}

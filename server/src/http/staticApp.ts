import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built app at `/` when its folder exists. */
export async function registerStaticApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  if (appDir === undefined || !existsSync(appDir)) return;
  await app.register(fastifyStatic, { root: resolve(appDir), prefix: '/', index: 'index.html' });
}

import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { contentPolicy } from './contentPolicy';

/** Helmet's security headers on every answer, with the app's own content policy. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy },
    xFrameOptions: { action: 'deny' },
    // Photos are shown by the phone app, whose pages have an origin of their own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/**
 * The routes that take a photo, in a scope of their own: only they read multipart bodies and
 * carry multipart's hooks. Every other route refuses a multipart body with 415.
 */
export async function registerUploadRoutes(app: FastifyInstance, config: Config, register: (uploads: FastifyInstance) => void): Promise<void> {
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, { limits: { fileSize: config.photoMaxBytes, files: 1, fields: 20 } });
    register(uploads);
  });
}

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/** Room for the part headers and boundaries around the one file of an upload. */
export const MULTIPART_OVERHEAD = 65_536;

/**
 * The routes that take a file (a photo, an import), in a scope of their own: only they read
 * multipart bodies and carry multipart's hooks. Every other route refuses a multipart body with 415.
 *
 * An upload's whole body is bounded before any of it is read, also for a caller the route then
 * refuses: one file of at most `fileBytes` and its part headers. A larger body gets 413 and one
 * without a length 411, and the connection is closed rather than the rest of the body read.
 */
export async function registerUploadRoutes(app: FastifyInstance, fileBytes: number, register: (uploads: FastifyInstance) => void): Promise<void> {
  const maxBody = fileBytes + MULTIPART_OVERHEAD;
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', (request, reply, done) => {
      const declared = request.headers['content-length'];
      const refusal =
        declared === undefined && request.headers['transfer-encoding'] !== undefined
          ? { status: 411, text: 'Length Required' }
          : declared !== undefined && Number(declared) > maxBody
            ? { status: 413, text: 'Payload Too Large' }
            : undefined;
      if (refusal === undefined) return done();
      reply.code(refusal.status).header('connection', 'close').type('text/plain; charset=utf-8').send(refusal.text);
    });
    await uploads.register(fastifyMultipart, { limits: { fileSize: fileBytes, files: 1, fields: 20 } });
    register(uploads);
  });
}

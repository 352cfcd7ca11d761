import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { PhotoStore } from './store';

const PATH = '/foto';

/** Where the app finds a stored photo: beside the backend, or on its public address when one is set. */
export function photoUrl(config: Pick<Config, 'publicUrl'>, name: string): string {
  return `${config.publicUrl}${PATH}/${name}`;
}

/** Serves stored photos under their random names, and nothing else. */
export function registerPhotoRoutes(app: FastifyInstance, photos: PhotoStore): void {
  app.get<{ Params: { name: string } }>(`${PATH}/:name`, async (request, reply) => {
    const bytes = await photos.read(request.params.name);
    if (bytes === undefined) return reply.callNotFound();
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}

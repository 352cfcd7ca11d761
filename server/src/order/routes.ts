import type { FastifyInstance } from 'fastify';
import type { OrderContext } from './context';
import { registerDraftRoutes } from './draftRoutes';
import { registerItemPhotoRoutes } from './itemPhotoRoutes';
import { registerItemRoutes } from './itemRoutes';

export function registerOrderRoutes(app: FastifyInstance, ctx: OrderContext): void {
  registerDraftRoutes(app, ctx);
  registerItemRoutes(app, ctx);
  registerItemPhotoRoutes(app, ctx);
}

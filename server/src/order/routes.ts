import type { FastifyInstance } from 'fastify';
import type { OrderContext } from './context';
import { registerDraftRoutes } from './draftRoutes';
import { registerItemPhotoRoutes } from './itemPhotoRoutes';
import { registerItemRoutes } from './itemRoutes';
import { registerReviewRoutes } from './reviewRoutes';
import { registerSubmissionRoutes } from './submissionRoutes';

export function registerOrderRoutes(app: FastifyInstance, ctx: OrderContext): void {
  registerDraftRoutes(app, ctx);
  registerItemRoutes(app, ctx);
  registerItemPhotoRoutes(app, ctx);
  registerReviewRoutes(app, ctx);
  registerSubmissionRoutes(app, ctx);
}

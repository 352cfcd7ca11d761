/*
 * Joins the order area's routes in one registration call and its polled paths in one list, passing
 * the same context to each module.
 */
import type { FastifyInstance } from 'fastify';
import type { PolledPath } from '../http/polled';
import type { OrderContext } from './context';
import { registerDraftRoutes } from './draftRoutes';
import { itemPhotoPaths } from './itemPhotoRoutes';
import { itemListPath, registerItemRoutes } from './itemRoutes';
import { registerReviewRoutes } from './reviewRoutes';
import { registerSubmissionRoutes, waitingStatePath } from './submissionRoutes';

export function registerOrderRoutes(app: FastifyInstance, ctx: OrderContext): void {
  registerDraftRoutes(app, ctx);
  registerItemRoutes(app, ctx);
  registerReviewRoutes(app, ctx);
  registerSubmissionRoutes(app, ctx);
}

/**
 * The photo routes contribute a list, which is spread; the other two contribute one path each.
 */
export function orderPolledPaths(ctx: OrderContext): PolledPath[] {
  return [itemListPath(ctx), ...itemPhotoPaths(ctx), waitingStatePath(ctx)];
}

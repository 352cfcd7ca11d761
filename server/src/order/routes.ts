import type { FastifyInstance } from 'fastify';
import type { OrderContext } from './context';
import { registerDraftRoutes } from './draftRoutes';

export function registerOrderRoutes(app: FastifyInstance, ctx: OrderContext): void {
  registerDraftRoutes(app, ctx);
}

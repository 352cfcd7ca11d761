import type { FastifyInstance } from 'fastify';
import type { OrderContext } from '../order/context';
import { registerHistoryListRoutes } from './historyRoutes';

export function registerHistoryRoutes(app: FastifyInstance, ctx: OrderContext): void {
  registerHistoryListRoutes(app, ctx);
}

import type { FastifyInstance } from 'fastify';
import type { OrderContext } from '../order/context';
import { registerActionRoutes } from './actionRoutes';
import { expireOrdersOnTimer } from './expiry';
import { registerFragmentRoutes } from './fragmentRoutes';
import { registerHistoryListRoutes } from './historyRoutes';
import { registerMeasuredRoutes } from './measuredRoutes';

export function registerHistoryRoutes(app: FastifyInstance, ctx: OrderContext): void {
  registerHistoryListRoutes(app, ctx);
  registerFragmentRoutes(app, ctx);
  registerActionRoutes(app, ctx);
  registerMeasuredRoutes(app, ctx);
  expireOrdersOnTimer(app, ctx);
}

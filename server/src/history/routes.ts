/*
 * Attaches the history routes and the order expiry timer to the app in one call, and separately
 * gathers the polled paths of the order list and the tracking, both from the same order context.
 */
import type { FastifyInstance } from 'fastify';
import type { PolledPath } from '../http/polled';
import type { OrderContext } from '../order/context';
import { registerActionRoutes } from './actionRoutes';
import { expireOrdersOnTimer } from './expiry';
import { registerFragmentRoutes, trackingPath } from './fragmentRoutes';
import { historyListPath, registerHistoryListRoutes } from './historyRoutes';
import { registerMeasuredRoutes } from './measuredRoutes';

export function registerHistoryRoutes(app: FastifyInstance, ctx: OrderContext): void {
  registerHistoryListRoutes(app, ctx);
  registerFragmentRoutes(app, ctx);
  registerActionRoutes(app, ctx);
  registerMeasuredRoutes(app, ctx);
  expireOrdersOnTimer(app, ctx);
}

/**
 * Takes the context alone and registers nothing here; the caller gets the two paths as a list.
 */
export function historyPolledPaths(ctx: OrderContext): PolledPath[] {
  return [historyListPath(ctx), trackingPath(ctx)];
}

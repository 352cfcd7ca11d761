import type { FastifyInstance } from 'fastify';
import type { OrderContext } from '../order/context';
import { expireOverduePayments } from './payments';

const EVERY_MS = 60_000;

/** Expires overdue payments once a minute, also those whose screens nobody opens; stops with the server. */
export function expirePaymentsOnTimer(app: FastifyInstance, ctx: OrderContext): void {
  const timer = setInterval(() => {
    expireOverduePayments(ctx.db, ctx.now()).catch((error: unknown) => ctx.log.error({ err: error }, 'payment expiry failed'));
  }, EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

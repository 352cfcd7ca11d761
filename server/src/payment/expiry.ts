import type { FastifyInstance } from 'fastify';
import type { OrderContext } from '../order/context';
import { runOnTimer } from '../order/onTimer';
import { expireOverduePayments } from './payments';

const EVERY_MS = 60_000;

/** Expires overdue payments once a minute, also those whose screens nobody opens. */
export function expirePaymentsOnTimer(app: FastifyInstance, ctx: OrderContext): void {
  runOnTimer(app, ctx.log, EVERY_MS, 'payment expiry failed', () => expireOverduePayments(ctx.db, ctx.now()));
}

import type { FastifyInstance } from 'fastify';
import { runOnTimer } from '../order/onTimer';
import { remindOfPayments } from './reminders';
import { deliverDue, type SenderContext } from './sender';

const SEND_EVERY_MS = 1000;
const REMIND_EVERY_MS = 60_000;

/** While the server runs: sends what is due every second, and writes the payment reminders once a minute. */
export function sendMessagesOnTimer(app: FastifyInstance, ctx: SenderContext): void {
  runOnTimer(app, ctx.log, SEND_EVERY_MS, 'message sending failed', () => deliverDue(ctx));
  runOnTimer(app, ctx.log, REMIND_EVERY_MS, 'payment reminders failed', () => remindOfPayments(ctx.db, ctx.config, ctx.now()));
}

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { OrderContext } from '../order/context';
import { runOnTimer } from '../order/onTimer';
import { move } from '../order/states';

const HOUR_MS = 3_600_000;
const EVERY_MS = 60_000;

/** Expires every order that has waited for a partner longer than the limit; answers their numbers. `staffId` names who asked (the timer asks as nobody). */
export async function expireWaitingOrders(db: Kysely<Database>, now: number, hours: number, staffId?: string): Promise<string[]> {
  const before = now - hours * HOUR_MS;
  const due = await db
    .selectFrom('orders')
    .select('order_no')
    .where('state', '=', 'waiting')
    .where('updated_at', '<', before)
    .orderBy('updated_at')
    .execute();
  const expired: string[] = [];
  for (const { order_no } of due) {
    // Taken by a partner or withdrawn and sent again meanwhile, it stays as it is.
    if (await move(db, order_no, 'expire', now, { hours }, { unchangedBefore: before, staffId })) expired.push(order_no);
  }
  return expired;
}

/** Expires waiting orders once a minute while the server runs. */
export function expireOrdersOnTimer(app: FastifyInstance, ctx: OrderContext): void {
  runOnTimer(app, ctx.log, EVERY_MS, 'order expiry failed', () => expireWaitingOrders(ctx.db, ctx.now(), ctx.config.orderExpireHours));
}

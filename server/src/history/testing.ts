import { move, type OrderEvent } from '../order/states';
import type { TestContext } from '../testing';
import { agreeToOrder } from './agreement';
import { measureOrder } from './measuring';

export { placedOrder, type PlacedOrder } from '../order/testing';

/** The moves that lead a waiting order to each state, as partner, member and operator make them. */
export const roads = {
  waiting: [],
  assigned: ['assign'],
  pickup: ['assign', 'acceptCost'],
  processing: ['assign', 'acceptCost', 'pickUp'],
  measured: ['assign', 'acceptCost', 'pickUp', 'measure'],
  revision: ['assign', 'acceptCost', 'pickUp', 'measure', 'revise'],
  payment_open: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree'],
  payment_waiting: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof'],
  paid: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof', 'acceptPayment'],
  shipped: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof', 'acceptPayment', 'ship'],
  delivered: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof', 'acceptPayment', 'ship', 'deliver'],
  cancelled: ['assign', 'cancel'],
  return_collect: ['assign', 'cancel', 'collect'],
  return_deliver: ['assign', 'cancel', 'bringBack'],
  returned: ['assign', 'cancel', 'bringBack', 'receiveBack'],
  failed: ['fail'],
  expired: ['expire'],
  draft: ['withdraw'],
} as const satisfies Record<string, readonly OrderEvent[]>;

export type Road = keyof typeof roads;

/**
 * Moves the order along the road to the state, a minute a move: the assignment offers a pickup cost
 * of Rp. 25.000, the partner measures the goods as booked and the agreement opens the payment.
 */
export async function driveTo(t: TestContext, orderNo: string, state: Road): Promise<void> {
  for (const event of roads[state]) {
    t.clock.advanceSeconds(60);
    const set = event === 'assign' ? { pickup_cost: 25000 } : undefined;
    const now = t.clock.now();
    const moved =
      event === 'measure'
        ? (await measureOrder(t.db, orderNo, undefined, now)) !== undefined
        : event === 'agree'
          ? await agreeToOrder(t.db, orderNo, now, t.config.paymentHours)
          : await move(t.db, orderNo, event, now, {}, { set });
    if (!moved) throw new Error(`${event} refused on the way to ${state}`);
  }
}

/** The calls the markup's controls make, in their order, unescaped as the app reads them. */
export function onclickCalls(markup: string): (string | undefined)[] {
  return [...markup.matchAll(/onclick="([^"]*)"/g)].map((match) => match[1]?.replaceAll('&#39;', "'"));
}

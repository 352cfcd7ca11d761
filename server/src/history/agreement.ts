import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { openPayment } from '../payment/payments';
import { move } from '../order/states';
import { orderCharges } from './charges';
import { findOrder } from './orders';

/**
 * The member agrees to the measured order: it moves on to payment and its payment opens for what the
 * order costs, in one transaction. False when the order is not the member's or is past that step;
 * throws NoFreeCode when no payment can be opened, and then nothing changed.
 */
export async function agreeToOrder(db: Kysely<Database>, orderNo: string, now: number, paymentHours: number, memberId?: string): Promise<boolean> {
  return move(db, orderNo, 'agree', now, {}, {
    memberId,
    also: async (trx) => {
      const order = await findOrder(trx, orderNo);
      if (order === undefined) throw new Error(`order ${orderNo} moved but cannot be read`);
      // Read after the move, so that no edit of the items can slip in between.
      const { grandTotal } = await orderCharges(trx, order);
      await openPayment(trx, orderNo, now, { total: grandTotal, hours: paymentHours });
    },
  });
}

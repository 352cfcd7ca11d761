/*
 * Defines the operator command that accepts an order's payment through the shared order move, and
 * confirms it with the amount from the order's payments row.
 */
import { acceptOrderPayment } from '../moves/orderMoves';
import { rupiah } from '../order/numbers';
import { opsMove, orderCommand } from './orderMoves';

export const acceptPaymentCommand = orderCommand({
  name: 'accept-payment',
  summary: 'the transfer of a waiting proof has arrived: the order is paid',
  act: (ctx, orderNo) => acceptOrderPayment(opsMove(ctx), orderNo),
  async done(orderNo, _result, { db }) {
    // Throws if the order has no payments row.
    const { amount } = await db.selectFrom('payments').select('amount').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    return `Payment of order ${orderNo} (Rp. ${rupiah(amount)}) is accepted; the order is paid.`;
  },
});

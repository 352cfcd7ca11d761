import { rupiah } from '../order/numbers';
import { acceptPayment } from '../payment/payments';
import { orderCommand } from './orderMoves';

export const acceptPaymentCommand = orderCommand({
  name: 'accept-payment',
  summary: 'the transfer of a waiting proof has arrived: the order is paid',
  event: 'acceptPayment',
  async act({ db }, orderNo) {
    if (!(await acceptPayment(db, orderNo, Date.now()))) return undefined;
    const { amount } = await db.selectFrom('payments').select('amount').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    return `Payment of order ${orderNo} (Rp. ${rupiah(amount)}) is accepted; the order is paid.`;
  },
});

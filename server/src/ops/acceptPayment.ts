import { rupiah } from '../order/numbers';
import { acceptPayment } from '../payment/payments';
import type { OpsCommand } from './command';
import { notMoved } from './orderMoves';

export const acceptPaymentCommand: OpsCommand = {
  usage: '<order>',
  summary: 'the transfer of a waiting proof has arrived: the order is paid',
  async run(args, ctx) {
    const [orderNo] = args;
    if (orderNo === undefined || args.length !== 1) {
      ctx.err('usage: npm run ops -- accept-payment <order>');
      return 1;
    }
    if (!(await acceptPayment(ctx.db, orderNo, Date.now()))) return notMoved(ctx, orderNo, 'acceptPayment');
    const { amount } = await ctx.db.selectFrom('payments').select('amount').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    ctx.out(`Payment of order ${orderNo} (Rp. ${rupiah(amount)}) is accepted; the order is paid.`);
    return 0;
  },
};

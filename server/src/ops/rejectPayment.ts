import { shownTime } from '../history/format';
import { orderMoves } from '../order/states';
import { rejectPayment } from '../payment/payments';
import type { OpsCommand } from './command';
import { notMoved, REASON_MAX, reasonText } from './orderMoves';

export const rejectPaymentCommand: OpsCommand = {
  usage: '<order> --reason <text>',
  summary: 'no transfer matches a waiting proof: the payment is open again',
  async run(args, ctx) {
    const [orderNo, flag, text] = args;
    const reason = reasonText(flag, text);
    if (orderNo === undefined || reason === undefined || args.length !== 3) {
      ctx.err(`usage: npm run ops -- reject-payment <order> --reason <text of at most ${REASON_MAX} characters>`);
      return 1;
    }
    const now = Date.now();
    if (!(await rejectPayment(ctx.db, orderNo, reason, now, ctx.config.paymentHours))) {
      return notMoved(ctx, orderNo, 'reject-payment', orderMoves.rejectPayment.from);
    }
    const { deadline } = await ctx.db.selectFrom('payments').select('deadline').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    ctx.out(`Proof of order ${orderNo} is rejected (${reason}); the payment is open again (state payment_open) until ${shownTime(deadline)} WIB.`);
    return 0;
  },
};

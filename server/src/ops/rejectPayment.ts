import { shownTime } from '../history/format';
import { rejectPayment } from '../payment/payments';
import type { OpsCommand } from './command';
import { notMoved } from './orderMoves';

const REASON = 500;

export const rejectPaymentCommand: OpsCommand = {
  usage: '<order> --reason <text>',
  summary: 'no transfer matches a waiting proof: the payment is open again',
  async run(args, ctx) {
    const [orderNo, flag, raw] = args;
    const reason = raw?.trim();
    if (orderNo === undefined || flag !== '--reason' || reason === undefined || reason === '' || reason.length > REASON || args.length !== 3) {
      ctx.err(`usage: npm run ops -- reject-payment <order> --reason <text of at most ${REASON} characters>`);
      return 1;
    }
    const now = Date.now();
    if (!(await rejectPayment(ctx.db, orderNo, reason, now, ctx.config.paymentHours))) return notMoved(ctx, orderNo, 'rejectPayment');
    const { deadline } = await ctx.db.selectFrom('payments').select('deadline').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    ctx.out(`Proof of order ${orderNo} is rejected (${reason}); the payment is open again until ${shownTime(deadline)} WIB.`);
    return 0;
  },
};

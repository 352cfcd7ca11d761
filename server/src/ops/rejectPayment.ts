/*
 * Puts a waiting payment proof back to open from the command line. The arguments are checked
 * first, then the move is made, and its outcome decides between the usage, a refusal message and a
 * success line with the new deadline.
 */
import { shownTime } from '../history/format';
import { REASON_MAX, rejectOrderPayment } from '../moves/orderMoves';
import type { OpsCommand } from './command';
import { notMoved, opsMove, reasonFlag } from './orderMoves';

export const rejectPaymentCommand: OpsCommand = {
  usage: '<order> --reason <text>',
  summary: 'no transfer matches a waiting proof: the payment is open again',
  async run(args, ctx) {
    const [orderNo, flag, text] = args;
    const reason = reasonFlag(flag, text);
    const usage = `usage: npm run ops -- reject-payment <order> --reason <text of at most ${REASON_MAX} characters>`;
    // A reason of several words must be quoted: unquoted, it makes more than three arguments and
    // gets the usage.
    if (orderNo === undefined || reason === undefined || args.length !== 3) {
      ctx.err(usage);
      return 1;
    }
    const result = await rejectOrderPayment(opsMove(ctx), orderNo, reason, ctx.config.paymentHours);
    // An invalid value gets the usage too, because that line states the longest reason allowed.
    if (!result.ok && result.refusal.kind === 'invalid') {
      ctx.err(usage);
      return 1;
    }
    if (!result.ok) return notMoved(ctx, result.refusal, orderNo, 'reject-payment');
    // Read after the move, so the operator sees the deadline as stored.
    const { deadline } = await ctx.db.selectFrom('payments').select('deadline').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    ctx.out(`Proof of order ${orderNo} is rejected (${reason.trim()}); the payment is open again (state payment_open) until ${shownTime(deadline)} WIB.`);
    return 0;
  },
};

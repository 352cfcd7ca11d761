import { orderMoves } from '../order/states';
import { releaseCode } from '../payment/payments';
import type { OpsCommand } from './command';
import { notMoved, operatorMove, REASON_MAX, reasonText } from './orderMoves';

export const failCommand: OpsCommand = {
  usage: '<order> [--reason <text>]',
  summary: 'an order under way cannot be carried out',
  async run(args, ctx) {
    const [orderNo, flag, text] = args;
    const reason = reasonText(flag, text);
    if (orderNo === undefined || !(args.length === 1 || (args.length === 3 && reason !== undefined))) {
      ctx.err(`usage: npm run ops -- fail <order> [--reason <text of at most ${REASON_MAX} characters>]`);
      return 1;
    }
    const details = reason === undefined ? { by: 'operator' } : { by: 'operator', reason };
    if (!(await operatorMove(ctx.db, orderNo, 'fail', details, { also: releaseCode(orderNo) }))) return notMoved(ctx, orderNo, 'fail', orderMoves.fail.from);
    ctx.out(`Order ${orderNo} has failed.`);
    return 0;
  },
};

import type { OpsCommand } from './command';
import { operatorMove } from './orderMoves';

const REASON_MAX = 500;

export const failCommand: OpsCommand = {
  usage: '<order> [--reason <text>]',
  summary: 'an order under way cannot be carried out',
  async run(args, ctx) {
    const [orderNo, flag, reason] = args;
    const withReason = flag === '--reason' && reason !== undefined && reason.trim() !== '' && reason.length <= REASON_MAX && args.length === 3;
    if (orderNo === undefined || !(args.length === 1 || withReason)) {
      ctx.err(`usage: npm run ops -- fail <order> [--reason <text of at most ${REASON_MAX} characters>]`);
      return 1;
    }
    const details = withReason ? { by: 'operator', reason } : { by: 'operator' };
    return operatorMove(ctx, orderNo, 'fail', `Order ${orderNo} has failed.`, details);
  },
};

import type { OpsCommand } from './command';
import { operatorMove } from './orderMoves';

export const cancelCommand: OpsCommand = {
  usage: '<order>',
  summary: 'cancel an order that is waiting, assigned or measured',
  async run(args, ctx) {
    const [orderNo] = args;
    if (orderNo === undefined || args.length !== 1) {
      ctx.err('usage: npm run ops -- cancel <order>');
      return 1;
    }
    return operatorMove(ctx, orderNo, 'cancel', `Order ${orderNo} is cancelled.`, { by: 'operator' });
  },
};

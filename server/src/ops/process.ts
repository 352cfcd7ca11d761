import type { OpsCommand } from './command';
import { operatorMove } from './orderMoves';

export const processCommand: OpsCommand = {
  usage: '<order>',
  summary: 'the partner takes up an order whose member sent a revision',
  async run(args, ctx) {
    const [orderNo] = args;
    if (orderNo === undefined || args.length !== 1) {
      ctx.err('usage: npm run ops -- process <order>');
      return 1;
    }
    return operatorMove(ctx, orderNo, 'process', `Order ${orderNo} is in process at the partner again.`, { by: 'operator' });
  },
};

import type { OpsCommand } from './command';
import { operatorMove } from './orderMoves';

export const pickupCommand: OpsCommand = {
  usage: '<order>',
  summary: 'the courier has picked up the goods of an order whose pickup cost was accepted, and brought them to the partner',
  async run(args, ctx) {
    const [orderNo] = args;
    if (orderNo === undefined || args.length !== 1) {
      ctx.err('usage: npm run ops -- pickup <order>');
      return 1;
    }
    return operatorMove(ctx, orderNo, 'pickUp', `Order ${orderNo} is picked up and in process at the partner.`, { by: 'operator' });
  },
};

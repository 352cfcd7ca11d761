import { rupiah } from '../order/numbers';
import type { OpsCommand } from './command';
import { operatorMove, whole } from './orderMoves';

export const assignCommand: OpsCommand = {
  usage: '<order> --pickup-cost <rupiah>',
  summary: 'a partner takes a waiting order and offers its pickup cost',
  async run(args, ctx) {
    const [orderNo, flag, amount] = args;
    const pickupCost = whole(amount);
    if (orderNo === undefined || flag !== '--pickup-cost' || pickupCost === undefined || args.length !== 3) {
      ctx.err('usage: npm run ops -- assign <order> --pickup-cost <rupiah>');
      return 1;
    }
    return operatorMove(ctx, orderNo, 'assign', `Order ${orderNo} is assigned to a partner, pickup cost Rp. ${rupiah(pickupCost)}.`, { pickupCost }, {
      set: { pickup_cost: pickupCost },
    });
  },
};

import { orderMoves } from '../order/states';
import { rupiah } from '../order/numbers';
import type { OpsCommand } from './command';
import { notMoved, operatorMove, whole } from './orderMoves';

const USAGE = 'usage: npm run ops -- assign <order> --pickup-cost <rupiah>';

export const assignCommand: OpsCommand = {
  usage: '<order> --pickup-cost <rupiah>',
  summary: 'a partner takes a waiting order and offers its pickup cost',
  async run(args, ctx) {
    const [orderNo, flag, amount] = args;
    if (orderNo === undefined || flag !== '--pickup-cost' || amount === undefined || args.length !== 3) {
      ctx.err(USAGE);
      return 1;
    }
    const pickupCost = whole(amount);
    if (pickupCost === undefined) {
      ctx.err(`The pickup cost is a whole number of rupiah without dots, such as 15000, not "${amount}".`);
      ctx.err(USAGE);
      return 1;
    }
    if (!(await operatorMove(ctx.db, orderNo, 'assign', { pickupCost }, { set: { pickup_cost: pickupCost } }))) {
      return notMoved(ctx, orderNo, 'assign', orderMoves.assign.from);
    }
    ctx.out(`Order ${orderNo} is assigned to a partner, pickup cost Rp. ${rupiah(pickupCost)}.`);
    return 0;
  },
};

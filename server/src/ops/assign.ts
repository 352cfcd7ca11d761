/*
 * Defines the operator command that assigns an order with a pickup cost and, if given, a courier.
 * It checks the shape of the arguments, then the amount, and only then calls the shared move, so a
 * mistyped command changes nothing.
 */
import { assignOrder, wholeRupiah } from '../moves/orderMoves';
import { rupiah } from '../order/numbers';
import type { OpsCommand } from './command';
import { notMoved, opsMove } from './orderMoves';

const USAGE = 'usage: npm run ops -- assign <order> --pickup-cost <rupiah> [--courier <phone>]';

export const assignCommand: OpsCommand = {
  usage: '<order> --pickup-cost <rupiah> [--courier <phone>]',
  summary: "a partner takes a waiting order and offers its pickup cost; the courier's sign-in number gives the job to that courier",
  async run(args, ctx) {
    const [orderNo, flag, amount, courierFlag, courierPhone] = args;
    // Three arguments leave the courier out and five name one; four, such as a flag without its
    // number, get the usage line.
    const withCourier = args.length === 5 && courierFlag === '--courier';
    if (orderNo === undefined || flag !== '--pickup-cost' || amount === undefined || !(args.length === 3 || withCourier)) {
      ctx.err(USAGE);
      return 1;
    }
    const pickupCost = wholeRupiah(amount);
    if (pickupCost === undefined) {
      ctx.err(`The pickup cost is a whole number of rupiah without dots, such as 15000, not "${amount}".`);
      ctx.err(USAGE);
      return 1;
    }
    const result = await assignOrder(opsMove(ctx), orderNo, { pickupCost, courierPhone: withCourier ? courierPhone : undefined });
    // A refused move prints no success line; what notMoved returns becomes the command's status.
    if (!result.ok) return notMoved(ctx, result.refusal, orderNo, 'assign', `No active courier has the sign-in number ${courierPhone ?? ''} (see npm run ops -- staff list).`);
    const courier = result.courier === undefined ? '' : `; courier ${result.courier.name}`;
    ctx.out(`Order ${orderNo} is assigned to a partner, pickup cost Rp. ${rupiah(pickupCost)}${courier}.`);
    return 0;
  },
};

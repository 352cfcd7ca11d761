import { shipOrder } from '../tracking/receipts';
import type { OpsCommand } from './command';
import { notMoved } from './orderMoves';

export const shipCommand: OpsCommand = {
  usage: '<order>',
  summary: 'a paid order leaves under a new receipt number',
  async run(args, ctx) {
    const [orderNo] = args;
    if (orderNo === undefined || args.length !== 1) {
      ctx.err('usage: npm run ops -- ship <order>');
      return 1;
    }
    const receiptNo = await shipOrder(ctx.db, orderNo, Date.now());
    if (receiptNo === undefined) return notMoved(ctx, orderNo, 'ship');
    ctx.out(`Order ${orderNo} is shipped under receipt number ${receiptNo}.`);
    return 0;
  },
};

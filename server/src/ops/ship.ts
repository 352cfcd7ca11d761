/*
 * Ties the shared order command to shipPaidOrder and takes the receipt number for the success line
 * from its result.
 */
import { shipPaidOrder } from '../moves/orderMoves';
import { opsMove, orderCommand } from './orderMoves';

export const shipCommand = orderCommand({
  name: 'ship',
  summary: 'a paid order leaves under a new receipt number',
  act: (ctx, orderNo) => shipPaidOrder(opsMove(ctx), orderNo),
  done: (orderNo, { receiptNo }) => `Order ${orderNo} is shipped under receipt number ${receiptNo}.`,
});

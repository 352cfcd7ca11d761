/*
 * Ties the shared order command to processOrder, run as an operator's move on the one order number
 * given, and words its success line.
 */
import { processOrder } from '../moves/orderMoves';
import { opsMove, orderCommand } from './orderMoves';

export const processCommand = orderCommand({
  name: 'process',
  summary: 'the partner takes up an order whose member sent a revision',
  act: (ctx, orderNo) => processOrder(opsMove(ctx), orderNo),
  done: (orderNo) => `Order ${orderNo} is in process at the partner again (state processing).`,
});

import { pickUpOrder } from '../moves/orderMoves';
import { opsMove, orderCommand } from './orderMoves';

export const pickupCommand = orderCommand({
  name: 'pickup',
  summary: 'the courier has picked up the goods of an order whose pickup cost was accepted, and brought them to the partner',
  act: (ctx, orderNo) => pickUpOrder(opsMove(ctx), orderNo),
  done: (orderNo) => `Order ${orderNo} is picked up and in process at the partner (state processing).`,
});

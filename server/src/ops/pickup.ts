import { operatorMove, orderCommand } from './orderMoves';

export const pickupCommand = orderCommand({
  name: 'pickup',
  summary: 'the courier has picked up the goods of an order whose pickup cost was accepted, and brought them to the partner',
  event: 'pickUp',
  act: async ({ db }, orderNo) =>
    (await operatorMove(db, orderNo, 'pickUp')) ? `Order ${orderNo} is picked up and in process at the partner (state processing).` : undefined,
});

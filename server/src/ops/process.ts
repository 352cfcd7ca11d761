import { operatorMove, orderCommand } from './orderMoves';

export const processCommand = orderCommand({
  name: 'process',
  summary: 'the partner takes up an order whose member sent a revision',
  event: 'process',
  act: async ({ db }, orderNo) =>
    (await operatorMove(db, orderNo, 'process')) ? `Order ${orderNo} is in process at the partner again (state processing).` : undefined,
});

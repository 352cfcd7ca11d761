import { operatorMove, orderCommand } from './orderMoves';

export const cancelCommand = orderCommand({
  name: 'cancel',
  summary: 'cancel an order that is waiting, assigned or measured',
  event: 'cancel',
  act: async ({ db }, orderNo) => ((await operatorMove(db, orderNo, 'cancel')) ? `Order ${orderNo} is cancelled.` : undefined),
});

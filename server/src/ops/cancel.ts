/*
 * Defines the operator command that cancels an order through the shared cancelOrder move.
 */
import { cancelOrder } from '../moves/orderMoves';
import { endingCommand } from './endingCommand';

export const cancelCommand = endingCommand({
  name: 'cancel',
  summary: 'cancel an order that is waiting, assigned or measured',
  act: cancelOrder,
  done: (orderNo) => `Order ${orderNo} is cancelled.`,
});

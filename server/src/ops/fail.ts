/*
 * Defines the fail command: endingCommand supplies the argument handling, failOrder the move.
 */
import { failOrder } from '../moves/orderMoves';
import { endingCommand } from './endingCommand';

export const failCommand = endingCommand({
  name: 'fail',
  summary: 'an order under way cannot be carried out',
  act: failOrder,
  done: (orderNo) => `Order ${orderNo} has failed.`,
});

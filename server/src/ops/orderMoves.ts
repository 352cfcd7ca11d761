import { move, orderMoves, type MoveOptions, type OrderEvent } from '../order/states';
import type { OpsContext } from './command';

/** Makes a move for the operator and says what happened: what it did, or why it did nothing. */
export async function operatorMove(
  { db, out, err }: OpsContext,
  orderNo: string,
  event: OrderEvent,
  done: string,
  details: Record<string, unknown> = {},
  options: MoveOptions = {},
): Promise<number> {
  if (await move(db, orderNo, event, Date.now(), details, options)) {
    out(done);
    return 0;
  }
  return notMoved({ db, err }, orderNo, event);
}

/** Says why an order did not move by an event: it does not exist, or its state does not allow the move. */
export async function notMoved({ db, err }: Pick<OpsContext, 'db' | 'err'>, orderNo: string, event: OrderEvent): Promise<number> {
  const order = await db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
  if (order === undefined) {
    err(`No order has the number ${orderNo}.`);
    return 1;
  }
  const from = orderMoves[event].from.join(' or ');
  err(`Order ${orderNo} is ${order.state}; ${event} is allowed only from ${from}. Nothing was changed.`);
  return 1;
}

export function whole(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : undefined;
}

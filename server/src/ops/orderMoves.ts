import { move, orderMoves, type MoveOptions, type OrderEvent } from '../order/states';
import type { OpsCommand, OpsContext } from './command';
import { listed } from './words';

/** "state paid", "states pickup, shipped or return_deliver". */
function inStates(states: readonly string[]): string {
  return `${states.length === 1 ? 'state' : 'states'} ${listed(states, 'or')}`;
}

/** Says why a command did not move an order: there is no such order, or its state does not allow it. */
export async function notMoved(
  { db, err }: Pick<OpsContext, 'db' | 'err'>,
  orderNo: string,
  command: string,
  allowed: readonly string[],
): Promise<number> {
  const order = await db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
  if (order === undefined) err(`No order has the number ${orderNo}.`);
  else if (allowed.includes(order.state)) err(`Order ${orderNo} is in state ${order.state}, but ${command} could not be made. Nothing was changed.`);
  else err(`Order ${orderNo} is in state ${order.state}; ${command} is allowed only in ${inStates(allowed)}. Nothing was changed.`);
  return 1;
}

/** Makes the move for the operator; answers whether the order moved. */
export function operatorMove(
  db: OpsContext['db'],
  orderNo: string,
  event: OrderEvent,
  details: Record<string, unknown> = { by: 'operator' },
  options: MoveOptions = {},
): Promise<boolean> {
  return move(db, orderNo, event, Date.now(), details, options);
}

export interface OrderCommand {
  name: string;
  summary: string;
  /** The move the command makes: its states are those the command is allowed in. */
  event: OrderEvent;
  /** Makes the move; answers what to tell the operator, or undefined when the order did not move. */
  act(ctx: OpsContext, orderNo: string): Promise<string | undefined>;
}

/** A command that takes an order number and moves that order. */
export function orderCommand({ name, summary, event, act }: OrderCommand): OpsCommand {
  return {
    usage: '<order>',
    summary,
    async run(args, ctx) {
      const [orderNo] = args;
      if (orderNo === undefined || args.length !== 1) {
        ctx.err(`usage: npm run ops -- ${name} <order>`);
        return 1;
      }
      const done = await act(ctx, orderNo);
      if (done === undefined) return notMoved(ctx, orderNo, name, orderMoves[event].from);
      ctx.out(done);
      return 0;
    },
  };
}

export function whole(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : undefined;
}

export const REASON_MAX = 500;

/** The text of `--reason <text>`: undefined when it is missing, blank or longer than allowed. */
export function reasonText(flag: string | undefined, text: string | undefined): string | undefined {
  const reason = text?.trim();
  return flag === '--reason' && reason !== undefined && reason !== '' && reason.length <= REASON_MAX ? reason : undefined;
}

import type { Kysely, Transaction, Updateable } from 'kysely';
import type { Database } from '../db/schema';
import type { OrdersTable } from './tables';

export interface StateInfo {
  /** The screen operation a history row of an order in this state calls; null when the order is not listed. */
  handler: string | null;
  /** What the state poll of the waiting screen answers, and what a screen showing the state reads. */
  text: string;
}

/** Every state an order can be in. Later steps of an order's life add rows; names never change. */
export const orderStates = {
  /** Withdrawn by the member: the member's draft again, to review and submit once more. */
  draft: { handler: null, text: 'Draft Order' },
  waiting: { handler: 'setujui', text: 'Menunggu Mitra' },
  assigned: { handler: 'getringkasan', text: 'Assign di Mitra Bisnis' },
  cancelled: { handler: 'statuscancel2', text: 'BATAL ORDER' },
  /** Agreed by the member: the payment is open until its deadline. */
  payment_open: { handler: 'statuspay', text: 'Pending' },
  /** The member has sent a proof of transfer; the operator checks it. */
  payment_waiting: { handler: 'statusupload', text: 'Menunggu' },
  paid: { handler: 'statuslunas', text: 'Lunas' },
  /** On its way to the receiver, under its receipt number. */
  shipped: { handler: 'statuslunas', text: 'Dalam Pengiriman' },
  delivered: { handler: 'statusdone', text: 'Delivered' },
  expired: { handler: 'getringkasanexp', text: 'Kedaluwarsa' },
} as const satisfies Record<string, StateInfo>;

export type OrderState = keyof typeof orderStates;

export interface MoveRule {
  from: readonly OrderState[];
  to: OrderState;
}

/** Every move, with the states it may start from. */
export const orderMoves = {
  submit: { from: ['draft'], to: 'waiting' },
  withdraw: { from: ['waiting'], to: 'draft' },
  assign: { from: ['waiting'], to: 'assigned' },
  cancel: { from: ['waiting', 'assigned'], to: 'cancelled' },
  send_proof: { from: ['payment_open'], to: 'payment_waiting' },
  accept_payment: { from: ['payment_waiting'], to: 'paid' },
  reject_payment: { from: ['payment_waiting'], to: 'payment_open' },
  expire_payment: { from: ['payment_open'], to: 'expired' },
  ship: { from: ['paid'], to: 'shipped' },
  deliver: { from: ['shipped'], to: 'delivered' },
} as const satisfies Record<string, MoveRule>;

export type OrderEvent = keyof typeof orderMoves;

export function isOrderState(state: string): state is OrderState {
  return Object.hasOwn(orderStates, state);
}

export function stateInfo(state: string): StateInfo | undefined {
  return isOrderState(state) ? orderStates[state] : undefined;
}

export interface MoveOptions {
  /** Move the order only when it belongs to this member. */
  memberId?: string;
  /** Columns set together with the state, such as the pickup cost of an assignment. */
  set?: Omit<Updateable<OrdersTable>, 'id' | 'order_no' | 'state' | 'updated_at'>;
  /** Further work in the move's transaction, once the order has moved; answering false undoes the move. */
  also?: (trx: Transaction<Database>) => Promise<boolean>;
}

const undone = Symbol('move undone');

/**
 * Moves an order by an event when its current state allows it, recording the dated event in the
 * same transaction. Answers whether it moved; a move not allowed changes nothing.
 */
export async function move(
  db: Kysely<Database>,
  orderNo: string,
  event: OrderEvent,
  now: number,
  details: Record<string, unknown> = {},
  options: MoveOptions = {},
): Promise<boolean> {
  const rule: MoveRule = orderMoves[event];
  const moving = db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('orders')
      .set({ ...options.set, state: rule.to, updated_at: now })
      .where('order_no', '=', orderNo)
      .where('state', 'in', rule.from);
    if (options.memberId !== undefined) update = update.where('member_id', '=', options.memberId);
    const result = await update.executeTakeFirst();
    if (result.numUpdatedRows !== 1n) return false;
    if (options.also !== undefined && !(await options.also(trx))) throw undone;
    await recordEvent(trx, orderNo, event, rule.to, now, details);
    return true;
  });
  return moving.catch((error: unknown) => {
    if (error === undone) return false;
    throw error;
  });
}

export async function recordEvent(
  db: Kysely<Database>,
  orderNo: string,
  event: OrderEvent,
  state: OrderState,
  now: number,
  details: Record<string, unknown> = {},
): Promise<void> {
  await db.insertInto('order_events').values({ order_no: orderNo, event, state, at: now, details: JSON.stringify(details) }).execute();
}

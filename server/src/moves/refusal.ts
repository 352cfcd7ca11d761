import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { OrderState } from '../order/states';
import type { Actor } from './actor';

/** Why a move was not made. Nothing was changed. */
export type MoveRefusal =
  /** The member of staff's role does not make this move. */
  | { kind: 'role' }
  /** No order has the number; for a courier, also an order whose job is another courier's. */
  | { kind: 'unknown' }
  /** The order's state does not allow the move. */
  | { kind: 'state'; state: string; allowed: readonly OrderState[] }
  /** The state allows it, yet it was not made: another move came first, or what it needs has changed. */
  | { kind: 'unmade'; state: string }
  /** A value given with the move is not one it takes. */
  | { kind: 'invalid'; value: InvalidValue };

export type InvalidValue = 'pickupCost' | 'courier' | 'reason' | 'items' | 'receiver' | 'photo' | 'scan' | 'position';

export type MoveResult<T extends object = object> = ({ ok: true } & T) | { ok: false; refusal: MoveRefusal };

export function refused(refusal: MoveRefusal): { ok: false; refusal: MoveRefusal } {
  return { ok: false, refusal };
}

/** The order as a member of staff may see it: a courier sees only the orders whose job is theirs. */
export async function visibleState(db: Kysely<Database>, orderNo: string, by: Actor): Promise<string | undefined> {
  const order = await db.selectFrom('orders').select(['state', 'courier_id']).where('order_no', '=', orderNo).executeTakeFirst();
  if (order === undefined || (by.role === 'courier' && order.courier_id !== by.id)) return undefined;
  return order.state;
}

/** Why the order's state, as it stands now, is not one the move starts from; undefined when it is. */
export async function stateRefusal(db: Kysely<Database>, orderNo: string, allowed: readonly OrderState[], by: Actor): Promise<MoveRefusal | undefined> {
  const state = await visibleState(db, orderNo, by);
  if (state === undefined) return { kind: 'unknown' };
  if (!(allowed as readonly string[]).includes(state)) return { kind: 'state', state, allowed };
  return undefined;
}

/** Why a move from those states was not made, as the order stands now. */
export async function whyNotMoved(db: Kysely<Database>, orderNo: string, allowed: readonly OrderState[], by: Actor): Promise<MoveRefusal> {
  return (await stateRefusal(db, orderNo, allowed, by)) ?? { kind: 'unmade', state: (await visibleState(db, orderNo, by)) ?? '' };
}

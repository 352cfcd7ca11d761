import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { OrderState } from '../order/states';

/** The states in which a courier is on the road with the order: collecting, delivering, bringing it back. */
export const courierStates: readonly OrderState[] = ['pickup', 'shipped', 'return_deliver'];

export interface Position {
  lat: number;
  lng: number;
  at: number;
}

/** Keeps the courier's position of an order whose courier is on the road; false for any other order. */
export async function setCourierPosition(db: Kysely<Database>, orderNo: string, position: Position): Promise<boolean> {
  const order = await db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
  if (order === undefined || !(courierStates as readonly string[]).includes(order.state)) return false;
  await db
    .insertInto('courier_positions')
    .values({ order_no: orderNo, ...position })
    .onConflict((oc) => oc.column('order_no').doUpdateSet(position))
    .execute();
  return true;
}

export async function courierPosition(db: Kysely<Database>, orderNo: string): Promise<Position | undefined> {
  return db.selectFrom('courier_positions').select(['lat', 'lng', 'at']).where('order_no', '=', orderNo).executeTakeFirst();
}

/** A latitude or longitude as the operator writes it; undefined when it is not one. */
export function coordinate(text: string | undefined, bound: number): number | undefined {
  if (text === undefined || !/^-?\d{1,3}(\.\d{1,15})?$/.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= bound ? value : undefined;
}

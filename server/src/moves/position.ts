import { sql } from 'kysely';
import { courierStates } from '../tracking/positions';
import type { MoveContext } from './orderMoves';
import { refused, type MoveResult } from './refusal';
import { visibleState } from './refusal';

export interface Fix {
  lat: number;
  lng: number;
}

function isFix({ lat, lng }: Fix): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/**
 * Keeps the device position of the courier whose job the order is, while the order is on the road
 * with them, and at most one position per `minIntervalMs`: one statement checks both and writes,
 * so parallel reports cannot pass either rule. `tooSoon` when the last one is more recent.
 */
export async function reportPosition(ctx: MoveContext, orderNo: string, fix: Fix, minIntervalMs: number): Promise<MoveResult | { ok: false; tooSoon: true }> {
  if (!isFix(fix)) return refused({ kind: 'invalid', value: 'position' });
  if (ctx.by.role !== 'courier') return refused({ kind: 'role' });
  const { lat, lng } = fix;
  const at = ctx.now;
  const written = await ctx.db
    .insertInto('courier_positions')
    .columns(['order_no', 'lat', 'lng', 'at'])
    .expression((eb) =>
      eb
        .selectFrom('orders')
        .select([
          'orders.order_no',
          sql<number>`cast(${lat} as double precision)`.as('lat'),
          sql<number>`cast(${lng} as double precision)`.as('lng'),
          sql<number>`cast(${at} as bigint)`.as('at'),
        ])
        .where('orders.order_no', '=', orderNo)
        .where('orders.courier_id', '=', ctx.by.id)
        .where('orders.state', 'in', courierStates),
    )
    .onConflict((oc) => oc.column('order_no').doUpdateSet({ lat, lng, at }).where('courier_positions.at', '<=', at - minIntervalMs))
    .executeTakeFirst();
  if (written.numInsertedOrUpdatedRows === 1n) return { ok: true };
  const state = await visibleState(ctx.db, orderNo, ctx.by);
  if (state === undefined) return refused({ kind: 'unknown' });
  if (!(courierStates as readonly string[]).includes(state)) return refused({ kind: 'state', state, allowed: courierStates });
  return { ok: false, tooSoon: true };
}

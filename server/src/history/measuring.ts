import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { move, type MoveOptions } from '../order/states';
import { measuredItems, replaceMeasuredItems, type MeasuredDetails } from './measuredItems';

export type MeasureOutcome = 'measured' | 'kept' | 'asBooked';

/**
 * Records the partner's measurement and moves the order to wait for the member. Without items, the
 * items measured before stay (after a revision, the member's edits), or else the booked ones are taken.
 * Undefined when the order's state does not allow it.
 */
export async function measureOrder(
  db: Kysely<Database>,
  orderNo: string,
  items: readonly MeasuredDetails[] | undefined,
  now: number,
  details: Record<string, unknown> = {},
  options: Omit<MoveOptions, 'also'> = {},
): Promise<MeasureOutcome | undefined> {
  let outcome: MeasureOutcome = 'measured';
  const moved = await move(db, orderNo, 'measure', now, details, {
    ...options,
    also: async (trx) => {
      if (items !== undefined) return replaceMeasuredItems(trx, orderNo, items);
      if ((await measuredItems(trx, orderNo)).length > 0) {
        outcome = 'kept';
        return;
      }
      outcome = 'asBooked';
      const booked = await trx
        .selectFrom('draft_items')
        .innerJoin('orders', 'orders.draft_id', 'draft_items.draft_id')
        .select(['draft_items.description', 'draft_items.length_cm', 'draft_items.width_cm', 'draft_items.height_cm', 'draft_items.weight_kg', 'draft_items.packages'])
        .where('orders.order_no', '=', orderNo)
        .orderBy('draft_items.seq')
        .execute();
      await replaceMeasuredItems(trx, orderNo, booked.map((item) => ({ ...item, packing: '' })));
    },
  });
  return moved ? outcome : undefined;
}

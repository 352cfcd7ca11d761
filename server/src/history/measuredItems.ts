import type { Kysely, Selectable } from 'kysely';
import { forUpdate } from '../db/locks';
import type { Database } from '../db/schema';
import { newItemId, type ItemDetails } from '../order/items';
import type { MeasuredItemsTable } from './tables';

export type MeasuredItem = Selectable<MeasuredItemsTable>;
export type MeasuredDetails = ItemDetails & { packing: string };

/** The packings a partner offers, in the order they are listed and stored. */
export const packings = ['Kayu', 'Plastik', 'Bubblewrap', 'Kardus', 'Karungkecil', 'Karungsedang', 'Karungbesar'] as const;
export type Packing = (typeof packings)[number];

export function packingText(chosen: readonly Packing[]): string {
  return packings.filter((name) => chosen.includes(name)).join(',');
}

export function packingNames(stored: string): Packing[] {
  return packings.filter((name) => stored.split(',').includes(name));
}

export async function measuredItems(db: Kysely<Database>, orderNo: string): Promise<MeasuredItem[]> {
  return db.selectFrom('measured_items').selectAll().where('order_no', '=', orderNo).orderBy('seq').execute();
}

export async function measuredItemById(db: Kysely<Database>, id: string): Promise<MeasuredItem | undefined> {
  return db.selectFrom('measured_items').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Puts the given items in place of the order's measured items. */
export async function replaceMeasuredItems(db: Kysely<Database>, orderNo: string, items: readonly MeasuredDetails[]): Promise<void> {
  await db.deleteFrom('measured_items').where('order_no', '=', orderNo).execute();
  if (items.length === 0) return;
  await db
    .insertInto('measured_items')
    .values(items.map((item) => ({ ...item, id: newItemId(), order_no: orderNo })))
    .execute();
}

/**
 * Changes a measured item of the member's order while the order waits for the member's answer;
 * false when there is no such item or the order is past that. The order's row stays locked from
 * the check to the write, so an agreement (which fixes the payment from these items) or a revision
 * runs wholly before or wholly after it.
 */
export async function editMeasuredItem(
  db: Kysely<Database>,
  where: { id: string; orderNo: string; memberId: string },
  details: MeasuredDetails,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await forUpdate(
      trx,
      trx
        .selectFrom('orders')
        .select('id')
        .where('order_no', '=', where.orderNo)
        .where('member_id', '=', where.memberId)
        .where('state', '=', 'measured'),
    ).executeTakeFirst();
    if (order === undefined) return false;
    const result = await trx.updateTable('measured_items').set(details).where('id', '=', where.id).where('order_no', '=', where.orderNo).executeTakeFirst();
    return result.numUpdatedRows === 1n;
  });
}

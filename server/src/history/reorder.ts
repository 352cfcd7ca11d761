import { isUniqueViolation } from '../db/errors';
import type { OrderContext } from '../order/context';
import { drawDraftNumber } from '../order/drafts';
import { draftPhotos } from '../order/itemPhotos';
import { draftItems, newItemId } from '../order/items';
import { drawOrderNumber } from '../order/orderNumbers';
import { draftTariff } from '../order/pricing';
import { insertWaitingOrder } from '../order/submission';
import type { OrderWithDraft } from './orders';

/** Only an order that found no partner in time is placed again. */
export const reorderableStates: readonly string[] = ['expired'];

async function alreadyPlacedAgain(ctx: OrderContext, orderNo: string): Promise<boolean> {
  return (await ctx.db.selectFrom('reorders').select('order_no').where('source_order_no', '=', orderNo).executeTakeFirst()) !== undefined;
}

/**
 * Places the order again: a new draft with the same sender, receiver, goods and photos, submitted
 * at today's tariff and waiting for a partner. An order is placed again once; asking again answers
 * as the first time did. False when the order cannot be placed again.
 */
export async function placeAgain(ctx: OrderContext, source: OrderWithDraft): Promise<boolean> {
  if (!reorderableStates.includes(source.state)) return false;
  if (await alreadyPlacedAgain(ctx, source.order_no)) return true;
  const tariff = await draftTariff(ctx.db, source.draft);
  if (tariff.pricePerKg <= 0) return false;

  const { id: _id, draft_no: _draftNo, created_at: _created, ...details } = source.draft;
  const items = await draftItems(ctx.db, source.draft_id);
  // Each photo row names its own file, so the new draft gets copies.
  const copies: string[] = [];
  for (const name of await draftPhotos(ctx.db, source.draft_id)) {
    const bytes = await ctx.photos.read(name);
    if (bytes !== undefined) copies.push(await ctx.photos.save(bytes));
  }

  const now = ctx.now();
  const orderNo = drawOrderNumber();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const draft = await trx
        .insertInto('drafts')
        .values({ ...details, draft_no: drawDraftNumber(), created_at: now, current_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (items.length > 0) {
        await trx
          .insertInto('draft_items')
          .values(items.map(({ seq: _seq, id: _itemId, ...item }) => ({ ...item, id: newItemId(), draft_id: draft.id })))
          .execute();
      }
      if (copies.length > 0) {
        await trx.insertInto('item_photos').values(copies.map((name) => ({ draft_id: draft.id, name, created_at: now }))).execute();
      }
      const order = { order_no: orderNo, draft_id: draft.id, member_id: source.member_id, price_per_kg: tariff.pricePerKg, insured: source.insured };
      await insertWaitingOrder(trx, order, now, { placedAgainFrom: source.order_no });
      await trx.insertInto('reorders').values({ source_order_no: source.order_no, order_no: orderNo, created_at: now }).execute();
    });
  } catch (error) {
    // Placed again at the same moment by another request: that one stands.
    if (isUniqueViolation(error)) return alreadyPlacedAgain(ctx, source.order_no);
    throw error;
  }
  return true;
}

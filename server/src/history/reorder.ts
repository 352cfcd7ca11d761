import { isUniqueViolation } from '../db/errors';
import type { OrderContext } from '../order/context';
import { drawDraftNumber } from '../order/drafts';
import { addDraftPhoto, draftPhotos } from '../order/itemPhotos';
import { draftItems, newItemId } from '../order/items';
import { drawOrderNumber } from '../order/orderNumbers';
import { draftTariff } from '../order/pricing';
import { insertWaitingOrder, mayWaitOneMore } from '../order/submission';
import { filePhoto, reservePhotoName } from '../photos/loosePhotos';
import type { OrderWithDraft } from './orders';

/** Only an order that found no partner in time is placed again. */
export const reorderableStates: readonly string[] = ['expired'];

async function alreadyPlacedAgain(ctx: OrderContext, orderNo: string): Promise<boolean> {
  return (await ctx.db.selectFrom('reorders').select('order_no').where('source_order_no', '=', orderNo).executeTakeFirst()) !== undefined;
}

interface Copy {
  from: string;
  /** The name the copy will have; loose until it is written. */
  name: string;
}

/**
 * Places the order again: a new draft with the same sender, receiver, goods and photos, submitted
 * at today's tariff and waiting for a partner. An order is placed again once; asking again answers
 * as the first time did. False when the order cannot be placed again, or the member has as many
 * orders waiting as they may. The photos are copied only by the request that placed it.
 */
export async function placeAgain(ctx: OrderContext, source: OrderWithDraft): Promise<boolean> {
  if (!reorderableStates.includes(source.state)) return false;
  if (await alreadyPlacedAgain(ctx, source.order_no)) return true;
  const tariff = await draftTariff(ctx.db, source.draft);
  if (tariff.pricePerKg <= 0) return false;
  const { id: _id, draft_no: _draftNo, created_at: _created, ...details } = source.draft;
  const items = await draftItems(ctx.db, source.draft_id);
  const photos = await draftPhotos(ctx.db, source.draft_id);
  const now = ctx.now();
  const orderNo = drawOrderNumber();
  let placed: { draftId: number; copies: Copy[] } | undefined;
  try {
    placed = await ctx.db.transaction().execute(async (trx) => {
      if (!(await mayWaitOneMore(trx, source.member_id, ctx.config.memberMaxWaitingOrders))) return undefined;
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
      const order = { order_no: orderNo, draft_id: draft.id, member_id: source.member_id, price_per_kg: tariff.pricePerKg, insured: source.insured };
      await insertWaitingOrder(trx, order, now, { placedAgainFrom: source.order_no });
      await trx.insertInto('reorders').values({ source_order_no: source.order_no, order_no: orderNo, created_at: now }).execute();
      const copies: Copy[] = [];
      for (const from of photos) copies.push({ from, name: await reservePhotoName(trx, now, draft.id) });
      return { draftId: draft.id, copies };
    });
  } catch (error) {
    // Placed again at the same moment by another request: that one stands, and copies the photos.
    if (isUniqueViolation(error)) return alreadyPlacedAgain(ctx, source.order_no);
    throw error;
  }
  if (placed === undefined) return false;
  await copyPhotos(ctx, placed.draftId, placed.copies, now);
  return true;
}

/** Each photo row names its own file, so the new draft gets copies; one that cannot be made is left loose, for the upkeep sweep. */
async function copyPhotos(ctx: OrderContext, draftId: number, copies: readonly Copy[], now: number): Promise<void> {
  for (const { from, name } of copies) {
    try {
      const bytes = await ctx.photos.read(from);
      if (bytes === undefined) continue;
      await ctx.photos.save(bytes, name);
      await ctx.db.transaction().execute(async (trx) => {
        await addDraftPhoto(trx, draftId, name, now);
        await filePhoto(trx, name);
      });
    } catch (error) {
      ctx.log.error({ err: error, photo: from }, 'a photo of an order placed again could not be copied');
    }
  }
}

/*
 * Serves the edit form of a measured item and the insurance total of an order. Reading an item
 * needs just its id, while saving one also needs the member's token and the order number. A save
 * is parsed completely before the member is looked up, and `editMeasuredItem` then decides on
 * ownership and state together with the write. Refused saves answer 0 and successful ones 1.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, answerRecords, answerText, refusesWith } from '../http/answers';
import type { OrderContext } from '../order/context';
import { itemDetails, itemId } from '../order/itemRoutes';
import { memberAndOrderNo } from '../order/member';
import { rupiah, shownNumber } from '../order/numbers';
import { shownText } from '../order/text';
import { orderCharges } from './charges';
import { editMeasuredItem, measuredItemById, packingNames, packings, packingText, type MeasuredItem, type Packing } from './measuredItems';
import { membersOrder } from './orders';

/** The ticked packing boxes: each sends its own name or nothing; undefined for any other value. */
function chosenPackings(body: unknown): Packing[] | undefined {
  const chosen: Packing[] = [];
  for (const name of packings) {
    // The form field is the packing's name in lower case, so `Karungkecil` is read from
    // `karungkecil`. A body that is no object counts as having no box ticked; the other field
    // checks have to refuse it.
    const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name.toLowerCase()] : undefined;
    if (value === undefined || value === '') continue;
    // One wrong value rejects the whole form. Skipping it would save the item with a packing
    // silently missing.
    if (value !== name) return undefined;
    chosen.push(name);
  }
  return chosen;
}

/** One record per packing the item has (one with no packing when it has none), as the edit form reads them. */
function itemRecords(item: MeasuredItem): object[] {
  const details = {
    deskripsi: shownText(item.description),
    pj: shownNumber(item.length_cm),
    lb: shownNumber(item.width_cm),
    tg: shownNumber(item.height_cm),
    berat: shownNumber(item.weight_kg),
    jmlkoli: String(item.packages),
  };
  const names = packingNames(item.packing);
  // An item stored with `Kayu,Bubblewrap` gives two records that differ in `packing` alone.
  return names.length === 0 ? [{ ...details, packing: '' }] : names.map((packing) => ({ ...details, packing }));
}

export function registerMeasuredRoutes(app: FastifyInstance, ctx: OrderContext): void {
  // Asked with the item's random id alone.
  app.get('/svapidriver/gethitungdetil.php', refusesWith([]), async (request, reply) => {
    const id = itemId(request.query, 'id');
    const item = id === undefined ? undefined : await measuredItemById(ctx.db, id);
    return answerRecords(reply, item === undefined ? [] : itemRecords(item));
  });

  app.post('/svapidriver/simpaneditbarangnew.php', refusesWith(0), async (request, reply) => {
    const id = itemId(request.body, 'id');
    const details = itemDetails(request.body);
    const packing = chosenPackings(request.body);
    // The comparison is with `undefined` because an empty packing list is a valid choice: it means
    // that no box was ticked.
    if (id === undefined || details === undefined || packing === undefined) return answerJson(reply, 0);
    const asked = await memberAndOrderNo(ctx, request.body, 'tokennya', 'noordernya');
    if (asked === undefined) return answerJson(reply, 0);
    // `asked` brings the order number and the member id, so the edit is tied to both and not to
    // the item's id alone. False covers a foreign order, a wrong item and an order no longer
    // waiting for the member.
    const edited = await editMeasuredItem(ctx.db, { id, ...asked }, { ...details, packing: packingText(packing) });
    return answerJson(reply, edited ? 1 : 0);
  });

  app.get('/svapikasir/getasuransiorderan.php', refusesWith(''), async (request, reply) => {
    const order = await membersOrder(ctx, request.query);
    if (order === undefined) return answerText(reply, '');
    return answerText(reply, `Rp. ${rupiah((await orderCharges(ctx.db, order)).insurance)}`);
  });
}

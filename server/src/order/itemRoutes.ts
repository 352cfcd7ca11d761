/*
 * Serves the items of a member's current draft: the polled list, their number, the values for the
 * edit dialog, and adding, editing and deleting. The handlers take the member from the token, and
 * changes run inside `changeDraft`, which hands its callback a transaction and the draft's id. A
 * refused change is answered with 0 and refused edit data with an empty list, so a client has to
 * read the body to learn the outcome.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, answerRecords, answerText, markupAnswer, refusesWith } from '../http/answers';
import { field } from '../http/fields';
import type { PolledPath } from '../http/polled';
import { after } from '../maybe';
import { markup, type Markup } from '../markup';
import type { OrderContext } from './context';
import { changeDraft } from './drafts';
import { addItem, countItems, currentDraftItems, deleteItem, editItem, memberItem, sessionDraftItems, totalWeight, type Item, type ItemDetails } from './items';
import { memberOf, sessionAsked } from './member';
import { shownNumber } from './numbers';
import { decimal } from './requestFields';
import { shownText, storedText } from './text';

/**
 * Ids from `newItemId` are 12 random bytes in hex, 24 characters, and so fit within this bound.
 */
const ITEM_ID = 40;

/** The item id a request names in the given field; undefined when it cannot be one. */
export function itemId(source: unknown, name: string): string | undefined {
  return field(source, name, ITEM_ID);
}

/**
 * The bounds are inclusive. The weight is that of one package, so a line of 3 packages at 1000 kg
 * each passes.
 */
const MAX_WEIGHT_KG = 1000;
const MAX_SIDE_CM = 10_000;
const MAX_PACKAGES = 10_000;

/**
 * A missing field, text that is no number, zero, a negative value and one above `max` all end as
 * the same undefined, so callers need a single check.
 */
function measure(body: unknown, name: string, max: number): number | undefined {
  const text = field(body, name, 20);
  const value = text === undefined ? undefined : decimal(text);
  return value !== undefined && value > 0 && value <= max ? value : undefined;
}

/** The item dialog's values, checked as the dialog checks them; undefined when one is missing or out of range. */
export function itemDetails(body: unknown): ItemDetails | undefined {
  const name = field(body, 'nama', 200);
  const description = name === undefined ? '' : storedText(name);
  // `pj` is the length, `lb` the width, `tg` the height, `berat` the weight and `jmlkoli` the
  // number of packages. The edit data is answered under the same names, so a change here has to be
  // made there too.
  const length = measure(body, 'pj', MAX_SIDE_CM);
  const width = measure(body, 'lb', MAX_SIDE_CM);
  const height = measure(body, 'tg', MAX_SIDE_CM);
  const weight = measure(body, 'berat', MAX_WEIGHT_KG);
  const packages = measure(body, 'jmlkoli', MAX_PACKAGES);
  // The description is tested after `storedText`, so a name of which nothing but blanks remains is
  // refused like a missing one.
  if (description.trim() === '' || length === undefined || width === undefined || height === undefined) return undefined;
  // `measure` lets fractions through, which suits sizes and weights but not packages: 2.5 packages
  // are refused here.
  if (weight === undefined || packages === undefined || !Number.isInteger(packages)) return undefined;
  return { description, length_cm: length, width_cm: width, height_cm: height, weight_kg: weight, packages };
}

/**
 * The id stands inside a quoted script argument. `newItemId` makes ids of hex digits alone, so
 * they hold no quote that would end it early.
 */
function itemRow(item: Item): Markup {
  return markup`<div class="item-barang">
<div class="item-barang-nama">${shownText(item.description)}</div>
<div class="item-barang-ukuran">${shownNumber(item.length_cm)} x ${shownNumber(item.width_cm)} x ${shownNumber(item.height_cm)} cm, ${shownNumber(item.weight_kg)} kg, ${item.packages} paket</div>
<div class="item-barang-aksi"><a onclick="edit('${item.id}')">Edit</a> <a onclick="del('${item.id}')">Hapus</a></div>
</div>`;
}

/** The item list; it carries the total weight also when it is empty. */
function itemList(items: readonly Item[]): Markup {
  return markup`${items.map(itemRow)}<div class="item-barang-total"><label for="txttotalberat">Total Berat (Kg)</label> <input type="text" id="txttotalberat" value="${shownNumber(totalWeight(items))}" readonly></div>`;
}

/** The item list of the item screen, asked every second. */
export function itemListPath(ctx: OrderContext): PolledPath {
  return {
    path: '/svapi/getdatabarang.php',
    refusal: '',
    answer: ({ query }) => {
      const session = sessionAsked(ctx, query, 'token');
      if (session === undefined) return markupAnswer('');
      // Undefined items mean no live session and give an empty body, while a draft without items
      // still gives the total field with 0.
      return after(sessionDraftItems(ctx.db, session), (items) => markupAnswer(items === undefined ? '' : itemList(items)));
    },
  };
}

export function registerItemRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;

  app.get('/svapi/getjmlbarang.php', refusesWith('0'), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    const items = memberId === undefined ? [] : await currentDraftItems(db, memberId);
    return answerText(reply, String(items.length));
  });

  app.get('/svapi/geteditdata.php', refusesWith([]), async (request, reply) => {
    const id = itemId(request.query, 'idbarang');
    // The lookups stop at the first missing piece: without a usable id neither the member nor the
    // item is looked up.
    const memberId = id === undefined ? undefined : await memberOf(ctx, request.query, 'token');
    // `memberItem` finds an item in any of the member's drafts, whereas the edit and delete routes
    // reach only the draft that `changeDraft` hands them.
    const item = id === undefined || memberId === undefined ? undefined : await memberItem(db, memberId, id);
    if (item === undefined) return answerRecords(reply, []);
    return answerRecords(reply, [
      {
        deskripsi: shownText(item.description),
        lb: shownNumber(item.width_cm),
        tg: shownNumber(item.height_cm),
        pj: shownNumber(item.length_cm),
        berat: shownNumber(item.weight_kg),
        jmlkoli: String(item.packages),
      },
    ]);
  });

  app.post('/svapi/simpantempbarang.php', refusesWith(0), async (request, reply) => {
    const details = itemDetails(request.body);
    const memberId = await memberOf(ctx, request.body, 'tokennya');
    if (details === undefined || memberId === undefined) return answerJson(reply, 0);
    const added = await changeDraft(db, memberId, async (trx, draftId) => {
      // Counted under the draft's lock, so that parallel saves add no more than the bound.
      if ((await countItems(trx, draftId)) >= ctx.config.draftMaxItems) return false;
      // With a bound of 3, the third item is added at a count of 2 and a fourth is refused at a
      // count of 3.
      await addItem(trx, draftId, details);
      return true;
    });
    // Only true counts as added; a full draft and a member without a draft both answer 0.
    return answerJson(reply, added === true ? 1 : 0);
  });

  app.post('/svapi/edittempbarang.php', refusesWith(0), async (request, reply) => {
    const id = itemId(request.body, 'idnya');
    const details = itemDetails(request.body);
    const memberId = await memberOf(ctx, request.body, 'tokennya');
    if (id === undefined || details === undefined || memberId === undefined) return answerJson(reply, 0);
    // The update matches on the item's id and the draft's id together, so an id from another draft
    // or another member changes no row and answers 0.
    const edited = await changeDraft(db, memberId, (trx, draftId) => editItem(trx, draftId, id, details));
    return answerJson(reply, edited === true ? 1 : 0);
  });

  app.get('/svapi/deletebarang.php', refusesWith(0), async (request, reply) => {
    const id = itemId(request.query, 'idnya');
    const memberId = await memberOf(ctx, request.query, 'token');
    if (id === undefined || memberId === undefined) return answerJson(reply, 0);
    // Deleting the same item a second time finds no row, so the repeat answers 0.
    const deleted = await changeDraft(db, memberId, (trx, draftId) => deleteItem(trx, draftId, id));
    return answerJson(reply, deleted === true ? 1 : 0);
  });
}

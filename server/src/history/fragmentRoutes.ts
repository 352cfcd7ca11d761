/*
 * Serves the pieces of markup that the order screens load, each built from one order and its
 * draft. Two tables map a path to a block, and the table a path stands in decides how its order is
 * found: through the member's session, or by the order number alone. A lookup that finds nothing
 * answers the empty text, so another member's order looks the same as an unknown one. Tracking is
 * described apart as a polled path, and the summaries' heading answers records instead of markup.
 */
import type { FastifyInstance } from 'fastify';
import { answerMarkup, answerRecords, markupAnswer, refusesWith } from '../http/answers';
import type { PolledPath } from '../http/polled';
import { after } from '../maybe';
import { markup } from '../markup';
import type { OrderContext } from '../order/context';
import { rupiah } from '../order/numbers';
import { receiptOf } from '../tracking/receipts';
import { methodName, receiverBlock, senderBlock } from '../order/reviewRoutes';
import * as blocks from './blocks';
import type { Block } from './blocks';
import { shownTime } from './format';
import { band, stateText } from './fragments';
import { membersOrder, namedOrder, type OrderWithDraft } from './orders';
import { sessionTracking } from './trackingLines';
import { sessionAsked } from '../order/member';
import { orderNumber } from '../order/orderNumbers';

/** An order that has left under a receipt number, or reached its receiver. */
const shippedStates = new Set(['shipped', 'delivered']);

/**
 * Calls receiptOf only for the two shipped states. For the others it gives undefined, on which
 * `band` leaves the receipt line out.
 */
async function shippedReceipt(ctx: OrderContext, order: OrderWithDraft): Promise<string | undefined> {
  return shippedStates.has(order.state) ? receiptOf(ctx.db, order.order_no) : undefined;
}

/**
 * Wraps a block's extras in the status band. A title given as a function is worked out from the
 * order on each request, as the state text has to be; a string stays fixed.
 */
const titled =
  (title: string | ((order: OrderWithDraft) => string), ...extras: Block[]): Block =>
  async (ctx, order) => {
    // The extras run side by side, but Promise.all keeps their given order, so on the delivered
    // screen the delivery stands before the shipping whichever finishes first.
    const shown = await Promise.all(extras.map((extra) => extra(ctx, order)));
    return band(order, typeof title === 'string' ? title : title(order), markup`${shown}`, await shippedReceipt(ctx, order));
  };

/** Blocks asked with the member's token and the order number: only the member's own order answers. */
const memberBlocks: Readonly<Record<string, Block>> = {
  '/svapi/getataslacak.php': titled((order) => stateText(order.state)),
  '/svapi/getataspay2.php': titled('Pembatalan Order'),
  '/svapi/getataspay4.php': titled('Order Dibatalkan'),
  '/svapi/getatascancel.php': titled('Order Gagal', blocks.failure),
  '/svapi/getatasdone.php': titled('Paket Telah Diterima', blocks.delivery, blocks.shipping),
  '/svapi/getmblacak.php': blocks.route,
  '/svapi/getmbbatal.php': blocks.cancellation,
  '/svapi/getambilsendiri.php': blocks.collecting,
  '/svapi/getdiantar.php': blocks.bringingBack,
  '/svapi/getambilsendiri2.php': blocks.returned,
  '/svapi/getfotopenerima.php': blocks.recipientPhoto,
  '/svapi/getdatapengirimringkasan.php': (ctx, order) => senderBlock(ctx, order.draft),
  '/svapi/getdatapenerimaringkasan.php': (ctx, order) => receiverBlock(ctx, order.draft),
  '/svapi/getdatabarang2ringkasannew.php': blocks.cost,
  '/svapi/getdatabarang2ringkasan.php': blocks.cost,
  '/svapi/getdatabarang2ringkasannewbatal.php': blocks.invoice,
  '/svapi/getdatabarang2ringkasannewbatal2.php': blocks.invoiceWithReturn,
  '/svapikasir/getdatabarangnew.php': blocks.editableItems,
};

/** Blocks asked with the order number alone: the shipment's goods, never the member's details. */
const orderBlocks: Readonly<Record<string, Block>> = {
  '/svapi/getbarangpay2new.php': blocks.itemsAndCost,
  '/svapi/getbarangpay.php': blocks.itemsAndCost,
  '/svapi/getbarangdone.php': blocks.itemsAndCost,
  '/svapi/getdatabarang9.php': blocks.items,
  '/svapi/getarmada.php': blocks.vehicle,
  '/svapi/getfotobarangnyah.php': blocks.itemPhotos,
};

/** The tracking of an order at the partner, asked every minute; this path has no ".php" ending. */
export function trackingPath(ctx: OrderContext): PolledPath {
  return {
    path: '/svapi/gettracking',
    refusal: '',
    answer: ({ query }) => {
      // A missing or malformed number is settled first, so no session is looked up for it.
      const orderNo = orderNumber(query, 'noorder');
      const session = orderNo === undefined ? undefined : sessionAsked(ctx, query, 'token');
      if (orderNo === undefined || session === undefined) return markupAnswer('');
      return after(sessionTracking(ctx.db, session, orderNo), (tracked) => markupAnswer(tracked === undefined ? '' : blocks.tracking(tracked)));
    },
  };
}

export function registerFragmentRoutes(app: FastifyInstance, ctx: OrderContext): void {
  // Each table is paired with its own lookup; swapping them would open the member's blocks to
  // anyone with an order number. Inside the loop `blocks` is the table and hides the imported
  // module of that name.
  for (const [blocks, orderOf] of [
    [memberBlocks, membersOrder],
    [orderBlocks, namedOrder],
  ] as const) {
    for (const [path, block] of Object.entries(blocks)) {
      app.get(path, refusesWith(''), async (request, reply) => {
        const order = await orderOf(ctx, request.query);
        // A block runs only once an order was found, so no block has to handle a missing one.
        return answerMarkup(reply, order === undefined ? '' : await block(ctx, order));
      });
    }
  }

  // The summaries' heading: values the screens write as text.
  app.get('/svapi/getorderdetil2ringkasan.php', refusesWith([]), async (request, reply) => {
    // This path names its parameters differently from the blocks above; the same values sent as
    // `token` and `noorder` find no order.
    const order = await membersOrder(ctx, request.query, 'tokennya', 'noordernya');
    if (order === undefined) return answerRecords(reply, []);
    const receiptNo = await shippedReceipt(ctx, order);
    return answerRecords(reply, [
      {
        nilaibrg: order.draft.goods_value === null ? '0' : rupiah(order.draft.goods_value),
        dengan: methodName(order.draft.method),
        // The heading's second line; a parcel on its way carries its receipt number there too.
        jam: receiptNo === undefined ? shownTime(order.submitted_at) : `${shownTime(order.submitted_at)} · No. Resi ${receiptNo}`,
        noorder: order.order_no,
      },
    ]);
  });
}

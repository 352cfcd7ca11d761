/*
 * Makes the pieces of markup that the order screens are put together from. Most are Blocks: given
 * the context and one order with its draft, they read what else they need, such as the order's
 * last event of a kind, its charges or its photos, and return markup. None of them changes
 * anything or checks whose order it is, so the caller must pass an order the reader may see. Where
 * there is nothing to show, some return an empty string and others a short note.
 */
import { markup, type Markup } from '../markup';
import type { Maybe } from '../maybe';
import type { OrderContext } from '../order/context';
import { itemPhotoImages } from '../order/itemPhotoRoutes';
import { draftPhotos } from '../order/itemPhotos';
import { rupiah } from '../order/numbers';
import { regionNames } from '../order/places';
import { methodName } from '../order/reviewRoutes';
import { shownText } from '../order/text';
import { photoUrl } from '../photos/routes';
import { isPhotoName } from '../photos/store';
import { orderCharges } from './charges';
import { call, shownTime } from './format';
import { costLines, itemLines, itemsWithCost, line, movedOn, stateText, vehicleName } from './fragments';
import { lastEventDetails, type OrderWithDraft } from './orders';
import { shippingLines, trackingLines, type Tracked } from './trackingLines';

/** The blocks of the state screens and summaries, each made from one order's own data. */
export type Block = (ctx: OrderContext, order: OrderWithDraft) => Maybe<Markup | ''>;

/**
 * Keyed by order state. A state with no entry, such as cancelled, means no way of return has been
 * chosen, and each caller supplies its own wording for that.
 */
const returnChoices: Readonly<Record<string, string>> = {
  return_collect: 'Diambil sendiri di mitra',
  return_deliver: 'Diantar kembali ke alamat pengirim',
  returned: 'Barang sudah diterima kembali',
};

/** The reason given with the order's last move of that kind, "-" when none was given. */
async function reasonOf(ctx: OrderContext, order: OrderWithDraft, event: 'cancel' | 'fail'): Promise<{ reason: string; at: number | undefined }> {
  const moved = await lastEventDetails(ctx.db, order.order_no, event);
  const reason = moved?.details.reason;
  // trim only decides whether the reason is blank: '   ' becomes "-", while a reason with text is
  // returned as it was typed. The time stays undefined when the order has no such event.
  return { reason: typeof reason === 'string' && reason.trim() !== '' ? reason : '-', at: moved?.at };
}

/** Why a failed order could not be carried out, as the operator said. */
export const failure: Block = async (ctx, order) => {
  const { reason } = await reasonOf(ctx, order, 'fail');
  return markup`<div class="status-tengah">${line('Alasan', reason)}</div>`;
};

/**
 * Judged by the event log and not by the state, because a cancelled order's state no longer tells
 * whether the goods had been collected.
 */
async function pickedUp(ctx: OrderContext, order: OrderWithDraft): Promise<boolean> {
  return (await lastEventDetails(ctx.db, order.order_no, 'pickUp')) !== undefined;
}

export const route: Block = async (ctx, { draft, state }) => {
  const names = await regionNames(ctx.db, [draft.sender_city, draft.receiver_city]);
  // Empty parts are dropped before joining, so a city without a known name leaves just the
  // person's name, with no trailing comma.
  const party = (name: string, city: string) => [shownText(name), names.get(city) ?? ''].filter((part) => part !== '').join(', ');
  return markup`<div class="status-tengah">${[
    line('Pengirim', party(draft.sender_name, draft.sender_city)),
    line('Penerima', party(draft.receiver_name, draft.receiver_city)),
    line('Metode Pengiriman', methodName(draft.method)),
    line('Armada Penjemputan', vehicleName(draft.vehicle)),
    line('Status', stateText(state)),
  ]}</div>`;
};

/** The reason, and while the return is not chosen, the two ways the goods can come back. */
export const cancellation: Block = async (ctx, order) => {
  const { reason, at } = await reasonOf(ctx, order, 'cancel');
  const facts = [line('Alasan Pembatalan', reason), at === undefined ? [] : line('Dibatalkan', shownTime(at))];
  // Any state but cancelled is taken to mean that the return has been decided, so the choice is
  // shown as a fact and the links are not offered again.
  if (order.state !== 'cancelled') {
    return markup`<div class="status-tengah">${facts}${line('Pengembalian Barang', returnChoices[order.state] ?? '-')}</div>`;
  }
  // With no pickUp event the goods never left the sender, so there is nothing to return and no
  // choice to make.
  if (!(await pickedUp(ctx, order))) {
    return markup`<div class="status-tengah">${facts}<p class="status-catatan">Barang belum dijemput, tidak ada barang yang perlu dikembalikan.</p></div>`;
  }
  return markup`<div class="status-tengah">${facts}<p class="status-catatan">Pilih cara pengembalian barang kamu:</p>
<a class="status-pilihan" onclick="${call('ambilsendiri')}">Ambil Sendiri</a>
<a class="status-pilihan" onclick="${call('diantar')}">Diantar Kembali</a></div>`;
};

export const collecting: Block = async (ctx, order) => {
  const { reason } = await reasonOf(ctx, order, 'cancel');
  return markup`<div class="status-tengah"><p class="status-catatan">Silakan ambil barang kamu di lokasi mitra dengan menunjukkan ID Order ${order.order_no}.</p>${line('Alasan Pembatalan', reason)}</div>`;
};

export const bringingBack: Block = async (ctx, order) => {
  const { reason } = await reasonOf(ctx, order, 'cancel');
  const address = shownText(order.draft.sender_address);
  // The link to confirm receipt appears only while the goods are on their way back; in any other
  // state the block leaves it out.
  const received =
    order.state === 'return_deliver' ? markup`<a class="status-pilihan" onclick="${call('barangditerima')}">Barang Sudah Diterima</a>` : '';
  return markup`<div class="status-tengah"><p class="status-catatan">Barang kamu sedang diantar kembali ke alamat pengirim.</p>${[
    line('Alamat', address),
    line('Alasan Pembatalan', reason),
  ]}${received}</div>`;
};

export const returned: Block = async (ctx, order) => {
  const received = await lastEventDetails(ctx.db, order.order_no, 'receiveBack');
  // Relies on the receiveBack event, which also supplies the time shown, so without it the block
  // says that the goods are not back yet.
  if (received === undefined) return markup`<div class="status-tengah"><p class="status-catatan">Barang belum diterima kembali.</p></div>`;
  return markup`<div class="status-tengah"><p class="status-catatan">Barang sudah kamu terima kembali.</p>${line('Diterima', shownTime(received.at))}</div>`;
};

/** The screen that shows an order's tracking is that of an order at the partner. */
const atPartner = new Set(['processing', 'revision']);

/** Every move and hub scan, newest first; once the order has left the partner, the block says so first. */
export function tracking(tracked: Tracked): Markup {
  // For an order at processing or revision only the lines are shown; any other state gets the
  // movedOn notice above them.
  return markup`${atPartner.has(tracked.state) ? '' : movedOn(tracked.state)}<div class="lacak">${trackingLines(tracked)}</div>`;
}

/** The parcel's way so far, once it has left: where it was scanned and who received it. */
export const shipping: Block = async (ctx, order) => {
  const lines = await shippingLines(ctx.db, order);
  // With no lines the whole block is empty, so the page does not get a bare frame.
  return lines.length === 0 ? '' : markup`<div class="lacak lacak-kirim">${lines}</div>`;
};

export const recipientPhoto: Block = async (ctx, order) => {
  const delivered = await lastEventDetails(ctx.db, order.order_no, 'deliver');
  const photo = delivered?.details.photo;
  // The photo name comes from the event's free-form details, so its type and form are checked
  // before it goes into an address. A delivery without a usable photo gets the same note as no
  // delivery.
  if (typeof photo !== 'string' || !isPhotoName(photo)) return markup`<p class="status-catatan">Foto penerima belum tersedia.</p>`;
  return markup`<img class="foto-penerima" src="${photoUrl(ctx.config, photo)}" alt="Bukti Foto Penerima">`;
};

export const delivery: Block = async (ctx, order) => {
  const delivered = await lastEventDetails(ctx.db, order.order_no, 'deliver');
  // Returns a single line without a frame of its own, or nothing before delivery.
  return delivered === undefined ? '' : line('Diterima', shownTime(delivered.at));
};

export const items: Block = async (ctx, order) => markup`<div class="detil-barang">${itemLines(await orderCharges(ctx.db, order))}</div>`;

export const itemsAndCost: Block = async (ctx, order) => itemsWithCost(order, await orderCharges(ctx.db, order));

/** The measured items, each with its edit control while the member may still change them. */
export const editableItems: Block = async (ctx, order) => itemsWithCost(order, await orderCharges(ctx.db, order), order.state === 'measured');

export const cost: Block = async (ctx, order) => costLines(await orderCharges(ctx.db, order), order.price_per_kg);

/**
 * The cancelled state and the three that follow from it as the goods go back. The invoice blocks
 * show nothing outside these.
 */
const cancelledStates = new Set(['cancelled', 'return_collect', 'return_deliver', 'returned']);

/** What a cancelled order still costs: the pickup, once the goods were picked up. */
async function invoiceLines(ctx: OrderContext, order: OrderWithDraft): Promise<Markup[] | undefined> {
  // undefined tells both invoice blocks that there is no invoice at all, as distinct from an
  // invoice with nothing due.
  if (!cancelledStates.has(order.state)) return undefined;
  const { reason } = await reasonOf(ctx, order, 'cancel');
  // With a pickup cost of 25,000 the amount due is 25,000 if a pickUp event exists and 0 if not; a
  // cost that was never set counts as 0 as well.
  const due = (await pickedUp(ctx, order)) ? (order.pickup_cost ?? 0) : 0;
  return [
    line('Status', 'Dibatalkan'),
    line('Alasan Pembatalan', reason),
    due > 0 ? line('Biaya Penjemputan', `Rp. ${rupiah(due)}`) : [],
    line('Total Tagihan', `Rp. ${rupiah(due)}`),
  ].flat();
}

export const invoice: Block = async (ctx, order) => {
  const lines = await invoiceLines(ctx, order);
  return lines === undefined ? '' : markup`<div class="status-biaya">${lines}</div>`;
};

export const invoiceWithReturn: Block = async (ctx, order) => {
  const lines = await invoiceLines(ctx, order);
  if (lines === undefined) return '';
  // Adds the chosen way of return to the same lines; an order still at cancelled reads 'Belum
  // dipilih'.
  return markup`<div class="status-biaya">${lines}${line('Pengembalian Barang', returnChoices[order.state] ?? 'Belum dipilih')}</div>`;
};

export const vehicle: Block = async (_ctx, { draft }) =>
  markup`<div class="armada">${vehicleName(draft.vehicle)}</div>`;

export const itemPhotos: Block = async (ctx, order) => {
  // The photos are stored with the draft the order was made from, so they are looked up by
  // draft_id and not by order number.
  const names = await draftPhotos(ctx.db, order.draft_id);
  if (names.length === 0) return markup`<p class="status-catatan">Tidak ada foto barang.</p>`;
  return markup`<div class="foto-barang">${itemPhotoImages(ctx.config, names)}</div>`;
};

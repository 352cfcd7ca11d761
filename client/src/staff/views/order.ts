/*
 * Draws one order's page and keeps it current. Each load fetches the order, turns the answer into
 * JSON text and compares it with the text last drawn; when a redraw is due, the whole page is
 * rebuilt and the map is then drawn separately. The drawn text, the last move's message, the map
 * and its element live in the view's closure, so they outlast a redraw. A finished move clears the
 * drawn text and loads again. The functions above the view turn parts of the order into elements
 * and keep no state.
 */
import type { MapView } from '../../platform/map';
import type { View } from '../app';
import { fill, h, rupiah, shownTime } from '../dom';
import type { Item, OrderEvent, OrderPage, Party } from '../types';
import { moveControls } from './moves';

/** How often an open order page looks for changes made elsewhere; it is not redrawn while a form is being filled. */
export const ORDER_REFRESH_MS = 15_000;

/**
 * Builds a label and value list, dropping rows whose value is null, undefined or an empty string,
 * so callers can pass optional fields as they are. Zero is kept: a row with the number 0 still
 * appears.
 */
function facts(rows: readonly (readonly [string, string | number | null | undefined | Node])[]): HTMLElement {
  return h(
    'dl',
    { class: 'staff-facts' },
    rows.filter(([, value]) => value !== null && value !== undefined && value !== '').map(([label, value]) => [h('dt', {}, label), h('dd', {}, value as string | number | Node)]),
  );
}

/**
 * Null content is allowed, which lets callers write an optional block inline as a condition.
 */
function section(title: string, ...content: (Node | null)[]): HTMLElement {
  return h('section', { class: 'staff-card' }, h('h2', {}, title), content);
}

/**
 * An empty phone number has to become null here: a link wrapped around an empty string is still an
 * element, so the row would pass the filter in facts.
 */
function partyFacts(party: Party): HTMLElement {
  return facts([
    ['Nama', party.name],
    ['Nomor HP', party.phone === '' ? null : h('a', { href: `tel:${party.phone}` }, party.phone)],
    ['Alamat', party.address],
    ['Wilayah', party.area],
  ]);
}

/**
 * Serves both ordered and measured items. An item without a packing field gets no packing text,
 * while an empty packing list shows as "packing: -", so the two cases stay distinct on the page.
 */
function itemList(items: readonly (Item & { packing?: readonly string[] })[]): HTMLElement {
  return h(
    'ul',
    { class: 'staff-items-list' },
    items.map((item) =>
      h(
        'li',
        {},
        h('strong', {}, item.description),
        ` ${item.length_cm} x ${item.width_cm} x ${item.height_cm} cm, ${item.weight_kg} kg, ${item.packages} koli`,
        item.packing === undefined ? null : `, packing: ${item.packing.length === 0 ? '-' : item.packing.join(', ')}`,
      ),
    ),
  );
}

/**
 * Picks out the details an event happens to carry. Each one is checked by type, not by truthiness,
 * so a pickup cost of 0 is still shown. The order of the array sets the order on the page,
 * whatever kind of event it is.
 */
function eventDetails(event: OrderEvent): (string | Node)[] {
  const { reason, text, receiver, receiptNo, pickupCost, reference, photo, proof } = event.details;
  const parts: (string | Node | null)[] = [
    typeof text === 'string' ? `“${text}”` : null,
    typeof reason === 'string' ? `Alasan: ${reason}` : null,
    typeof receiver === 'string' ? `Penerima: ${receiver}` : null,
    typeof receiptNo === 'string' ? `Resi: ${receiptNo}` : null,
    typeof pickupCost === 'number' ? `Biaya penjemputan ${rupiah(pickupCost)}` : null,
    typeof reference === 'string' ? `Transfer ${reference}` : null,
    typeof photo === 'string' ? h('a', { href: photo, target: '_blank', rel: 'noopener' }, 'Foto') : null,
    typeof proof === 'string' ? h('a', { href: proof, target: '_blank', rel: 'noopener' }, 'Bukti') : null,
  ];
  return parts.filter((part): part is string | Node => part !== null);
}

/**
 * Lists the events in the reverse of the order received. The array is copied first because reverse
 * works in place and this one is read-only and belongs to the loaded order. With older set, a note
 * gives the number listed: 50 events produce "Hanya 50 kejadian terbaru yang ditampilkan."
 */
function history(events: readonly OrderEvent[], older: boolean): HTMLElement {
  const list = h(
    'ol',
    { class: 'staff-events' },
    [...events].reverse().map((event) =>
      h(
        'li',
        {},
        h('span', { class: 'staff-event-when' }, shownTime(event.at)),
        h('span', { class: 'staff-event-line' }, event.line),
        h('span', { class: 'staff-event-who' }, event.who.role === '' ? event.who.name : `${event.who.name} (${event.who.role})`),
        eventDetails(event).map((part) => h('span', { class: 'staff-event-detail' }, part)),
      ),
    ),
  );
  return older ? h('div', {}, list, h('p', { class: 'staff-empty' }, `Hanya ${events.length} kejadian terbaru yang ditampilkan.`)) : list;
}

/** The order page: everything about one order, its events with who made them, and the moves allowed now. */
export function orderView(view: View, main: HTMLElement, orderNo: string): void {
  // JSON text of the order last drawn. An empty string makes the next successful answer draw in
  // any case, even while the focus is in a form.
  let shownJson = '';
  // Message of the last finished move. It stays in the banner through later refreshes until
  // another move replaces it.
  let lastDone = '';
  let map: MapView | undefined;
  // Created once and put into each redraw that has a point to show, so the map is always opened in
  // the same element.
  const mapBox = h('div', { class: 'staff-map', id: 'peta-order' });

  const drawMap = async (order: OrderPage) => {
    const pickup = order.pickup;
    const courier = order.courier?.position ?? null;
    // The courier's last position wins over the pickup point as the centre. With neither there is
    // nothing to draw, and render shows a sentence in place of the map box under the same
    // condition.
    const centre = courier ?? pickup;
    if (centre === null) return;
    // The previous map is taken down before another is opened in the same box. Clearing the
    // variable keeps a removed map from being removed again if the next open fails.
    map?.remove();
    map = undefined;
    const opened = await view.maps.open(mapBox, { centre, zoom: 14 }, view.mapServers);
    // Opening is asynchronous, so the page may have been left meanwhile. The new map is not yet
    // stored in the closure, so it has to be removed here.
    if (!view.shown) return opened.remove();
    map = opened;
    if (pickup !== null) opened.marker(pickup, { title: 'Titik Jemput', label: 'A' });
    if (courier !== null) opened.marker(courier, { title: `Kurir ${order.courier?.name ?? ''}`, label: 'K' });
  };

  const render = (order: OrderPage) => {
    const payment = order.payment;
    const banner = lastDone === '' ? null : h('p', { class: 'staff-feedback staff-done', role: 'status' }, lastDone);
    fill(
      main,
      h('a', { href: '#/', class: 'staff-back' }, '← Semua Order'),
      h('h1', {}, `Order ${order.orderNo}`),
      h('p', {}, h('span', { class: `staff-state staff-state-${order.state}` }, order.stateName), ` · dibuat ${shownTime(order.submittedAt)}`),
      banner,
      moveControls(view, { orderNo: order.orderNo, moves: order.moves, couriers: order.couriers, items: order.measured.length > 0 ? order.measured : order.items }, async (done) => {
        // Runs once a move has succeeded. The focus may still be in the move's form and the order
        // may read the same as before; emptying the drawn text gets past both checks in load, so
        // the page and its banner are redrawn.
        lastDone = done;
        shownJson = '';
        await load();
      }),
      h(
        'div',
        { class: 'staff-grid' },
        section('Pelanggan', facts([['Nama', order.customer.name], ['Nomor HP', h('a', { href: `tel:${order.customer.phone}` }, order.customer.phone)]])),
        section('Pengirim', partyFacts(order.sender)),
        section('Penerima', partyFacts(order.receiver), facts([['Kode Pos', order.receiver.postcode]])),
        section(
          'Pengiriman',
          facts([
            ['Metode', order.method],
            ['Armada Penjemputan', order.vehicle],
            ['Nilai Barang', order.goodsValue === null ? null : rupiah(order.goodsValue)],
            ['Asuransi', order.insured ? 'Ya' : 'Tidak'],
            ['Tarif', `${rupiah(order.pricePerKg)}/Kg`],
            ['Biaya Penjemputan', order.pickupCost === null ? null : rupiah(order.pickupCost)],
            ['Nomor Resi', order.receiptNo],
          ]),
        ),
        section('Barang Dipesan', itemList(order.items), order.photos.length === 0 ? null : h('div', { class: 'staff-photos' }, order.photos.map((src) => h('a', { href: src, target: '_blank', rel: 'noopener' }, h('img', { src, alt: 'Foto barang', loading: 'lazy' }))))),
        order.measured.length === 0 ? null : section('Barang Diukur', itemList(order.measured)),
        section(
          'Biaya',
          facts([
            ['Berat Dihitung', `${order.charges.chargeableKg} kg`],
            ['Ongkos Kirim', rupiah(order.charges.shipping)],
            ['Asuransi', order.charges.insurance === 0 ? null : rupiah(order.charges.insurance)],
            ['Biaya Penjemputan', rupiah(order.charges.pickupCost)],
            ['Total', rupiah(order.charges.total)],
          ]),
        ),
        payment === null
          ? null
          : section(
              'Pembayaran',
              facts([
                ['Jumlah Transfer', rupiah(payment.amount)],
                ['Kode Unik', payment.uniqueCode],
                ['Bank', payment.bank],
                ['Batas Bayar', shownTime(payment.deadline)],
                ['Bukti Dikirim', payment.sentAt === null ? null : shownTime(payment.sentAt)],
              ]),
              payment.proof === null ? null : h('a', { href: payment.proof, target: '_blank', rel: 'noopener' }, h('img', { class: 'staff-proof', src: payment.proof, alt: 'Bukti pembayaran' })),
            ),
        section(
          'Kurir',
          order.courier === null
            ? h('p', {}, 'Belum ada kurir.')
            : facts([
                ['Nama', order.courier.name],
                ['Nomor HP', order.courier.phone],
                ['Posisi Terakhir', order.courier.position === null ? 'Belum ada' : shownTime(order.courier.position.at)],
              ]),
          order.pickup === null && order.courier?.position == null ? h('p', {}, 'Tidak ada titik di peta.') : mapBox,
        ),
        section('Riwayat', history(order.events, order.olderEvents)),
      ),
    );
    // Started after fill, when the map box is already in the page, and not awaited, so the order's
    // text shows without waiting for the map.
    void drawMap(order);
  };

  const load = async () => {
    const answer = await view.api.get<OrderPage>(`/orders/${orderNo}`);
    if (!view.shown) return;
    if (!answer.ok) {
      fill(main, h('a', { href: '#/', class: 'staff-back' }, '← Semua Order'), h('p', { class: 'staff-error', role: 'alert' }, answer.error));
      return;
    }
    const json = JSON.stringify(answer.data);
    // A refresh that finds the same order, or comes while someone types into a form, leaves the page as it is.
    const typing = main.contains(document.activeElement) && document.activeElement?.closest('form') !== null;
    // The drawn text is left alone when a change is held back by typing, so the first refresh
    // after the focus leaves the form still sees a difference and draws it.
    if (json === shownJson || (typing && shownJson !== '')) return;
    shownJson = json;
    render(answer.data);
  };

  fill(main, h('p', {}, 'Memuat…'));
  void load();
  view.every(ORDER_REFRESH_MS, () => void load());
}

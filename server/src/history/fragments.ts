import { markup, type Markup } from '../markup';
import { rupiah, shownNumber } from '../order/numbers';
import { stateInfo } from '../order/states';
import { shownText } from '../order/text';
import type { Charges } from './charges';
import { call, shownTime } from './format';
import { packingNames } from './measuredItems';
import type { OrderWithDraft } from './orders';

const vehicleNames: Readonly<Record<number, string>> = { 1: 'Sepeda Motor', 2: 'MPV', 3: 'Pick-Up Bak', 4: 'Pick-Up Box' };

/** The pickup vehicle the member chose; "-" when none was. */
export function vehicleName(vehicle: number | null): string {
  return vehicle === null ? '-' : (vehicleNames[vehicle] ?? '-');
}

export function stateText(state: string): string {
  return stateInfo(state)?.text ?? state;
}

export function line(label: string, value: string): Markup {
  return markup`<div class="status-baris"><span class="status-label">${label}</span> <span class="status-nilai">${value}</span></div>`;
}

/** The way back to the history list, which every state screen's blocks carry: a link the app opens as its screen. */
export function historyLink(className: string): Markup {
  return markup`<a class="${className}" href="riwayat">Kembali ke Riwayat</a>`;
}

/** Said by a refreshing block once the order has left the state its screen shows. */
export function movedOn(state: string): Markup {
  return markup`<div class="status-pindah"><p>Order ini sudah berpindah ke status <b>${stateText(state)}</b>.</p>${historyLink('status-pindah-riwayat')}</div>`;
}

export function receiptLine(receiptNo: string): Markup {
  return markup`<div class="status-atas-resi">No. Resi : ${receiptNo}</div>`;
}

/**
 * The status band: what the screen is about, the order's number, date and receipt number once it
 * has one, and the ways to its summary and back to the history list.
 */
export function band(order: OrderWithDraft, title: string, extra: Markup | '' = '', receiptNo?: string): Markup {
  return markup`<div class="status-atas">
<div class="status-atas-judul">${title}</div>
<div class="status-atas-noorder">ID Order : ${order.order_no}</div>
<div class="status-atas-tanggal">${shownTime(order.submitted_at)}</div>${receiptNo === undefined ? '' : receiptLine(receiptNo)}${extra}
<a class="status-atas-ringkasan" onclick="${call('getringkasan', order.order_no)}">Lihat Ringkasan Order</a>
${historyLink('status-atas-riwayat')}
</div>`;
}

export function itemLines(charges: Charges, edit = false): Markup {
  return markup`${charges.items.map((item) => {
    const packing = 'packing' in item ? packingNames(item.packing) : [];
    const editControl = edit && 'id' in item ? markup`<a class="detil-barang-edit" onclick="${call('editbarang', item.id)}">Edit</a>` : '';
    return markup`<div class="detil-barang-item">
<div class="detil-barang-nama">${shownText(item.description)}</div>
<div class="detil-barang-ukuran">${shownNumber(item.length_cm)} x ${shownNumber(item.width_cm)} x ${shownNumber(item.height_cm)} cm, ${shownNumber(item.weight_kg)} kg, ${item.packages} koli</div>
${charges.measured ? markup`<div class="detil-barang-packing">Packing : ${packing.length === 0 ? 'Tanpa Packing' : packing.join(', ')}</div>` : ''}${editControl}
</div>`;
  })}`;
}

/** Weights, tariff and what the order costs. */
export function costLines(charges: Charges, pricePerKg: number): Markup {
  return markup`<div class="status-biaya">${[
    line(charges.measured ? 'Berat Aktual (diukur mitra)' : 'Berat Aktual', `${shownNumber(charges.actualKg)} kg`),
    line('Berat Volume (P x L x T / 6000)', `${shownNumber(charges.volumetricKg)} kg`),
    line('Berat Dihitung', `${charges.chargeableKg} kg`),
    line('Tarif', `Rp. ${rupiah(pricePerKg)}/Kg`),
    line('Biaya Pengiriman', `Rp. ${rupiah(charges.shipping)}`),
    charges.insurance > 0 ? line('Asuransi (0,2% nilai barang)', `Rp. ${rupiah(charges.insurance)}`) : [],
    charges.pickupCost > 0 ? line('Biaya Penjemputan', `Rp. ${rupiah(charges.pickupCost)}`) : [],
    line('Total Biaya', `Rp. ${rupiah(charges.grandTotal)}`),
  ]}</div>`;
}

export function itemsWithCost(order: OrderWithDraft, charges: Charges, edit = false): Markup {
  return markup`<div class="detil-barang">${itemLines(charges, edit)}${costLines(charges, order.price_per_kg)}</div>`;
}

import { call } from '../history/format';
import { historyLink, movedOn } from '../history/fragments';
import { markup, type Markup } from '../markup';
import { rupiah } from '../order/numbers';
import type { OrderState } from '../order/states';
import type { Payment } from './payments';

const summaryLink = (orderNo: string) => markup`<a class="pay-link" onclick="${call('getringkasan', orderNo)}">Lihat Ringkasan Order</a>`;

/** Where a paid parcel is: its receipt number and its way so far. */
export interface Shipping {
  receiptNo: string | undefined;
  lines: Markup | '';
}

/** The header of the payment status screens; once the parcel has left, its receipt number and way. */
export function paymentHeader(payment: Payment, shipping?: Shipping): Markup {
  const receipt = shipping?.receiptNo === undefined ? '' : markup`<p class="pay-head-resi">No. Resi <b>${shipping.receiptNo}</b></p>`;
  return markup`<div class="pay-head"><p class="pay-head-title">Pembayaran</p><p class="pay-head-order">ID Order <b>${payment.orderNo}</b></p>${receipt}<p class="pay-head-amount">Total Pembayaran <b>Rp ${rupiah(payment.amount)}</b></p>${shipping?.lines ?? ''}${summaryLink(payment.orderNo)}${historyLink('pay-link')}</div>`;
}

const notice = (payment: Payment, text: string, receiptNo?: string) =>
  markup`<div class="pay-actions"><p class="pay-note">${text}</p>${receiptNo === undefined ? '' : markup`<p class="pay-note">No. Resi <b>${receiptNo}</b></p>`}${summaryLink(payment.orderNo)}</div>`;

/** What the member can do about the payment, by the order's state. */
const panels: Partial<Record<OrderState, (payment: Payment, receiptNo?: string) => Markup>> = {
  payment_open: (payment) =>
    markup`<div class="pay-actions"><p class="pay-note">Selesaikan pembayaran sebesar <b>Rp ${rupiah(payment.amount)}</b> sebelum batas waktu.</p><button type="button" class="btn" onclick="${call('payselanjutnya', payment.orderNo)}">Bayar Sekarang</button>${summaryLink(payment.orderNo)}</div>`,
  payment_waiting: (payment) => notice(payment, 'Bukti pembayaran sudah kami terima dan sedang diperiksa.'),
  paid: (payment) => notice(payment, 'Pembayaran sudah lunas.'),
  shipped: (payment, receiptNo) => notice(payment, 'Pembayaran sudah lunas. Paket sedang dikirim.', receiptNo),
  delivered: (payment, receiptNo) => notice(payment, 'Pembayaran sudah lunas. Paket sudah diterima.', receiptNo),
  expired: (payment) => notice(payment, 'Batas waktu pembayaran sudah lewat.'),
};

export function paymentPanel(payment: Payment, receiptNo?: string): Markup | '' {
  const panel = panels[payment.state as OrderState];
  return panel === undefined ? '' : panel(payment, receiptNo);
}

/** The invoice lines: what the order costs, the unique code, and what to transfer. */
export function invoice(payment: Payment): Markup {
  return markup`<table class="invoice"><tr><td>Biaya Order</td><td>Rp ${rupiah(payment.total)}</td></tr><tr><td>Kode Unik</td><td>${payment.uniqueCode}</td></tr><tr class="invoice-total"><td>Total Pembayaran</td><td>Rp ${rupiah(payment.amount)}</td></tr></table>`;
}

/** The proof photo, and while the payment is open the control that picks a new one; once it is not, it says so. */
export function proofFragment(payment: Payment, photoAddress: string | undefined): Markup {
  const photo = photoAddress === undefined ? '' : markup`<img class="foto-bukti" src="${photoAddress}" alt="Foto bukti transfer">`;
  const pick =
    payment.state !== 'payment_open'
      ? ''
      : markup`<a class="foto-bukti-pilih" onclick="${call('getImage')}">${photoAddress === undefined ? '+ Pilih Foto Bukti' : 'Ganti Foto Bukti'}</a>`;
  const moved = payment.state === 'payment_open' ? '' : movedOn(payment.state);
  return markup`${moved}<div class="foto-bukti-box">${photo}${pick}</div>`;
}

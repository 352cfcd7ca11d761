import type { OrderState } from '../order/states';

/** What the console calls each state, in the order the board shows them: the work ahead first. */
export const stateNames: Readonly<Record<OrderState, string>> = {
  waiting: 'Menunggu Mitra',
  assigned: 'Menunggu Persetujuan Biaya',
  pickup: 'Penjemputan',
  processing: 'Diproses Mitra',
  revision: 'Revisi Pelanggan',
  measured: 'Menunggu Konfirmasi',
  payment_open: 'Menunggu Pembayaran',
  payment_waiting: 'Bukti Pembayaran Dikirim',
  paid: 'Lunas',
  shipped: 'Dalam Pengiriman',
  delivered: 'Terkirim',
  cancelled: 'Dibatalkan',
  return_collect: 'Diambil Sendiri',
  return_deliver: 'Diantar Kembali',
  returned: 'Diterima Kembali',
  failed: 'Gagal',
  expired: 'Kedaluwarsa',
  draft: 'Ditarik Pelanggan',
};

export function stateName(state: string): string {
  return Object.hasOwn(stateNames, state) ? stateNames[state as OrderState] : state;
}

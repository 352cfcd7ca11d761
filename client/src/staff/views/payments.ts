import type { View } from '../app';
import { fill, h, rupiah, shownTime } from '../dom';
import type { WaitingPayment } from '../types';
import { feedback } from './feedback';
import { moveControls } from './moves';

export const PAYMENTS_REFRESH_MS = 15_000;

/** The cashier's queue: proofs of transfer waiting, oldest first, the amount to find beside each photo. */
export function paymentsView(view: View, main: HTMLElement): void {
  const list = h('div', { class: 'staff-list', id: 'antrian-pembayaran' });
  const say = feedback();
  let shownJson = '';
  const moves = [
    { name: 'acceptPayment', label: 'Terima Pembayaran' },
    { name: 'rejectPayment', label: 'Tolak Pembayaran' },
  ];

  const render = (payments: readonly WaitingPayment[]) =>
    fill(
      list,
      payments.length === 0 ? h('p', { class: 'staff-empty' }, 'Tidak ada bukti pembayaran yang menunggu.') : null,
      payments.map((payment) =>
        h(
          'article',
          { class: 'staff-card staff-payment' },
          payment.proof === null ? null : h('a', { href: payment.proof, target: '_blank', rel: 'noopener' }, h('img', { class: 'staff-proof', src: payment.proof, alt: `Bukti pembayaran order ${payment.orderNo}` })),
          h(
            'div',
            {},
            h('p', { class: 'staff-amount' }, rupiah(payment.amount)),
            h('p', {}, `Kode unik ${payment.uniqueCode} · Bank ${payment.bank ?? '-'}`),
            h('p', {}, h('a', { href: `#/order/${payment.orderNo}` }, payment.orderNo), ` · ${payment.sender}`),
            payment.sentAt === null ? null : h('p', {}, `Dikirim ${shownTime(payment.sentAt)}`),
            moveControls(view, { orderNo: payment.orderNo, moves }, (done) => {
              say.done(done);
              shownJson = '';
              return load();
            }),
          ),
        ),
      ),
    );

  const load = async () => {
    const answer = await view.api.get<{ payments: WaitingPayment[] }>('/payments');
    if (!view.shown || !answer.ok) return;
    const json = JSON.stringify(answer.data.payments);
    const typing = main.contains(document.activeElement) && document.activeElement?.closest('form') !== null;
    if (json === shownJson || (typing && shownJson !== '')) return;
    shownJson = json;
    render(answer.data.payments);
  };

  fill(main, h('h1', {}, 'Pembayaran Menunggu'), say.element, list);
  void load();
  view.every(PAYMENTS_REFRESH_MS, () => void load());
}

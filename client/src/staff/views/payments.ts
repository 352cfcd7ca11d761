/*
 * Shows the payment proofs and the unmatched transfers, and reads both again on a timer. One
 * request brings the two lists together, and they are redrawn together when the answer differs
 * from the one last drawn. Accepting, rejecting and matching all end in the same callback, which
 * reports the result and forces a fresh read.
 */
import type { View } from '../app';
import { fill, h, rupiah, shownTime } from '../dom';
import type { PaymentsQueue, WaitingPayment } from '../types';
import { feedback } from './feedback';
import { moveControls } from './moves';
import { transferCard } from './transfers';

export const PAYMENTS_REFRESH_MS = 15_000;

/**
 * The cashier's queue: proofs of transfer waiting, oldest first, the amount to find beside each
 * photo; and below them the bank's transfers that paid no order, each to be matched by hand.
 */
export function paymentsView(view: View, main: HTMLElement): void {
  // The two containers are made once and refilled on each redraw. The headings and the feedback
  // line stand outside them, so a redraw does not wipe the message just shown.
  const list = h('div', { class: 'staff-list', id: 'antrian-pembayaran' });
  const kept = h('div', { class: 'staff-list', id: 'transfer-belum-cocok' });
  const say = feedback();
  let shownJson = '';
  // The same two moves are offered for each waiting payment; they are fixed here, not taken from
  // the server's answer.
  const moves = [
    { name: 'acceptPayment', label: 'Terima Pembayaran' },
    { name: 'rejectPayment', label: 'Tolak Pembayaran' },
  ];

  // What a move or a match did is said at the top, and the queue is read again.
  const after = async (done: string) => {
    // Emptying the drawn text lets the following read redraw even though the focus may still be in
    // the form that was just used.
    say.done(done);
    shownJson = '';
    await load();
  };

  const render = ({ payments, transfers }: PaymentsQueue) => {
    proofs(payments);
    fill(
      kept,
      transfers.length === 0 ? h('p', { class: 'staff-empty' }, 'Tidak ada transfer yang menunggu dicocokkan.') : null,
      transfers.map((transfer) => transferCard(view, transfer, after)),
    );
  };

  const proofs = (payments: readonly WaitingPayment[]) =>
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
            moveControls(view, { orderNo: payment.orderNo, moves }, after),
          ),
        ),
      ),
    );

  const load = async () => {
    const answer = await view.api.get<PaymentsQueue>('/payments');
    // A failed read keeps the lists already on screen; the next timed read tries again.
    if (!view.shown || !answer.ok) return;
    const json = JSON.stringify(answer.data);
    const typing = main.contains(document.activeElement) && document.activeElement?.closest('form') !== null;
    // Redrawing builds new transfer cards, and each card holds its typed order number and its
    // confirmation itself. Refreshing during typing would lose both, so the redraw waits for a
    // later read. The first answer is drawn regardless.
    if (json === shownJson || (typing && shownJson !== '')) return;
    shownJson = json;
    render(answer.data);
  };

  fill(
    main,
    h('h1', {}, 'Pembayaran Menunggu'),
    say.element,
    h('h2', {}, 'Bukti Pembayaran'),
    list,
    h('h2', {}, 'Transfer Belum Cocok'),
    h('p', {}, 'Transfer dari mutasi bank yang tidak cocok dengan tagihan mana pun: jumlah atau bank berbeda, atau tagihannya sudah lewat batas waktu. Cocokkan dengan order yang dibayarnya.'),
    kept,
  );
  void load();
  view.every(PAYMENTS_REFRESH_MS, () => void load());
}

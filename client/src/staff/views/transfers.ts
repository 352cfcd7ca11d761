import type { View } from '../app';
import { h, labelled, rupiah, shownTime } from '../dom';
import type { KeptTransfer, OrderPage } from '../types';
import { feedback } from './feedback';

let cards = 0;

/** How far the transfer is from what the order asks, in words: "kurang Rp. 147". */
function difference(transfer: number, asked: number): string {
  return transfer < asked ? `kurang ${rupiah(asked - transfer)}` : `lebih ${rupiah(transfer - asked)}`;
}

/**
 * A transfer that paid no order, and the cashier's form to match it to one by hand. When the order
 * asks another amount, the cashier is told by how much and confirms before the order is paid.
 */
export function transferCard(view: View, transfer: KeptTransfer, matched: (done: string) => Promise<void>): HTMLElement {
  cards += 1;
  const say = feedback();
  const order = h('input', { type: 'text', autocomplete: 'off', autocapitalize: 'characters', maxlength: 40, placeholder: 'KRV…' });
  const button = h('button', { type: 'submit', class: 'staff-button staff-match' }, 'Cocokkan');
  // The order number the cashier confirmed despite a different amount.
  let confirmed = '';
  order.addEventListener('input', () => {
    confirmed = '';
    button.textContent = 'Cocokkan';
    say.clear();
  });

  const form = h('form', { class: 'staff-move', novalidate: true }, labelled(`order-transfer-${cards}`, 'Nomor Order', order), button, say.element);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const orderNo = order.value.trim().toUpperCase();
    if (orderNo === '') return say.failed('Isi nomor order yang dibayar transfer ini.');
    button.disabled = true;
    try {
      if (confirmed !== orderNo) {
        const page = await view.api.get<OrderPage>(`/orders/${encodeURIComponent(orderNo)}`);
        if (!page.ok) return say.failed(page.error);
        const asked = page.data.payment?.amount;
        if (asked !== undefined && asked !== transfer.amount) {
          confirmed = orderNo;
          button.textContent = 'Tetap Cocokkan';
          return say.failed(
            `Tagihan order ${orderNo} ${rupiah(asked)}, transfer ini ${rupiah(transfer.amount)} (${difference(transfer.amount, asked)}). Tekan "Tetap Cocokkan" bila transfer ini memang untuk order itu.`,
          );
        }
      }
      const answer = await view.api.post<{ done: string }>('/transfers/match', { reference: transfer.reference, orderNo });
      if (!answer.ok) {
        confirmed = '';
        button.textContent = 'Cocokkan';
        return say.failed(answer.error);
      }
      await matched(answer.data.done);
    } finally {
      button.disabled = false;
    }
  });

  return h(
    'article',
    { class: 'staff-card staff-transfer' },
    h('p', { class: 'staff-amount' }, rupiah(transfer.amount)),
    h('p', {}, `Referensi ${transfer.reference} · Bank ${transfer.bank}`),
    h('p', {}, `Ditransfer ${shownTime(transfer.transferredAt)} · Diterima ${shownTime(transfer.receivedAt)}`),
    form,
  );
}

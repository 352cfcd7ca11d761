/*
 * Confirms a payment by showing the stored order number, without asking the backend for anything.
 * The whole picture block is one button, and a tap on it opens the history list.
 */
import invoicePicture from '../assets/pic-invoice.svg';
import type { Screen } from '../runtime/screen';
import '../styles/payment.css';

const view = `<section class="finish">
  <button type="button" class="finish-picture" id="selesai">
    <img src="${invoicePicture}" alt="">
    <span class="finish-label">ID Invoice:</span>
    <strong class="finish-order" id="TDX127328283"></strong>
    <span class="finish-line">Orderan sedang kami proses, tunggu ya..</span>
  </button>
</section>`;

export default {
  name: 'finishpay',
  back: 'swallow',
  view,
  start(scope) {
    // An order number that was never stored shows as empty text.
    scope.setText('TDX127328283', scope.session.get('noorderpay') ?? '');
    scope.on('selesai', 'click', () => scope.go('riwayat'));
  },
} satisfies Screen;

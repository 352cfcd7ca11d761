/*
 * Shows the invoice of the stored order and lets the member choose a bank for the transfer. On
 * load it requests the details and the deadline, then repeats only the deadline every second. The
 * chosen bank travels to the next screen through the session.
 */
import type { Screen } from '../runtime/screen';
import { screenHeader } from '../ui/header';
import { paymentStatusPay } from './status';
import '../styles/payment.css';

const noBank = 'Anda belum memilih bank tujuan';

const view = `${screenHeader('INVOICE', 'kembali')}
<section class="pay">
  <div class="card pay-invoice">
    <p class="pay-label">ID Order</p>
    <p class="pay-order" id="noorder3"></p>
    <p class="pay-label">Lakukan pembayaran tagihan Anda sebelum:</p>
    <p class="pay-deadline" id="_03_05_2020">24 Jam</p>
  </div>
  <div class="pay-details" id="detilbarang"></div>
  <div class="field">
    <label for="bank">Pilih Bank</label>
    <select id="bank">
      <option value=""></option>
      <option value="BCA">BCA</option>
      <option value="MANDIRI">MANDIRI</option>
    </select>
  </div>
  <div class="pay-bank" id="ketbank"></div>
  <div class="action-bar"><button type="button" class="btn" id="selanjutnya">Selanjutnya</button></div>
</section>`;

export default {
  name: 'paypage',
  back: 'swallow',
  view,
  start(scope) {
    // Read once, so every deadline request of this visit asks about the same order.
    const noorder = scope.session.get('noorderpay');
    scope.setText('noorder3', noorder ?? '');
    void scope.get('svapi/getbarangpaynew.php', { noorder }, 'markup').then((details) => scope.place('detilbarang', details));
    const deadline = (): void =>
      void scope.get('svapi/gettglex.php', { noorder }, 'text').then((left) => scope.setText('_03_05_2020', left));
    // The interval first fires after a second, so this call fetches the deadline at once.
    deadline();
    scope.every(1000, deadline);

    scope.offer({ statuspay: paymentStatusPay(scope) });
    scope.on('kembali', 'click', () => scope.back());
    scope.on('bank', 'change', () => {
      // The blank choice is sent too, as an empty bank, and its answer replaces the earlier bank's
      // text.
      void scope.get('svapi/getbank.php', { bank: scope.list('bank').value }, 'markup').then((info) => scope.place('ketbank', info));
    });
    scope.on('selanjutnya', 'click', () => {
      const bank = scope.list('bank').value;
      // Checked before anything is stored, so a refusal leaves an earlier pilihanback as it was.
      if (bank === '') {
        scope.alert(noBank);
        return;
      }
      scope.session.set('pilihanback', bank);
      scope.go('paypage2');
    });
  },
} satisfies Screen;

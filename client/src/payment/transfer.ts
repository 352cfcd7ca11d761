import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { screenHeader } from '../ui/header';
import { uploadProgressView } from '../ui/photos';
import { defaultHolder, receivingAccount } from './accounts';
import '../styles/payment.css';

/** The order a transfer screen pays, read once on load. */
export interface TransferOrder {
  /** The session token, sent with the proof report and the proof upload. */
  readonly token: string | undefined;
  readonly noorder: string | undefined;
  readonly bank: string | undefined;
}

/** How one transfer screen differs from the other. */
export interface TransferForm {
  readonly name: 'paypage2' | 'paypage3';
  /** Period of the deadline and proof refresh, in ms. */
  readonly period: number;
  /** The "Foto Bukti" block, and any dialog of the screen. */
  readonly proofView: string;
  readonly dialogs?: string;
  /** Shows the proof photo as the backend has it now. */
  readonly showProof: (scope: Scope, order: TransferOrder) => void;
  /** Whether a "0" from the proof report keeps the customer on the screen. */
  readonly needsProof: boolean;
  /** The screen's own ways of adding a proof photo. */
  readonly bind: (scope: Scope, order: TransferOrder) => void;
}

const noProof = 'Anda belum mengupload bukti transfer !';

function view(form: TransferForm): string {
  return `${screenHeader('Menunggu Pembayaran', 'kembali')}
<section class="pay">
  <div class="card pay-row">
    <p class="pay-label">Lakukan Pembayaran Sebelum :</p>
    <p class="pay-deadline" id="tglex">23:00:00</p>
  </div>
  <div class="card">
    <div class="field">
      <label for="jumlah">Jumlah Transfer</label>
      <div class="copy-row"><input id="jumlah" readonly><button type="button" class="link" id="salinjumlah">Salin</button></div>
      <p class="pay-hint">Masukkan kode unik diatas agar transferan kamu tidak salah tujuan.</p>
    </div>
    <div class="field">
      <label for="rekbank">Ke No. Rekening :</label>
      <div class="copy-row"><input id="rekbank" readonly><button type="button" class="link" id="salinrekening">Salin</button></div>
      <p class="pay-hint" id="namabank">${defaultHolder}</p>
    </div>
  </div>
  <div class="pay-bank" id="ketbank"></div>
  <div class="card">
    <p class="pay-label">Foto Bukti</p>
    ${form.proofView}
    ${uploadProgressView('unggahbukti')}
  </div>
  <div class="action-bar"><button type="button" class="btn" id="uploadbukti">Upload Bukti Pembayaran</button></div>
</section>
${form.dialogs ?? ''}`;
}

/** Selects the whole field, as a copy by hand would, and copies its text. */
function copyField(scope: Scope, id: string): void {
  const field = scope.field(id);
  field.select();
  field.setSelectionRange(0, 99999);
  void scope.clipboard.copy(field.value);
}

/** The report's "0" as a bare value or as its JSON text: no proof photo is stored yet. */
function saysNoProof(answer: string): boolean {
  return answer === '0' || answer === '"0"';
}

/** The transfer instructions: deadline, amount, receiving account and the proof of payment. */
export function transferScreen(form: TransferForm): Screen {
  return {
    name: form.name,
    back: 'swallow',
    view: view(form),
    start(scope) {
      const order: TransferOrder = {
        token: scope.session.get('token'),
        noorder: scope.session.get('noorderpay'),
        bank: scope.session.get('pilihanback'),
      };
      const { token, noorder } = order;

      void scope.get('svapi/getrp.php', { noorder }, 'text').then((amount) => {
        scope.field('jumlah').value = amount;
      });
      void scope.get('svapi/getbank.php', { bank: order.bank }, 'markup').then((info) => {
        scope.place('ketbank', info);
        const account = receivingAccount(scope.settings, order.bank);
        if (!account) return;
        scope.field('rekbank').value = account.number;
        scope.setText('namabank', account.holder);
      });
      const deadline = (): void =>
        void scope.get('svapi/gettglex.php', { noorder }, 'text').then((left) => scope.setText('tglex', left));
      deadline();
      scope.every(form.period, () => {
        deadline();
        form.showProof(scope, order);
      });

      scope.on('kembali', 'click', () => scope.back());
      scope.on('salinjumlah', 'click', () => copyField(scope, 'jumlah'));
      scope.on('salinrekening', 'click', () => copyField(scope, 'rekbank'));
      scope.on('uploadbukti', 'click', () => {
        void scope.get('svapi/saveuploadbukti.php', { token, noorder }, 'text').then((answer) => {
          if (form.needsProof && saysNoProof(answer)) scope.alert(noProof);
          else scope.replace('riwayat');
        });
      });
      form.bind(scope, order);
    },
  };
}

/*
 * Shows the whole draft for a last look and turns it into an order. On start it requests the
 * sender, the receiver, the estimate and the order details independently, and each answer replaces
 * its own part of the page whenever it arrives. Changing the insurance box asks for a new
 * estimate. Submitting requires the terms to be ticked, and an accepted order clears the followed
 * order number before the waiting screen takes over.
 */
import infoIcon from '../assets/info.svg?raw';
import linkIcon from '../assets/link.svg?raw';
import insurancePicture from '../assets/pic-insurance.svg';
import { named, type Markup } from '../runtime/backend';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { screenHeader } from '../ui/header';
import { fieldText, records } from '../ui/records';
import '../styles/order.css';

// The lines of the insurance picture, run together: fixed breaks would leave single words on a narrow screen.
const insuranceLines = [
  'jika terjadi insiden saat pengiriman barang',
  'seperti kehilangan barang, kerusakan fisik',
  'barang, dsb maka pihak asuransi menanggung',
  '90% dari nilai barang, dan 10% ditanggung pihak',
  'tertanggung. Biaya asuransi yang dibebankan',
  'adalah 0,2% dari nilai barang. Untuk klasifikasi',
  'barang yang tidak dapat diasuransikan bisa',
  'dilihat pada link berikut',
];

/**
 * The receiver block, the method and the goods value carry defaults that remain on the page when
 * no answer replaces them. The ids are what the code below addresses. The insurance link starts
 * without text because its address comes from the settings.
 */
const view = `<section class="page">
  ${screenHeader('Ringkasan Order', 'kembali')}
  <div class="items-body">
    <section class="card" id="datapengirim"></section>
    <section class="card" id="datapenerima"><h2>Penerima</h2><p>Nama :</p><p>Alamat :</p></section>
    <section class="card" aria-labelledby="judulmetode">
      <h2 id="judulmetode">Metode Pengiriman</h2>
      <p id="dengan">Udara</p>
    </section>
    <section class="card" aria-labelledby="judulbiaya">
      <h2 id="judulbiaya">Estimasi Biaya Pengiriman</h2>
      <div id="databarang" aria-live="polite"></div>
    </section>
    <section class="card" aria-labelledby="judulnilai">
      <h2 id="judulnilai">Nilai Barang</h2>
      <p class="review-value">Rp. <span id="nilaibarang">20000</span></p>
    </section>
    <section class="card" aria-labelledby="judulasuransi">
      <h2 id="judulasuransi">Asuransi</h2>
      <div class="review-choice">
        <label class="review-tick"><input type="checkbox" id="asuransi"><span>Ganti rugi 90% jika produk hilang akibat insiden saat pengiriman barang. Biaya…</span></label>
        <button type="button" class="icon-button review-icon" id="myBtn" aria-label="Tentang asuransi" aria-haspopup="dialog">${infoIcon}</button>
      </div>
    </section>
    <section class="card" aria-labelledby="judulsyarat">
      <h2 id="judulsyarat">Syarat dan Ketentuan</h2>
      <div class="review-choice">
        <label class="review-tick"><input type="checkbox" id="syarat"><span>Saya Menyetujui semua syarat dan ketentuan yang berlaku.</span></label>
        <button type="button" class="icon-button review-icon" id="bukasyarat" aria-label="Buka syarat dan ketentuan">${linkIcon}</button>
      </div>
    </section>
  </div>
  <div class="action-bar"><button type="button" class="btn" id="submitlanjut">Order Koriva</button></div>
</section>
<dialog id="myModal" class="modal insurance-dialog" aria-label="Asuransi">
  <img class="modal-picture" src="${insurancePicture}" alt="">
  <p class="insurance-text">${insuranceLines.join(' ')}</p>
  <button type="button" class="link insurance-link" id="halamanasuransi"></button>
  <button type="button" class="btn" id="myModalOk">Ok</button>
</dialog>`;

/**
 * The token read here serves the loading requests and each later estimate; submitting reads the
 * session again.
 */
function start(scope: Scope): void {
  const token = scope.session.get('token');
  // Nothing cancels an earlier request, so after two quick taps the estimate shown is the one
  // whose answer arrives last. The flag is passed in by the caller, which lets the first request
  // go out without reading the box.
  const askEstimate = (insured: boolean): void => {
    void scope
      .get('svapi/getdatabarang2.php', { token, asuransi: insured ? '1' : '0' }, 'markup')
      .then((estimate) => scope.place('databarang', estimate));
  };

  void scope.get('svapi/getdatapenerima.php', { token }, 'markup').then((block) => scope.place('datapenerima', block));
  void scope.get('svapi/getdatapengirim.php', { token }, 'markup').then((block) => scope.place('datapengirim', block));
  // The box starts unticked, so the first estimate is asked for without insurance.
  askEstimate(false);
  // Unlike the other requests, this one passes its parameters through `named`, which sends a
  // missing token as empty text instead of the word "null". Should several records come, the last
  // one that has a field decides what is shown.
  void scope.get('svapi/getorderdetil2.php', named({ tokennya: token }), 'json').then((answer) =>
    records(answer).forEach((record) => {
      const goodsValue = fieldText(record, 'nilaibrg');
      const method = fieldText(record, 'dengan');
      // Both values are placed as markup, so a method such as "<b>Laut</b>" appears in bold. A
      // missing field keeps the default from the view.
      if (goodsValue !== undefined) scope.place('nilaibarang', goodsValue as Markup);
      if (method !== undefined) scope.place('dengan', method as Markup);
    }),
  );

  const insurance = scope.dialog('myModal');
  const uninsurable = scope.settings.uninsurableUrl;
  // The address doubles as the link's visible text and as the page it opens.
  scope.setText('halamanasuransi', uninsurable);
  // Reads the box after the change, so a tick asks with "1" and the next tap with "0".
  scope.on('asuransi', 'change', () => askEstimate(scope.field('asuransi').checked));
  scope.on('myBtn', 'click', () => insurance.open());
  scope.on('myModalOk', 'click', () => insurance.close());
  scope.on('halamanasuransi', 'click', () => scope.browser.open(uninsurable));
  scope.on('bukasyarat', 'click', () => scope.browser.open(scope.settings.tncUrl));
  scope.on('kembali', 'click', () => scope.go('selvara2'));
  scope.on('submitlanjut', 'click', () => {
    // Checked before anything is sent: without the terms there is an alert and no request, whether
    // or not insurance is ticked.
    if (!scope.field('syarat').checked) {
      scope.alert('Anda belum menyetujui layanan !');
      return;
    }
    void scope.post('svapi/simpanorderan.php', { tokennya: scope.session.get('token') }, 'sentinel').then((submitted) => {
      // "0" means the order was not taken; the review stays open with its boxes as they were.
      // Other answers, such as "1" or an order number, count as accepted.
      if (submitted === '0') return;
      // The waiting screen follows the order just submitted, not one opened earlier from the history.
      scope.session.set('noorderpay', '');
      // Comes after the session write, because the waiting screen uses the stored number in its
      // request. Replacing also takes the submitted review out of the history.
      scope.replace('selvara4');
    });
  });
}

export default { name: 'selvara3', back: 'swallow', view, start } satisfies Screen;

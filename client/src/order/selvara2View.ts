/*
 * Builds the static markup of the item screen once, when the module loads, as one string with the
 * page and the item dialog side by side. The number inputs come from one helper and the vehicle
 * choices from the shared vehicle table, so the radios and the weight rule work from the same
 * entries. Containers for the list and the photos start empty and are filled by the screen's
 * requests.
 */
import itemsPicture from '../assets/pic-items.svg';
import { screenHeader } from '../ui/header';
import { uploadProgressView } from '../ui/photos';
import { closeMark } from '../ui/views';
import { vehicles } from './selvara2Vehicles';

// The item screen's own markup; the item list and the photos come from the backend.

function numberField(id: string, label: string, placeholder = ''): string {
  // `step="any"` admits decimals such as 12.5. The placeholder is only shown, never submitted: an
  // untouched estimate displays 0 but has the value "", and the screen's checks treat "" and "0"
  // differently.
  return `<div class="field"><label for="${id}">${label}</label><input id="${id}" type="number" inputmode="decimal" min="0" step="any" placeholder="${placeholder}"></div>`;
}

/**
 * The ids are the ones the screen listens on and disables, so they must come from the same table.
 * The shared name lets one vehicle be chosen at a time, and none starts checked, which matches the
 * state's initial "R".
 */
const vehicleChoices = vehicles
  .map(
    ({ id, value, name, maxWeight, maxSize, picture }) => `<label class="vehicle" for="${id}">
      <input type="radio" name="radio-cats" id="${id}" value="${value}">
      <img src="${picture}" alt="">
      <span class="vehicle-name">${name}</span>
      <span class="vehicle-limit">Berat Max <b>${maxWeight}</b></span>
      <span class="vehicle-limit">Dimensi Max <b>${maxSize}</b></span>
    </label>`,
  )
  .join('');

/**
 * The ids are the contract with the screen's code and must change together with it. `novalidate`
 * turns off the browser's own form checks, leaving the messages to the save step. The notes and
 * the price hold defaults that stand until the order details arrive.
 */
export const selvara2View = `<section class="page">
  ${screenHeader('Detail Pemesanan', 'kembali')}
  <div class="items-body">
    <section class="card" aria-labelledby="judulinformasi">
      <h2 id="judulinformasi">Informasi</h2>
      <div id="notes">Estimasi Pengiriman 3 - 4 Hari</div>
      <p class="order-price" id="harga">0</p>
      <p class="order-aside">* Tidak termasuk packing dan asuransi</p>
      <p class="items-lead">Silahkan lengkapi detail barang kiriman Anda pada kolom di bawah ini, jika Anda ingin mengetahui estimasi biaya pengiriman lebih akurat. Bila tidak membutuhkan, cukup isi estimasi kg berat kiriman dan bisa teruskan ke proses selanjutnya</p>
    </section>
    ${numberField('txtberatinput', 'Berat Barang yang Dikirim (Kg.)', '0')}
    <section class="card" aria-labelledby="juduldetail">
      <h2 id="juduldetail">Detail Barang</h2>
      <div class="items-hint"><img src="${itemsPicture}" alt=""><p>Jika anda ingin mengetahui harga barang<br>secara pasti, silahkan isi form dibawah ini.</p></div>
      <div class="item-list" id="databarang" aria-live="polite"></div>
      <button type="button" class="btn btn-outline" id="tambahbarang">+ Tambah Barang</button>
    </section>
    ${numberField('txtnilaibrg', 'Harga Barang yang Dikirim', '0')}
    <section class="card" aria-labelledby="judulfoto">
      <h2 id="judulfoto">Foto Barang</h2>
      <div class="photo-list" id="fotobarang"></div>
      ${uploadProgressView('unggahfoto')}
    </section>
    <fieldset class="vehicles">
      <legend>Rekomendasi Armada Penjemputan</legend>
      ${vehicleChoices}
    </fieldset>
  </div>
  <div class="action-bar"><button type="button" class="btn" id="simpanbarangform2">Lanjut</button></div>
</section>
<dialog id="modalLoginForm" class="modal item-dialog" aria-labelledby="judulbarang">
  ${closeMark('tutupbarang')}
  <h2 id="judulbarang">Tambah Barang</h2>
  <form class="item-form" id="formbarang" novalidate>
    <div class="field"><label for="txtdeskripsi">Deskripsi Barang</label><input id="txtdeskripsi" type="text" autocomplete="off"></div>
    <div class="item-row">
      ${numberField('txtp', 'P (Cm)')}
      ${numberField('txtl', 'L (Cm)')}
      ${numberField('txtt', 'T (Cm)')}
    </div>
    <div class="item-row">
      ${numberField('txtberat', 'Berat (Kg)')}
      ${numberField('txtjmlkoli', 'Jumlah Paket')}
    </div>
    <button type="submit" class="btn" id="simpanbarangform">Simpan</button>
  </form>
</dialog>`;

/*
 * Assembles the markup of the order form and its map dialog as one string, evaluated once when the
 * module loads. Shared helpers produce the header, text fields and region lists, while the
 * constants here add the address field and the blank option. It holds no handlers and no state.
 * Labels and aria attributes refer to elements by id, so renaming an id means changing its
 * references as well.
 */
import markerIcon from '../assets/map-marker.svg?raw';
import daratIcon from '../assets/method-darat.svg';
import { screenHeader } from '../ui/header';
import { closeMark, regionListField, textField } from '../ui/views';

// The order form's own markup; region entries, the tariff note and the member's details come from the backend.

// The destination lists start with one blank entry, which their first fill replaces.
const blankEntry = '<option value=""></option>';

/**
 * Written out by hand because a marker button sits beside the input. The icon is imported as raw
 * SVG text and becomes part of the button, unlike the method icon, which is an image address. With
 * type="button" a tap does not submit the surrounding form.
 */
const senderAddress = `<div class="field">
  <label for="txtalamat11">Alamat Pengirim</label>
  <div class="with-mark">
    <input id="txtalamat11" type="text" placeholder="Alamat Pengirim ( Klik icon marker untuk set titik penjemputan )" autocomplete="off">
    <button type="button" class="field-mark order-mark" id="titikjemput" aria-label="Set titik penjemputan di peta" aria-controls="myModal">${markerIcon}</button>
  </div>
</div>`;

/**
 * The dialog stands after the page section, outside the form, so its search input is not one of
 * the form's controls and Enter there does not submit the order. novalidate turns off the
 * browser's own checks on submit. The price line starts visible at 0 and the unserved line starts
 * hidden; both sit in a polite live region, so changes can be announced without interrupting. The
 * delivery method starts unselected.
 */
export const selvaraView = `<section class="page">
  ${screenHeader('Koriva', 'kembali')}
  <form class="order-form" id="formselvara" novalidate>
    <h2 class="order-heading">Pengirim</h2>
    ${textField({ id: 'txtname', label: 'Nama Pengirim', placeholder: 'Nama Pengirim', autocomplete: 'name' })}
    ${textField({ id: 'txtnohp', label: 'Nomor HP', placeholder: 'No Handphone Pengirim', autocomplete: 'tel' })}
    <div class="order-pair">
      ${regionListField('provinsi', 'Provinsi Asal')}
      ${regionListField('kota', 'Kota / Kabupaten Asal')}
    </div>
    ${senderAddress}
    <h2 class="order-heading">Penerima</h2>
    ${textField({ id: 'txtnama2', label: 'Nama Penerima', placeholder: 'Nama Penerima' })}
    ${textField({ id: 'txtnohp2', label: 'No Handphone Penerima', placeholder: 'Nomor Handphone Penerima', numeric: true })}
    <div class="order-pair">
      ${regionListField('provinsi2', 'Provinsi Tujuan')}
      ${regionListField('kota2', 'Kota / Kabupaten Tujuan', blankEntry)}
      ${regionListField('kecamatan2', 'Kecamatan Tujuan', blankEntry)}
      ${regionListField('kelurahan2', 'Kelurahan Tujuan', blankEntry)}
    </div>
    ${textField({ id: 'txtkodepos', label: 'Kodepos', placeholder: 'Kodepos', numeric: true })}
    ${textField({ id: 'txtalamat2', label: 'Alamat Tujuan', placeholder: 'Alamat Lengkap' })}
    <fieldset class="order-methods">
      <legend class="order-heading">Metode Pengiriman</legend>
      <label class="order-method" for="bike"><input type="radio" name="radio" id="bike" value="darat"><img src="${daratIcon}" alt=""><span>Darat</span></label>
    </fieldset>
    <section class="card order-tariff" aria-labelledby="judultarif" aria-live="polite">
      <h2 id="judultarif">Tarif Pengiriman</h2>
      <p class="order-price" id="hargarute">Rp. <span id="txtharga">0</span>/Kg</p>
      <p class="order-price order-unserved" id="rutebelum" hidden>Rute belum dilayani</p>
      <div class="order-note" id="txtnote">Estimasi pengiriman 3-4 hari</div>
      <p class="order-aside">Tidak termasuk packing dan asuransi.</p>
    </section>
    <div class="action-bar"><button type="submit" class="btn" id="loginform">Lanjut</button></div>
  </form>
</section>
<dialog id="myModal" class="map-dialog" aria-label="Titik penjemputan">
  ${closeMark('tutuppeta')}
  <div class="pac-card" id="pac-card">
    <h2 class="pac-title">Cari Lokasi</h2>
    <div class="field"><input id="pac-input" type="text" placeholder="Ketik nama tempat atau alamat" aria-label="Cari lokasi"></div>
    <button type="button" class="btn" id="Belum">Set Titik Maps</button>
    <p class="location-error" id="location-error" role="alert" hidden></p>
  </div>
  <div class="map" id="map"></div>
  <div hidden>
    <div id="infowindow-content"><strong id="place-name"></strong><br><span id="place-address"></span></div>
  </div>
</dialog>`;

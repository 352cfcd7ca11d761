/*
 * Lets a member look up a delivery price from a sender city, a receiver city and a district. Two
 * requests at start fill the city lists, and the region cascade fills the districts once a
 * receiver city is picked. The district change handler then reads all three lists and writes the
 * price into txtharga2. The service list has a single entry and is not part of the tariff request.
 */
import { named, type Markup } from '../runtime/backend';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { screenHeader } from '../ui/header';
import { fieldText, records } from '../ui/records';
import { bindListFilter } from '../ui/listFilter';
import { listField, regionListField } from '../ui/views';
import { bindRegionCascade, chosenId } from './regionCascade';
import '../styles/order.css';

/**
 * It has no value attribute, so until the real list arrives the chosen id is this text.
 */
const placeholder = '<option>Kota / Kabupaten</option>';

const view = `<section class="page">
  ${screenHeader('Cek Tarif', 'kembali')}
  <div class="order-form">
    ${listField('layanan', 'Pilih Layanan', '<option value="kirimpaket" selected>Koriva ( Kirim Paket )</option>')}
    ${regionListField('kotaasal', 'Lokasi Pengirim', placeholder)}
    ${regionListField('kota2', 'Lokasi Penerima', placeholder)}
    ${regionListField('kecamatan2', 'Kecamatan Tujuan')}
    <section class="card tariff-result" aria-labelledby="judultarif">
      <h2 id="judultarif">Tarif</h2>
      <div class="order-price tariff-price" id="txtharga2" aria-live="polite"></div>
      <p class="order-aside">Tidak termasuk packing, asuransi, dan PPN.</p>
    </section>
  </div>
  <div class="action-bar"><button type="button" class="btn" id="orderkoriva">Order Koriva</button></div>
</section>`;

function start(scope: Scope): void {
  const token = scope.session.get('token');
  bindRegionCascade(scope);
  for (const id of ['kotaasal', 'kota2', 'kecamatan2']) bindListFilter(scope, id);
  void scope.get('svapi/getkotaasal.php', {}, 'markup').then((options) => scope.place('kotaasal', options));
  void scope.get('svapi/getkotaasal2.php', {}, 'markup').then((options) => scope.place('kota2', options));

  // Only the member's own district choice asks the tariff; the cascade's fill does not.
  scope.on('kecamatan2', 'change', () => {
    // The ids are read at the moment of the change, so a sender city picked earlier counts, while
    // changing a city later leaves the shown price as it is until a district is picked again.
    void scope
      .get(
        'svapi/gethargamelaluikec2.php',
        named({
          tokennya: token,
          kota: chosenId(scope, 'kotaasal'),
          prov: '',
          kota2: chosenId(scope, 'kota2'),
          prov2: '',
          kec2: chosenId(scope, 'kecamatan2'),
          melalui: '1',
        }),
        'json',
      )
      .then((answer) => {
        // Records are written in turn, so prices 9000 and 12500 end as 12500. With no records, or
        // none holding harga, the earlier price stays.
        for (const record of records(answer)) {
          const harga = fieldText(record, 'harga');
          if (harga !== undefined) scope.place('txtharga2', harga as Markup);
        }
      });
  });
  scope.on('orderkoriva', 'click', () => scope.go('selvara'));
  // Opens home as a new entry instead of stepping back, so the history becomes cektarif, then
  // index.
  scope.on('kembali', 'click', () => scope.go('index'));
}

export default { name: 'cektarif', back: 'swallow', view, start } satisfies Screen;

/*
 * Builds the order summary and invoice screens from one table that gives each screen its title,
 * its sections, its cost address and whether it offers a reorder. The screen's markup is put
 * together once as a string, with empty elements whose ids the requests later fill. On start,
 * every request goes out with the order number kept in the session under noorderringkasan, so that
 * key has to be set before the screen opens. The answers arrive independently, each writing to its
 * own elements. Where a reorder is offered, a dialog asks first and a confirmed request leads on
 * to riwayat.
 */
import destinationIcon from '../assets/history-destination.svg?raw';
import pickupIcon from '../assets/history-pickup.svg?raw';
import tickedIcon from '../assets/history-ticked.svg?raw';
import reorderPicture from '../assets/pic-reorder.svg';
import { named, type Params } from '../runtime/backend';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { modal } from '../ui/views';
import { screenHeader } from '../ui/header';
import { fieldText, records } from '../ui/records';
import '../styles/history.css';

type Section = 'barang' | 'metode' | 'biaya' | 'tagihan' | 'nilai' | 'armada' | 'foto' | 'syarat';

export type SummaryName = 'ringkasanselva' | 'ringkasanselvaexp' | 'ringkasanselvabatal' | 'ringkasanselvabatal2';

interface Summary {
  readonly title: string;
  /**
   * The order here is the order on the page, since the view maps over this list. The same list
   * decides which requests are sent.
   */
  readonly sections: readonly Section[];
  /** Where the cost block comes from; each summary has its own. */
  readonly cost: string;
  readonly reorder: boolean;
}

/**
 * Each entry holds exactly one of biaya and tagihan. Both views carry the id databarang, so
 * listing both in one entry would put that id on the page twice, and listing neither would leave
 * the cost answer without an element.
 */
const summaries: Readonly<Record<SummaryName, Summary>> = {
  ringkasanselva: {
    title: 'Ringkasan Order',
    sections: ['barang', 'metode', 'biaya', 'nilai', 'armada', 'foto', 'syarat'],
    cost: 'svapi/getdatabarang2ringkasannew.php',
    reorder: false,
  },
  ringkasanselvaexp: {
    title: 'Ringkasan Order',
    sections: ['metode', 'biaya', 'nilai'],
    cost: 'svapi/getdatabarang2ringkasan.php',
    reorder: true,
  },
  ringkasanselvabatal: {
    title: 'Invoice',
    sections: ['tagihan'],
    cost: 'svapi/getdatabarang2ringkasannewbatal.php',
    reorder: false,
  },
  ringkasanselvabatal2: {
    title: 'Invoice',
    sections: ['tagihan'],
    cost: 'svapi/getdatabarang2ringkasannewbatal2.php',
    reorder: false,
  },
};

const block = (heading: string, id: string): string =>
  `<section class="card summary-section"><h2>${heading}</h2><div class="summary-block" id="${id}"></div></section>`;

/**
 * The ids in these views are the targets used when loading, so an id changed here has to change
 * there as well.
 */
const sectionViews: Readonly<Record<Section, string>> = {
  barang: block('Detail Barang', 'databarang44'),
  metode: `<section class="card summary-section"><h2>Metode Pengiriman</h2><p id="dengan"></p></section>`,
  biaya: block('Estimasi Biaya Kirim', 'databarang'),
  tagihan: `<section class="card summary-section"><div class="summary-block" id="databarang"></div></section>`,
  nilai: `<section class="card summary-section"><h2>Nilai Barang</h2><p>Rp. <span id="nilaibarang"></span></p></section>`,
  armada: block('Armada Penjemputan', 'armada'),
  foto: block('Foto Barang', 'fotobarang'),
  syarat: `<section class="card summary-section"><h2>Syarat &amp; Ketentuan</h2><p class="summary-terms">${tickedIcon}<span>Saya menyetujui semua ketentuan yang berlaku</span></p></section>`,
};

function view(summary: Summary): string {
  // The button and its dialog exist only when reorder is set. The same flag guards the binding at
  // start, which looks these elements up by id.
  const reorder = summary.reorder
    ? `<div class="action-bar"><button type="button" class="btn" id="myBtn">Reorder Koriva</button></div>
${modal({
  id: 'myModal',
  picture: reorderPicture,
  title: 'Apakah kamu yakin akan melakukan<br>order ini lagi?',
  body: '',
  actions:
    '<button type="button" class="btn" id="orderlagi">Ya</button><button type="button" class="btn btn-outline" id="orderlagibatal">Batal</button>',
})}`
    : '';
  return `<section class="summary${summary.reorder ? ' page' : ''}">
  ${screenHeader(summary.title, 'kembali')}
  <div class="summary-body">
    <div class="card summary-heading"><p id="noorder"></p><p id="jam"></p></div>
    <div class="card summary-party">${pickupIcon}<div id="datapengirim"></div></div>
    <div class="card summary-party">${destinationIcon}<div id="datapenerima"><p>Penerima</p><p>Nama :</p><p>Alamat :</p></div></div>
    ${summary.sections.map((section) => sectionViews[section]).join('\n    ')}
  </div>
  ${reorder}
</section>`;
}

/** Which fields of the order details each screen shows, and where. */
function detailFields(summary: Summary): (readonly [string, string])[] {
  // Each pair is the field name in the answer, then the element id. The two can differ, as with
  // nilaibrg and nilaibarang. The order number and time are in every view; the other two elements
  // exist only with their section.
  const fields: (readonly [string, string])[] = [['noorder', 'noorder'], ['jam', 'jam']];
  if (summary.sections.includes('metode')) fields.push(['dengan', 'dengan']);
  if (summary.sections.includes('nilai')) fields.push(['nilaibrg', 'nilaibarang']);
  return fields;
}

/** Writes each record's values in turn, so the last record is what stays. */
function showDetails(scope: Scope, summary: Summary, answer: unknown): void {
  const fields = detailFields(summary);
  for (const record of records(answer)) {
    for (const [field, id] of fields) {
      const value = fieldText(record, field);
      // A field missing from a record is skipped, not blanked. Records with noorder A and jam
      // 08:00, then noorder B alone, leave B beside 08:00.
      if (value !== undefined) scope.setText(id, value);
    }
  }
}

function fill(scope: Scope, id: string, path: string, query: Params): void {
  // Nothing waits for this promise, so a slow block does not hold up the others.
  void scope.get(path, query, 'markup').then((markup) => scope.place(id, markup));
}

function load(scope: Scope, summary: Summary): void {
  const token = scope.session.get('token');
  const noorder = scope.session.get('noorderringkasan');
  void scope
    .get('svapi/getorderdetil2ringkasan.php', named({ tokennya: token, noordernya: noorder }), 'json')
    .then((answer) => showDetails(scope, summary, answer));
  fill(scope, 'datapengirim', 'svapi/getdatapengirimringkasan.php', { token, noorder });
  fill(scope, 'datapenerima', 'svapi/getdatapenerimaringkasan.php', { token, noorder });
  const has = (section: Section): boolean => summary.sections.includes(section);
  if (has('barang')) fill(scope, 'databarang44', 'svapi/getdatabarang9.php', { noorder });
  // Sent without a section check because every summary has a databarang element, from either biaya
  // or tagihan.
  fill(scope, 'databarang', summary.cost, { token, asuransi: '1', noorder });
  if (has('armada')) fill(scope, 'armada', 'svapi/getarmada.php', { noorder });
  if (has('foto')) fill(scope, 'fotobarang', 'svapi/getfotobarangnyah.php', { noorder });
}

function offerReorder(scope: Scope): void {
  const ask = scope.dialog('myModal');
  scope.on('myBtn', 'click', () => ask.open());
  scope.on('orderlagibatal', 'click', () => ask.close());
  scope.on('orderlagi', 'click', () => {
    const query = { token: scope.session.get('token'), noorder: scope.session.get('noorderringkasan') };
    // The move to riwayat waits until the request is answered; the answer's text is not read.
    void scope.get('svapi/klikorderlagi.php', query, 'text').then(() => scope.go('riwayat'));
  });
}

/** One order's summary, with the sections of the named screen. */
export function summaryScreen(name: SummaryName): Screen {
  const summary = summaries[name];
  return {
    name,
    back: 'swallow',
    view: view(summary),
    start(scope) {
      load(scope, summary);
      scope.on('kembali', 'click', () => scope.back());
      if (summary.reorder) offerReorder(scope);
    },
  };
}

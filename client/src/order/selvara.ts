import { named, type Markup } from '../runtime/backend';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import type { SessionKey } from '../runtime/session';
import { fillFirst, passes, type Check } from '../ui/checks';
import { onSubmit } from '../ui/forms';
import { bindListFilter } from '../ui/listFilter';
import { fieldText, records, type JsonRecord } from '../ui/records';
import { pickupMap } from './pickupMap';
import { bindPostcodeLookup, bindRegionCascade, chosenId } from './regionCascade';
import { selvaraView } from './selvaraView';
import '../styles/order.css';

/** Each entry of the form: its element, the name it is saved under, and the session key it is kept in. */
const entries: ReadonlyArray<{ readonly id: string; readonly kind: 'text' | 'list'; readonly sent: string; readonly kept: SessionKey }> = [
  { id: 'txtname', kind: 'text', sent: 'nama', kept: 'tokennama' },
  { id: 'txtnohp', kind: 'text', sent: 'nohp', kept: 'tokennohp' },
  { id: 'provinsi', kind: 'list', sent: 'prov', kept: 'tokenprovinsi' },
  { id: 'kota', kind: 'list', sent: 'kota', kept: 'tokenkota' },
  { id: 'txtalamat11', kind: 'text', sent: 'alamat', kept: 'tokenalamat1' },
  { id: 'txtnama2', kind: 'text', sent: 'nama2', kept: 'tokennama2' },
  { id: 'txtnohp2', kind: 'text', sent: 'nohp2', kept: 'tokennohp2' },
  { id: 'provinsi2', kind: 'list', sent: 'prov2', kept: 'tokenprovinsi2' },
  { id: 'kota2', kind: 'list', sent: 'kota2', kept: 'tokenkota2' },
  { id: 'kecamatan2', kind: 'list', sent: 'kec2', kept: 'tokenkecamatan2' },
  { id: 'kelurahan2', kind: 'list', sent: 'kel2', kept: 'tokenkelurahan2' },
  { id: 'txtkodepos', kind: 'text', sent: 'kodepos', kept: 'tokenkodepos' },
  { id: 'txtalamat2', kind: 'text', sent: 'alamat2', kept: 'tokenalamat2' },
];

/** Fields refilled from the draft's session values on load. */
const refilled: ReadonlyArray<[string, SessionKey]> = [
  ['txtnama2', 'tokennama2'],
  ['txtnohp2', 'tokennohp2'],
  ['txtalamat11', 'tokenalamat1'],
  ['txtkodepos', 'tokenkodepos'],
  ['txtalamat2', 'tokenalamat2'],
];

const methods = new Set(['udara', 'darat']);
const unserved = (price: string): boolean => price === '0' || price === '';
const notServed = 'Maaf kami belum dapat melayani pengiriman barang melalui kota yang anda pilih !';

// A record missing a field gives it as the empty text.
const shown = (record: JsonRecord, field: string): string => fieldText(record, field) ?? '';

function start(scope: Scope): void {
  const token = scope.session.get('token');
  // The last price answered; undefined until the first answer.
  let lastPrice: string | undefined;
  let method = '';
  const value = (id: string, kind: 'text' | 'list'): string => (kind === 'list' ? chosenId(scope, id) : scope.field(id).value);

  const map = pickupMap(scope);
  void scope.position.locate().then((fix) => {
    if (!fix) return;
    scope.session.set('lati', String(fix.lat));
    scope.session.set('longi', String(fix.lng));
    map.centreOn(fix);
  });

  const regions = bindRegionCascade(scope);
  for (const id of ['provinsi', 'kota', 'provinsi2', 'kota2', 'kecamatan2', 'kelurahan2']) bindListFilter(scope, id);
  bindPostcodeLookup(scope);
  if (scope.session.get('tokenprovinsi') !== undefined) regions.showStoredChoices();
  regions.appendProvinces('provinsi', scope.get('svapi/getoption2.php', { token, provawal: scope.session.get('tokenprovinsi') }, 'json'));
  regions.appendProvinces('provinsi2', scope.get('svapi/getoption3.php', { token }, 'json'));

  for (const [id, key] of refilled) scope.field(id).value = scope.session.get(key) ?? '';
  void scope.get('svapi/getmemberdetil2.php', { token }, 'json').then((answer) => {
    for (const member of records(answer)) {
      scope.field('txtname').value = shown(member, 'nama');
      scope.field('txtnohp').value = shown(member, 'nohp');
      // A member without a profile address keeps the sender address typed on the last visit.
      const address = shown(member, 'alamat');
      if (address !== '') scope.field('txtalamat11').value = address;
    }
  });

  // A route the backend prices at 0 is not served: the price line says so instead of "Rp. 0/Kg".
  const showServed = (served: boolean): void => {
    scope.element('hargarute').hidden = !served;
    scope.element('rutebelum').hidden = served;
  };

  const askPrice = (): void => {
    void scope
      .get(
        'svapi/gethargamelaluikec.php',
        named({
          tokennya: token,
          kota: chosenId(scope, 'kota'),
          prov: chosenId(scope, 'provinsi'),
          kota2: chosenId(scope, 'kota2'),
          prov2: chosenId(scope, 'provinsi2'),
          kec2: chosenId(scope, 'kecamatan2'),
          melalui: method,
        }),
        'json',
      )
      .then((answer) => {
        for (const tariff of records(answer)) {
          lastPrice = shown(tariff, 'harga');
          scope.setText('txtharga', lastPrice);
          scope.place('txtnote', shown(tariff, 'notenya') as Markup);
          showServed(!unserved(lastPrice));
        }
      });
  };
  scope.on('bike', 'change', () => {
    method = scope.field('bike').value;
    askPrice();
  });
  for (const id of ['provinsi', 'kota', 'kota2', 'kecamatan2']) scope.on(id, 'change', askPrice);
  scope.on('provinsi2', 'change', () => {
    scope.setText('txtharga', '0');
    scope.setText('txtnote', '-');
    showServed(true);
  });

  const checks: Check[] = [
    ...entries.map(({ id, kind }) => ({ fails: () => value(id, kind) === '', alert: fillFirst, focus: id })),
    { fails: () => !methods.has(method), alert: 'Mohon Pilih Pengiriman Anda !' },
    { fails: () => lastPrice !== undefined && unserved(lastPrice), alert: notServed },
  ];

  const save = async (): Promise<void> => {
    if (!passes(scope, checks)) return;
    const form: Record<string, string | undefined> = { tokennya: scope.session.get('token') };
    for (const { id, kind, sent, kept } of entries) {
      const entered = value(id, kind);
      scope.session.set(kept, entered);
      form[sent] = entered;
    }
    form.lati = scope.session.get('lati2');
    form.longi = scope.session.get('longi2');
    form.jenis = method;
    const saved = await scope.post('svapi/simpantemporder.php', form, 'sentinel');
    if (saved !== '0') scope.go('selvara2');
  };
  onSubmit(scope, 'formselvara', () => void save());

  const dialog = scope.dialog('myModal');
  scope.on('titikjemput', 'click', () => {
    dialog.open();
    map.shown();
  });
  scope.on('Belum', 'click', () => {
    map.keep();
    dialog.close();
  });
  scope.on('tutuppeta', 'click', () => dialog.close());
  scope.on('kembali', 'click', () => scope.go('index'));
}

export default { name: 'selvara', back: 'swallow', view: selvaraView, start } satisfies Screen;

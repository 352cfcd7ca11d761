/*
 * Edits one measured item of an order. On start the form asks for the item named by the session's
 * idhitung and fills its inputs from the records that come back. Submitting reads the inputs
 * again, refuses missing or too heavy values with an alert, and otherwise posts everything and
 * returns to the revision list. The fields and packings tables drive the markup as well as the
 * filling, so their ids must match the ones the save reads.
 */
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { onSubmit } from '../ui/forms';
import { screenHeader } from '../ui/header';
import { fieldText, records } from '../ui/records';
import '../styles/account.css';
import '../styles/history.css';

/** Each packing is a box whose id is its name in lower case; the name is what is sent. */
export const packings = ['Kayu', 'Plastik', 'Bubblewrap', 'Kardus', 'Karungkecil', 'Karungsedang', 'Karungbesar'] as const;

const missingDetails = 'Masukkan Detil Barang Anda !';
const tooHeavy = 'Maksimal Barang Anda adalah 1 Ton !';
/**
 * In kilograms and inclusive: 1000 is accepted, 1000.5 is refused.
 */
const heaviest = 1000;

/** The item fields: id on screen, field of the measured record, and caption. */
const fields = [
  ['txtdeskripsi', 'deskripsi', 'Deskripsi Barang', 'text'],
  ['txtp', 'pj', 'P(Cm)', 'number'],
  ['txtl', 'lb', 'L(Cm)', 'number'],
  ['txtt', 'tg', 'T(Cm)', 'number'],
  ['txtberat', 'berat', 'Berat (Kg)', 'number'],
  ['txtjmlkoli', 'jmlkoli', 'Jml Koli', 'number'],
] as const;

const fieldViews = fields
  .map(([id, , caption, type]) => {
    // Without step="any" a number input counts fractions such as 40.5 as a step mismatch.
    const numeric = type === 'number' ? ' inputmode="decimal" step="any"' : '';
    return `<div class="field"><label for="${id}">${caption}</label><input id="${id}" type="${type}"${numeric} autocomplete="off"></div>`;
  })
  .join('\n    ');

const boxes = packings
  .map((name) => `<label class="packing-box"><input type="checkbox" id="${name.toLowerCase()}" value="${name}"> ${name}</label>`)
  .join('');

const view = `<section class="item-edit">
  ${screenHeader('Edit Barang', 'kembali')}
  <form class="form" id="formbarang" novalidate>
    ${fieldViews}
    <fieldset class="packing">
      <legend>Packing</legend>
      <label class="packing-none"><input type="radio" name="packing" id="tanpa" checked> Tanpa Packing</label>
      <p class="packing-caption">Pakai Packing</p>
      <div class="packing-boxes">${boxes}</div>
    </fieldset>
    <button type="submit" class="btn" id="simpanbarangform">Simpan</button>
  </form>
</section>`;

/** Fills the form record by record; boxes ticked for an earlier record stay ticked. */
function fillForm(scope: Scope, answer: unknown): void {
  for (const record of records(answer)) {
    // A field the record lacks empties its input, so no value of an earlier record remains in it.
    for (const [id, field] of fields) scope.field(id).value = fieldText(record, field) ?? '';
    const packing = fieldText(record, 'packing');
    if (packing === '') scope.field('tanpa').checked = true;
    // The match is exact, letter case included: "Kayu" ticks a box, "kayu" ticks none.
    const box = packings.find((name) => name === packing);
    if (box) scope.field(box.toLowerCase()).checked = true;
  }
}

function save(scope: Scope): void {
  const value = (id: string): string => scope.field(id).value;
  // Gives each packing a key, with its name when ticked and an empty string when not, so the
  // request has the same keys whatever is chosen.
  const ticked = Object.fromEntries(
    packings.map((name) => [name.toLowerCase(), scope.field(name.toLowerCase()).checked ? name : '']),
  );
  const measures = ['txtp', 'txtl', 'txtt', 'txtberat', 'txtjmlkoli'].map(value);
  // Compares text, not numbers: "0" is refused but "00" passes. A number input holding unreadable
  // text reports an empty value and so counts as missing.
  if (value('txtdeskripsi') === '' || measures.some((measure) => measure === '' || measure === '0')) {
    scope.alert(missingDetails);
    return;
  }
  if (Number(value('txtberat')) > heaviest) {
    scope.alert(tooHeavy);
    return;
  }
  // The key order is the order sent; the spread puts the packings between berat and jmlkoli, and a
  // test checks this.
  const form = {
    tokennya: scope.session.get('token'),
    id: scope.session.get('idhitung'),
    noordernya: scope.session.get('noorderpay'),
    nama: value('txtdeskripsi'),
    pj: value('txtp'),
    lb: value('txtl'),
    tg: value('txtt'),
    berat: value('txtberat'),
    ...ticked,
    jmlkoli: value('txtjmlkoli'),
  };
  // Only a result other than "0" leaves the form; otherwise the typed values stay for another try.
  void scope.post('svapidriver/simpaneditbarangnew.php', form, 'sentinel').then((result) => {
    if (result !== '0') scope.replace('revisicus');
  });
}

export default {
  name: 'editbaranghitung',
  back: 'swallow',
  view,
  start(scope) {
    void scope
      .get('svapidriver/gethitungdetil.php', { id: scope.session.get('idhitung') }, 'json')
      .then((answer) => fillForm(scope, answer));
    scope.on('kembali', 'click', () => scope.go('revisicus'));
    onSubmit(scope, 'formbarang', () => save(scope));
  },
} satisfies Screen;

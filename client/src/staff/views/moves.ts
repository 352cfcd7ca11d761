/*
 * Turns the moves the backend offers into forms and sends the one submitted. `moveForm` picks
 * fields by the move's name and sets `body`, which at submit gives either the request's content or
 * a message on what is missing. Delivery has its own form and handler because it uploads a photo.
 * After success both paths call `send`, which shows the result and then runs the caller's `after`.
 * Measuring reads its rows back from the page at submit, so rows added or removed need no separate
 * state.
 */
import type { View } from '../app';
import { h, labelled } from '../dom';
import { asJpeg } from '../photo';
import type { Courier, Item, MoveOffer } from '../types';
import { feedback } from './feedback';

/** The packings a partner offers, as the backend names them, with the console's labels. */
const packings: readonly [string, string][] = [
  ['Kayu', 'Kayu'],
  ['Plastik', 'Plastik'],
  ['Bubblewrap', 'Bubble Wrap'],
  ['Kardus', 'Kardus'],
  ['Karungkecil', 'Karung Kecil'],
  ['Karungsedang', 'Karung Sedang'],
  ['Karungbesar', 'Karung Besar'],
];

/**
 * `couriers` matters only to the assign form and `items` only to the measuring form; a caller
 * without them, such as the jobs page, gets an empty choice or one blank row.
 */
export interface MoveTarget {
  readonly orderNo: string;
  readonly moves: readonly MoveOffer[];
  readonly couriers?: readonly Courier[];
  /** The items to start the measuring form from: those measured before, or the booked ones. */
  readonly items?: readonly (Item & { readonly packing?: readonly string[] })[];
}

/**
 * Runs after the backend has accepted the move and makes no request itself; only `done`, the text
 * to show, is read from the body.
 */
type Send = (body: Record<string, unknown>) => Promise<void>;

/**
 * Shared by every form on the page and never reset. Several orders can show the same move at once,
 * and a repeated id would tie a label to the wrong field.
 */
let formIds = 0;
/** Ids unique on the page, for labels. */
function idFor(name: string): string {
  formIds += 1;
  return `${name}-${formIds}`;
}

function reasonField(label = 'Alasan'): { element: HTMLElement; value(): string } {
  // The form is `novalidate`, so `required` does not stop a submit; the caller checks for an empty
  // value. Trimming makes a reason of spaces count as empty.
  const input = h('textarea', { rows: 2, maxlength: 500, required: true });
  return { element: labelled(idFor('alasan'), label, input), value: () => input.value.trim() };
}

/**
 * An empty `item` gives a blank row with one package. The input names must match those `rowValues`
 * looks for, as the row is read back by name.
 */
function itemRow(item: Partial<Item> & { packing?: readonly string[] }, remove: (row: HTMLElement) => void): HTMLElement {
  const number = (name: keyof Item, label: string, value: number | undefined) =>
    labelled(idFor(name), label, h('input', { type: 'text', inputmode: 'decimal', name, value: value === undefined ? '' : String(value) }));
  const row = h(
    'fieldset',
    { class: 'staff-item' },
    h('legend', {}, 'Barang'),
    labelled(idFor('description'), 'Nama Barang', h('input', { type: 'text', name: 'description', maxlength: 200, value: item.description ?? '' })),
    h(
      'div',
      { class: 'staff-item-sizes' },
      number('length_cm', 'Panjang (cm)', item.length_cm),
      number('width_cm', 'Lebar (cm)', item.width_cm),
      number('height_cm', 'Tinggi (cm)', item.height_cm),
      number('weight_kg', 'Berat per Koli (kg)', item.weight_kg),
      number('packages', 'Jumlah Koli', item.packages ?? 1),
    ),
    h(
      'div',
      { class: 'staff-packings', role: 'group', 'aria-label': 'Packing' },
      packings.map(([value, label]) => {
        const id = idFor('packing');
        // `h` leaves out a `checked` of false; writing it as an attribute of any value would tick
        // the box.
        return h('span', { class: 'staff-check' }, h('input', { type: 'checkbox', id, name: 'packing', value, checked: item.packing?.includes(value) ?? false }), h('label', { for: id }, label));
      }),
    ),
  );
  row.append(h('button', { type: 'button', class: 'staff-button staff-button-quiet', onclick: () => remove(row) }, 'Hapus Barang'));
  return row;
}

function rowValues(row: HTMLElement): Record<string, string> {
  // Turns the first comma into a decimal point: "12,5" becomes "12.5". A second comma stays, so
  // "1,234,5" becomes "1.234,5", which is not a number and is refused by `itemFault`.
  const value = (name: string) => (row.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '').trim().replace(',', '.');
  // Ticked boxes are joined in the order of `packings`: wood and plastic give "Kayu+Plastik", and
  // none gives an empty string.
  const packing = [...row.querySelectorAll<HTMLInputElement>('[name="packing"]:checked')].map((box) => box.value).join('+');
  return {
    description: (row.querySelector<HTMLInputElement>('[name="description"]')?.value ?? '').trim(),
    length_cm: value('length_cm'),
    width_cm: value('width_cm'),
    height_cm: value('height_cm'),
    weight_kg: value('weight_kg'),
    packages: value('packages'),
    packing,
  };
}

/** Each field as the backend checks it; the backend has the last word. */
function itemFault(values: Record<string, string>): string | undefined {
  if (values.description === '') return 'Isi nama barang.';
  for (const name of ['length_cm', 'width_cm', 'height_cm', 'weight_kg']) {
    // Written as "not greater than 0" so that NaN is caught too: "abc" gives NaN and an empty
    // field gives 0, and both are refused.
    if (!(Number(values[name]) > 0)) return 'Panjang, lebar, tinggi dan berat harus angka lebih dari 0.';
  }
  // Refuses "0", "02" and "2.5"; a typed "2,5" arrives here as "2.5".
  if (!/^[1-9]\d*$/.test(values.packages ?? '')) return 'Jumlah koli harus angka bulat.';
  return undefined;
}

/** The form of one move: its fields, and its button named as the move. */
function moveForm(view: View, target: MoveTarget, move: MoveOffer, send: Send, say: ReturnType<typeof feedback>): HTMLElement {
  // The moves that end an order or undo a payment look like what they are.
  const danger = move.name === 'fail' || move.name === 'cancel' || move.name === 'rejectPayment' ? ' staff-button-danger' : '';
  const button = h('button', { type: 'submit', class: `staff-button staff-move-${move.name}${danger}` }, move.label);
  const fields: HTMLElement[] = [];
  // A string is a fault to show and an object is the request's content. Moves without fields keep
  // this default and post an empty object.
  let body: () => Record<string, unknown> | string = () => ({});

  if (move.name === 'assign') {
    const cost = h('input', { type: 'text', inputmode: 'numeric', placeholder: 'misalnya 15000' });
    const courier = h('select', {}, h('option', { value: '' }, '— pilih kurir —'), (target.couriers ?? []).map((one) => h('option', { value: one.phone }, `${one.name} (${one.phone})`)));
    fields.push(labelled(idFor('biaya'), 'Biaya Penjemputan (Rp)', cost), labelled(idFor('kurir'), 'Kurir', courier));
    body = () => {
      // Digits only, so "15.000" is refused instead of being read as 15.
      if (!/^\d+$/.test(cost.value.trim())) return 'Isi biaya penjemputan dalam rupiah tanpa titik, misalnya 15000.';
      // The courier is optional: with none chosen the key is left out instead of being sent empty.
      return courier.value === '' ? { pickupCost: cost.value.trim() } : { pickupCost: cost.value.trim(), courier: courier.value };
    };
  } else if (move.name === 'fail' || move.name === 'cancel' || move.name === 'rejectPayment') {
    const reason = reasonField(move.name === 'rejectPayment' ? 'Alasan Penolakan' : 'Alasan');
    fields.push(reason.element);
    body = () => (reason.value() === '' ? 'Isi alasannya.' : { reason: reason.value() });
  } else if (move.name === 'hubScan') {
    const text = h('input', { type: 'text', maxlength: 200, placeholder: 'Paket tiba di hub Surabaya' });
    fields.push(labelled(idFor('scan'), 'Keterangan Scan', text));
    body = () => (text.value.trim() === '' ? 'Isi keterangan scan.' : { text: text.value.trim() });
  } else if (move.name === 'measure') {
    const rows = h('div', { class: 'staff-items' });
    const remove = (row: HTMLElement) => row.remove();
    // An empty list also gets the blank row, so the form never opens without fields.
    const start = target.items !== undefined && target.items.length > 0 ? target.items : [{}];
    for (const item of start) rows.append(itemRow(item, remove));
    fields.push(rows, h('button', { type: 'button', class: 'staff-button staff-button-quiet', onclick: () => rows.append(itemRow({}, remove)) }, 'Tambah Barang'));
    body = () => {
      // Rows are found by the class `itemRow` gives them, in page order, including those added
      // since the form opened.
      const items = [...rows.querySelectorAll<HTMLElement>('.staff-item')].map(rowValues);
      // Possible because every row, the last one too, can be removed.
      if (items.length === 0) return 'Tambahkan paling sedikit satu barang.';
      for (const [index, item] of items.entries()) {
        const fault = itemFault(item);
        // Counted from 1 for the reader: the row at index 0 is "Barang ke-1".
        if (fault !== undefined) return `Barang ke-${index + 1}: ${fault}`;
      }
      return { items };
    };
  } else if (move.name === 'deliver') {
    const receiver = h('input', { type: 'text', maxlength: 100, autocomplete: 'off' });
    const photo = h('input', { type: 'file', accept: 'image/*', capture: 'environment' });
    fields.push(labelled(idFor('penerima'), 'Nama Penerima', receiver), labelled(idFor('foto'), 'Foto Penerima', photo));
    const form = h('form', { class: 'staff-move', novalidate: true }, fields, button);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const file = photo.files?.[0];
      if (receiver.value.trim() === '') return say.failed('Isi nama penerima.');
      if (file === undefined) return say.failed('Ambil foto penerima.');
      // Disabled before the photo is converted, which can take a while, so a second tap cannot
      // send the delivery twice. Each way out below enables it again.
      button.disabled = true;
      const jpeg = await asJpeg(file);
      if (jpeg === undefined) {
        button.disabled = false;
        return say.failed('Foto tidak dapat dibaca. Ambil foto lagi.');
      }
      const answer = await view.api.upload(`/orders/${target.orderNo}/deliver`, { receiver: receiver.value.trim() }, jpeg, 'penerima.jpg');
      button.disabled = false;
      if (answer.ok) await send({ done: `${move.label}: paket diterima ${receiver.value.trim()}.` });
      else say.failed(answer.error);
    });
    // Returns here so that the general submit handler below is not attached as well.
    return form;
  }

  const form = h('form', { class: 'staff-move', novalidate: true }, fields, button);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const given = body();
    if (typeof given === 'string') return say.failed(given);
    // Only after the check of the fields, so a fault leaves the button usable.
    button.disabled = true;
    const answer = await view.api.post<{ receiptNo?: string }>(`/orders/${target.orderNo}/${move.name}`, given);
    button.disabled = false;
    if (!answer.ok) return say.failed(answer.error);
    // The backend's answer may carry a receipt number; it is added to the message only when
    // present.
    const receipt = answer.data.receiptNo === undefined ? '' : ` Nomor resi: ${answer.data.receiptNo}.`;
    await send({ done: `${move.label} berhasil.${receipt}` });
  });
  return form;
}

/**
 * The moves the backend offers for the order, the state and the member of staff's role, each as a
 * button or a short form; `after` runs once a move was made, with what to tell.
 */
export function moveControls(view: View, target: MoveTarget, after: (done: string) => Promise<void> | void): HTMLElement {
  // One line shared by all the forms of this order, so each new result replaces the last.
  const say = feedback();
  const send: Send = async (result) => {
    // Shown before `after` runs, as `after` may load and redraw the page and take some time.
    say.done(String(result.done));
    await after(String(result.done));
  };
  return h(
    'section',
    { class: 'staff-moves', 'aria-label': 'Langkah' },
    target.moves.length === 0 ? null : h('h2', {}, 'Langkah'),
    target.moves.map((move) => moveForm(view, target, move, send, say)),
    say.element,
  );
}

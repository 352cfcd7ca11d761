import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionKey } from '../runtime/session';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

const noItems = 'Masukkan Nilai Barang Anda !';
const tooHeavy = 'Maksimal Barang Anda adalah 1 Ton !';

/** The backend's item list: an edit and a delete control per item, and the total weight. */
function itemList(total: string | undefined, ids: string[] = []): string {
  const rows = ids
    .map((id) => `<li>${id} <button class="ubah" onclick="edit('${id}')">Ubah</button><button class="hapus" onclick="del('${id}')">Hapus</button></li>`)
    .join('');
  const weight = total === undefined ? '' : `<input type="hidden" id="txttotalberat" value="${total}">`;
  return `<ul>${rows}</ul>${weight}`;
}

const photoList = `<div class="foto"><a class="ambil" href="javascript:getImage()">Ambil Foto</a></div>`;

interface Draft {
  count?: string;
  list?: () => string;
  flag?: string;
  stored?: Partial<Record<SessionKey, string>>;
}

async function open({ count = '0', list = () => itemList('0'), flag = '0', stored = {} }: Draft = {}): Promise<TestApp> {
  const backend = new FakeBackend()
    .answer('svapi/getjmlbarang.php', count)
    .answer('svapi/getdatabarang.php', () => list())
    .answer('svapi/getfotobarang.php', photoList)
    .answer('svapi/getfotobarangx.php', flag);
  return TestApp.start('selvara2', {
    stored: { token: 'tok-1', ...stored },
    backend,
    screens: withStubs('selvara', 'selvara3', 'index'),
  });
}

const disabled = (app: TestApp): string[] =>
  ['radio-1', 'radio-2', 'radio-3', 'radio-4'].filter((id) => app.element<HTMLInputElement>(id).disabled);

async function fillItem(app: TestApp, item: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(item)) await app.type(id, value);
}

const goodItem = { txtdeskripsi: 'Kardus baju', txtp: '40', txtl: '30', txtt: '20', txtberat: '5', txtjmlkoli: '2' };

describe('the item screen on load', () => {
  it('asks for the photos, the photo flag, the item count and the draft details at once, the item list after a second', async () => {
    const backend = new FakeBackend().answer(
      'svapi/getorderdetil.php',
      JSON.stringify([{ harga: 9000, notes: 'lama' }, { harga: '12500', notes: 'Estimasi <b>2 - 3</b> Hari' }]),
    );
    const app = await TestApp.start('selvara2', { stored: { token: 'tok 1', nilaibrgnya: '250000' }, backend });
    const asked = ['svapi/getfotobarang.php', 'svapi/getfotobarangx.php', 'svapi/getjmlbarang.php', 'svapi/getorderdetil.php'];
    expect(asked.map((path) => backend.sent(path).map((request) => request.rawQuery))).toEqual(asked.map(() => ['token=tok%201']));
    expect(app.text('harga')).toBe('Rp.12500');
    expect(app.element('notes').innerHTML).toBe('Estimasi <b>2 - 3</b> Hari');
    expect(app.element<HTMLInputElement>('txtnilaibrg').value).toBe('250000');
    expect(backend.sent('svapi/getdatabarang.php')).toHaveLength(0);
    await app.advance(1000);
    expect(backend.sent('svapi/getdatabarang.php')).toHaveLength(1);
  });

  it('keeps its first texts when the details do not come, and an empty goods value without a stored one', async () => {
    const app = await open();
    expect(app.text('harga')).toBe('0');
    expect(app.text('notes')).toBe('Estimasi Pengiriman 3 - 4 Hari');
    expect(app.element<HTMLInputElement>('txtnilaibrg').value).toBe('');
    expect(app.shownText).toContain('* Tidak termasuk packing dan asuransi');
  });

  it('polls the list every second and the photos and their flag every three, until the screen is left', async () => {
    let list = itemList('0', []);
    const app = await open({ list: () => list });
    list = itemList('3', ['IT-1']);
    await app.advance(3000);
    const counts = (): number[] =>
      ['svapi/getdatabarang.php', 'svapi/getfotobarang.php', 'svapi/getfotobarangx.php'].map((path) => app.backend.sent(path).length);
    expect(counts()).toEqual([3, 2, 2]);
    expect(app.text('databarang')).toContain('IT-1');
    expect(app.element('fotobarang').querySelector('.ambil')).not.toBeNull();
    app.host.go('index');
    await app.advance(9000);
    expect(counts()).toEqual([3, 2, 2]);
  });

  it('leaves a list that came back unchanged in place, so the control the member is on keeps the focus; a changed one replaces it', async () => {
    let list = itemList('3', ['IT-1']);
    const app = await open({ list: () => list });
    await app.advance(1000);
    const edit = app.root.querySelector<HTMLElement>('#databarang .ubah') as HTMLElement;
    const photo = app.root.querySelector<HTMLElement>('#fotobarang .ambil') as HTMLElement;
    edit.focus();
    await app.advance(3000);
    expect([edit.isConnected, photo.isConnected, document.activeElement]).toEqual([true, true, edit]);
    list = itemList('5', ['IT-1', 'IT-2']);
    await app.advance(1000);
    expect(edit.isConnected).toBe(false);
    expect(app.text('databarang')).toContain('IT-2');
  });

  it('swallows the back key and opens the order form from its back arrow', async () => {
    const app = await TestApp.reach('selvara2', 'selvara', { stored: { token: 'tok-1' }, screens: withStubs('selvara') });
    await app.pressBack();
    expect(app.history).toEqual(['selvara', 'selvara2']);
    await app.tap('kembali');
    expect(app.history).toEqual(['selvara', 'selvara2', 'selvara']);
  });
});

describe('the vehicles a weight allows', () => {
  it.each([
    ['a list total of 40', '40', '', []],
    ['a list total of 41', '41', '', ['radio-1']],
    ['a list total of 300', '300', '', ['radio-1']],
    ['a list total of 301', '301', '', ['radio-1', 'radio-2']],
    ['a list total of 700', '700', '', ['radio-1', 'radio-2']],
    ['a list total of 701', '701', '', ['radio-1', 'radio-2', 'radio-3']],
    ['a huge list total', '25000', '', ['radio-1', 'radio-2', 'radio-3']],
    ['an estimate of 500 with an empty list', '0', '500', ['radio-1', 'radio-2']],
    ['an estimate smaller than the list total', '320', '12', ['radio-1', 'radio-2']],
    ['a list total read up to its first non-digit', '40.9 kg', '', []],
    ['an estimate with no list total', undefined, '41', ['radio-1']],
  ])('with %s', async (_case, total, estimate, expected) => {
    const app = await open({ list: () => itemList(total) });
    await app.type('txtberatinput', estimate);
    expect(disabled(app)).toEqual([]);
    await app.advance(1000);
    expect(disabled(app)).toEqual(expected);
  });

  it('opens the choices again when the weight falls, and leaves them as they are when no weight is given', async () => {
    let list = itemList('701');
    const app = await open({ list: () => list });
    await app.advance(1000);
    expect(disabled(app)).toEqual(['radio-1', 'radio-2', 'radio-3']);
    list = itemList(undefined);
    await app.advance(1000);
    expect(disabled(app)).toEqual(['radio-1', 'radio-2', 'radio-3']);
    list = itemList('39');
    await app.advance(1000);
    expect(disabled(app)).toEqual([]);
  });

  it('keeps a chosen vehicle chosen, and sends it, after the weight rules it out', async () => {
    let list = itemList('5', ['IT-1']);
    const app = await open({ count: '1', list: () => list, stored: { nilaibrgnya: '100000' } });
    app.backend.answer('svapi/simpantemp3newbaru.php', '1');
    await app.advance(1000);
    await app.tap('radio-1');
    list = itemList('450', ['IT-1']);
    await app.advance(1000);
    expect(app.element<HTMLInputElement>('radio-1').disabled).toBe(true);
    expect(app.element<HTMLInputElement>('radio-1').checked).toBe(true);
    await app.tap('simpanbarangform2');
    expect(app.backend.sent('svapi/simpantemp3newbaru.php')[0].form.pengiriman).toBe('1');
  });
});

describe('the item dialog', () => {
  it('opens empty from "+ Tambah Barang" with the focus in the description', async () => {
    const app = await open();
    await app.tapText('+ Tambah Barang');
    expect(app.isOpen('modalLoginForm')).toBe(true);
    expect(app.focused).toBe('txtdeskripsi');
    await fillItem(app, goodItem);
    await app.tap('tutupbarang');
    expect(app.isOpen('modalLoginForm')).toBe(false);
    await app.tapText('+ Tambah Barang');
    expect(app.element<HTMLInputElement>('txtp').value).toBe('');
  });

  it.each([
    ['an empty description', { txtdeskripsi: '' }, noItems],
    ['a length of 0', { txtp: '0' }, noItems],
    ['an empty width', { txtl: '' }, noItems],
    ['a height of 0', { txtt: '0' }, noItems],
    ['an empty weight', { txtberat: '' }, noItems],
    ['an empty package count', { txtjmlkoli: '' }, noItems],
    ['an empty description and a weight above a ton', { txtdeskripsi: '', txtberat: '1200' }, noItems],
    ['a weight above a ton', { txtberat: '1000.5' }, tooHeavy],
  ])('refuses %s and stays open', async (_case, change, alert) => {
    const app = await open();
    app.backend.answer('svapi/simpantempbarang.php', '1');
    await app.tapText('+ Tambah Barang');
    await fillItem(app, { ...goodItem, ...change });
    await app.tap('simpanbarangform');
    expect(app.alerts).toEqual([alert]);
    expect(app.isOpen('modalLoginForm')).toBe(true);
    expect(app.backend.sent('svapi/simpantempbarang.php')).toEqual([]);
  });

  it('adds an item of exactly a ton, then empties and closes the dialog', async () => {
    const app = await open();
    app.backend.answer('svapi/simpantempbarang.php', '1');
    await app.tapText('+ Tambah Barang');
    await fillItem(app, { ...goodItem, txtberat: '1000' });
    await app.tap('simpanbarangform');
    expect(app.backend.sent('svapi/simpantempbarang.php')[0].form).toEqual({
      tokennya: 'tok-1',
      nama: 'Kardus baju',
      pj: '40',
      lb: '30',
      tg: '20',
      berat: '1000',
      jmlkoli: '2',
    });
    expect(app.alerts).toEqual([]);
    expect(app.isOpen('modalLoginForm')).toBe(false);
    expect(app.element<HTMLInputElement>('txtdeskripsi').value).toBe('');
  });

  it.each([['"0"'], ['0']])('stays open with the fields as typed on the answer %s', async (answer) => {
    const app = await open();
    app.backend.answer('svapi/simpantempbarang.php', answer);
    await app.tapText('+ Tambah Barang');
    await fillItem(app, goodItem);
    await app.tap('simpanbarangform');
    expect([app.isOpen('modalLoginForm'), app.alerts.length]).toEqual([true, 0]);
    expect(app.element<HTMLInputElement>('txtdeskripsi').value).toBe('Kardus baju');
  });

  it("edits the item the list's control names, filled from the backend's record", async () => {
    const app = await open({ list: () => itemList('7', ['IT-7']) });
    app.backend
      .answer(
        'svapi/geteditdata.php',
        JSON.stringify([
          { deskripsi: 'Lama', lb: 1, tg: 1, pj: 1, berat: 1, jmlkoli: 1 },
          { deskripsi: 'Sepatu <b>', lb: '25', tg: '12', pj: '33', berat: 2, jmlkoli: '1' },
        ]),
      )
      .answer('svapi/edittempbarang.php', '1')
      .answer('svapi/simpantempbarang.php', '1');
    await app.advance(1000);
    await app.tap(app.root.querySelector<HTMLElement>('#databarang .ubah') as HTMLElement);
    expect(app.isOpen('modalLoginForm')).toBe(true);
    expect(app.focused).toBe('txtdeskripsi');
    expect(app.backend.sent('svapi/geteditdata.php')[0].query).toEqual({ idbarang: 'IT-7', token: 'tok-1' });
    const values = ['txtdeskripsi', 'txtp', 'txtl', 'txtt', 'txtberat', 'txtjmlkoli'].map((id) => app.element<HTMLInputElement>(id).value);
    expect(values).toEqual(['Sepatu <b>', '33', '25', '12', '2', '1']);
    await app.type('txtberat', '3');
    await app.tap('simpanbarangform');
    expect(app.backend.sent('svapi/edittempbarang.php')[0].form).toEqual({
      tokennya: 'tok-1',
      idnya: 'IT-7',
      nama: 'Sepatu <b>',
      pj: '33',
      lb: '25',
      tg: '12',
      berat: '3',
      jmlkoli: '1',
    });
    expect(app.isOpen('modalLoginForm')).toBe(false);
    await app.tapText('+ Tambah Barang');
    await fillItem(app, goodItem);
    await app.tap('simpanbarangform');
    expect(app.backend.sent('svapi/simpantempbarang.php')).toHaveLength(1);
    expect(app.backend.sent('svapi/edittempbarang.php')).toHaveLength(1);
  });

  it('deletes an item without asking and refreshes the list as soon as the backend answered', async () => {
    let list = itemList('7', ['IT-7']);
    const app = await open({ list: () => list });
    app.backend.answer('svapi/deletebarang.php', '');
    await app.advance(1000);
    list = itemList('0');
    await app.tap(app.root.querySelector<HTMLElement>('#databarang .hapus') as HTMLElement);
    expect(app.backend.sent('svapi/deletebarang.php')[0].query).toEqual({ token: 'tok-1', idnya: 'IT-7' });
    expect(app.backend.sent('svapi/getdatabarang.php')).toHaveLength(2);
    expect(app.text('databarang')).not.toContain('IT-7');
  });
});

describe('a photo of the goods', () => {
  it('refreshes the photos, takes a picture and uploads it under the last part of its location', async () => {
    const app = await open();
    app.backend.answer('svapi/upload.php', 'ok');
    await app.tapText('Ambil Foto');
    expect(app.backend.sent('svapi/getfotobarang.php')).toHaveLength(2);
    expect(app.ports.camera.requests).toEqual([{ source: 'camera', quality: 80, width: 1600, height: 1600 }]);
    app.ports.camera.deliver('file:///storage/emulated/0/Pictures/IMG_0042.jpeg');
    await app.settle();
    const [upload] = app.backend.sent('svapi/upload.php');
    expect([upload.method, upload.query, upload.file?.name, upload.file?.type]).toEqual([
      'POST',
      { token: 'tok-1' },
      'IMG_0042.jpeg',
      'image/jpeg',
    ]);
    expect(app.ports.diagnostics.lines).toEqual(['photo "IMG_0042.jpeg" uploaded to svapi/upload.php']);
    expect(app.alerts).toEqual([]);
  });

  it('shows how far the upload has gone beside the photos, until it is answered', async () => {
    const app = await open();
    let answer: (reply: string) => void = () => undefined;
    app.backend.answer('svapi/upload.php', () => new Promise<string>((resolve) => (answer = resolve)));
    const progress = app.element('unggahfoto');
    expect(progress.hidden).toBe(true);
    await app.tapText('Ambil Foto');
    app.ports.camera.deliver('foto.jpg');
    await app.settle();
    expect([progress.hidden, app.text('unggahfoto'), progress.querySelector('progress')?.value]).toEqual([false, 'Mengunggah foto 50%', 50]);
    expect(progress.previousElementSibling?.id).toBe('fotobarang');
    answer('1');
    await app.settle();
    expect(progress.hidden).toBe(true);
  });

  it('logs a refused upload and shows nothing', async () => {
    const app = await open();
    app.backend.answer('svapi/upload.php', { status: 413, body: 'too large' });
    await app.tapText('Ambil Foto');
    app.ports.camera.deliver('foto.jpg');
    await app.settle();
    expect(app.ports.diagnostics.lines).toEqual(['photo "foto.jpg" not uploaded to svapi/upload.php']);
    expect(app.alerts).toEqual([]);
  });

  it("refreshes the photos and shows the camera's message when it fails", async () => {
    const app = await open();
    await app.tapText('Ambil Foto');
    app.ports.camera.fail('User cancelled photos app');
    await app.settle();
    expect(app.alerts).toEqual(['User cancelled photos app']);
    expect(app.backend.sent('svapi/getfotobarang.php')).toHaveLength(3);
    expect(app.backend.sent('svapi/upload.php')).toEqual([]);
  });

  it('drops a picture that arrives after the screen was left', async () => {
    const app = await open();
    await app.tapText('Ambil Foto');
    app.host.go('index');
    await app.settle();
    app.ports.camera.fail('User cancelled photos app');
    await app.settle();
    expect(app.alerts).toEqual([]);
  });
});

describe('"Lanjut"', () => {
  interface Case {
    readonly goods?: string;
    readonly count?: string;
    readonly estimate?: string;
    readonly vehicle?: boolean;
    readonly total?: string;
    readonly flag?: string;
  }

  async function press({ goods = '150000', count = '1', estimate = '20', vehicle = true, total = '20', flag = '0' }: Case): Promise<TestApp> {
    const app = await open({ count, flag, list: () => itemList(total) });
    app.backend.answer('svapi/simpantemp3newbaru.php', '1');
    await app.advance(1000);
    await app.type('txtnilaibrg', goods);
    await app.type('txtberatinput', estimate);
    if (vehicle) await app.tap('radio-3');
    await app.tap('simpanbarangform2');
    return app;
  }

  it.each<[string, Case, string]>([
    ['an empty goods value before anything else', { goods: '', count: '0', estimate: '0', vehicle: false, flag: '1' }, 'Anda belum memasukkan harga barang !'],
    ['a goods value of 0', { goods: '0' }, 'Anda belum memasukkan harga barang !'],
    ['no items and an estimate of 0', { count: '0', estimate: '0', vehicle: false }, 'Barang Masih Kosong !'],
    ['no vehicle', { vehicle: false, flag: '1' }, 'Pilihan Armada Masih Kosong !'],
    ['no items and no estimate', { count: '0', total: '0', estimate: '', flag: '1' }, 'Anda belum memasukkan berat barang yang ingin dikirim !'],
    ['a list total of 10 and no estimate', { total: '10', estimate: '' }, 'Anda belum memasukkan berat barang yang ingin dikirim !'],
    ['no photo', { flag: '1' }, 'Anda Belum Memasukkan Foto Barang !'],
  ])('refuses %s and sends nothing', async (_case, given, alert) => {
    const app = await press(given);
    expect(app.alerts).toEqual([alert]);
    expect(app.backend.sent('svapi/simpantemp3newbaru.php')).toEqual([]);
    expect(app.session.get('nilaibrgnya')).toBeUndefined();
  });

  it.each<[string, Case]>([
    ['a list total above 10 without an estimate', { total: '11', estimate: '' }],
    ['no items but an estimate', { count: '0', total: '0', estimate: '15' }],
  ])('passes with %s', async (_case, given) => {
    const app = await press(given);
    expect(app.alerts).toEqual([]);
    expect(app.backend.sent('svapi/simpantemp3newbaru.php')).toHaveLength(1);
  });

  it('stores the goods value, saves goods value, estimate and vehicle, and gives way to the review', async () => {
    const app = await press({ goods: '150000', estimate: '20' });
    expect(app.session.get('nilaibrgnya')).toBe('150000');
    expect(app.backend.sent('svapi/simpantemp3newbaru.php')[0].form).toEqual({
      tokennya: 'tok-1',
      nilaibrg: '150000',
      beratinput: '20',
      pengiriman: '3',
    });
    expect(app.history).toEqual(['selvara3']);
  });

  it('stays without a message when the backend does not save', async () => {
    const app = await open({ count: '1', list: () => itemList('20') });
    app.backend.answer('svapi/simpantemp3newbaru.php', '0');
    await app.type('txtnilaibrg', '5000');
    await app.tap('radio-4');
    await app.tap('simpanbarangform2');
    expect(app.backend.sent('svapi/simpantemp3newbaru.php')).toHaveLength(1);
    expect([app.screen, app.alerts.length]).toEqual(['selvara2', 0]);
  });

  it('does not apply the weight and photo checks before their first answers', async () => {
    const backend = new FakeBackend().answer('svapi/simpantemp3newbaru.php', '1');
    const app = await TestApp.start('selvara2', { stored: { token: 't' }, backend, screens: withStubs('selvara3') });
    await app.type('txtnilaibrg', '5000');
    await app.tap('radio-2');
    await app.tap('simpanbarangform2');
    expect(app.alerts).toEqual([]);
    expect(app.backend.sent('svapi/simpantemp3newbaru.php')[0].form.beratinput).toBe('');
  });

  it('no longer reports an empty draft once an item was saved, even after it was deleted', async () => {
    let list = itemList('0');
    const app = await open({ count: '0', list: () => list });
    app.backend.answer('svapi/simpantempbarang.php', '1').answer('svapi/deletebarang.php', '').answer('svapi/simpantemp3newbaru.php', '1');
    await app.tapText('+ Tambah Barang');
    await fillItem(app, goodItem);
    await app.tap('simpanbarangform');
    list = itemList('5', ['IT-1']);
    await app.advance(1000);
    list = itemList('0');
    await app.tap(app.root.querySelector<HTMLElement>('#databarang .hapus') as HTMLElement);
    await app.type('txtnilaibrg', '5000');
    await app.type('txtberatinput', '0');
    await app.tap('radio-1');
    await app.tap('simpanbarangform2');
    expect(app.alerts).toEqual([]);
    expect(app.history).toEqual(['selvara3']);
  });
});

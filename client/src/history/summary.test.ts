/*
 * Checks the four order summary screens: their titles and sections, the requests they send on
 * opening, and how the answers are placed. One request brings the order details as JSON, from
 * which single fields are written as text, while the remaining requests bring markup for one
 * container each. The last group follows the reorder question on the expired summary, from opening
 * the dialog to the history list, and what remains when the request fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../runtime/screen';
import { TestApp } from '../testing/mount';
import { FakeBackend } from '../testing/fakeBackend';
import { withStubs } from '../testing/stubs';

// Restores the real clock after each test, whether or not it was faked.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both values contain characters that must be encoded. The order number sits in noorderringkasan,
 * the key the summaries read.
 */
const stored = { token: 'tok 1', noorderringkasan: 'SV 9&x' } as const;
const details = 'svapi/getorderdetil2ringkasan.php';
/**
 * Three query forms occur among the blocks: member and order, order alone, and the cost request,
 * which puts asuransi=1 between the two.
 */
const both = 'token=tok%201&noorder=SV%209%26x';
const orderOnly = 'noorder=SV%209%26x';
const cost = 'token=tok%201&asuransi=1&noorder=SV%209%26x';

/**
 * The screen is started directly, so it is the first history entry. The stubs stand for screens a
 * summary may lead to.
 */
async function open(screen: ScreenName, backend = new FakeBackend()): Promise<TestApp> {
  return TestApp.start(screen, { stored, backend, screens: withStubs('riwayat', 'prosesmitra', 'selvara') });
}

/**
 * Reads a container line by line, to tell its fixed label lines from markup that has replaced
 * them.
 */
const lines = (app: TestApp, id: string): string[] =>
  Array.from(app.element(id).querySelectorAll('p')).map((line) => line.textContent ?? '');

const headings = (app: TestApp): string[] =>
  Array.from(app.root.querySelectorAll('.summary-section h2')).map((heading) => heading.textContent ?? '');

describe('order summaries', () => {
  // Each row gives the screen, its title, its section headings in page order and its block
  // requests in sending order. The cost block has a different path on each of the four screens.
  it.each([
    [
      'ringkasanselva',
      'Ringkasan Order',
      [
        'Detail Barang',
        'Metode Pengiriman',
        'Estimasi Biaya Kirim',
        'Nilai Barang',
        'Armada Penjemputan',
        'Foto Barang',
        'Syarat & Ketentuan',
      ],
      [
        ['svapi/getdatapengirimringkasan.php', both],
        ['svapi/getdatapenerimaringkasan.php', both],
        ['svapi/getdatabarang9.php', orderOnly],
        ['svapi/getdatabarang2ringkasannew.php', cost],
        ['svapi/getarmada.php', orderOnly],
        ['svapi/getfotobarangnyah.php', orderOnly],
      ],
    ],
    [
      'ringkasanselvaexp',
      'Ringkasan Order',
      ['Metode Pengiriman', 'Estimasi Biaya Kirim', 'Nilai Barang'],
      [
        ['svapi/getdatapengirimringkasan.php', both],
        ['svapi/getdatapenerimaringkasan.php', both],
        ['svapi/getdatabarang2ringkasan.php', cost],
      ],
    ],
    [
      'ringkasanselvabatal',
      'Invoice',
      [],
      [
        ['svapi/getdatapengirimringkasan.php', both],
        ['svapi/getdatapenerimaringkasan.php', both],
        ['svapi/getdatabarang2ringkasannewbatal.php', cost],
      ],
    ],
    [
      'ringkasanselvabatal2',
      'Invoice',
      [],
      [
        ['svapi/getdatapengirimringkasan.php', both],
        ['svapi/getdatapenerimaringkasan.php', both],
        ['svapi/getdatabarang2ringkasannewbatal2.php', cost],
      ],
    ],
  ] as const)('%s is titled "%s", shows its sections and asks for its blocks', async (screen, title, sections, blocks) => {
    const app = await open(screen);
    expect(app.root.querySelector('.screen-header h1')?.textContent).toBe(title);
    expect(headings(app)).toEqual(sections);
    // The details request goes out first and names its parameters differently, tokennya and
    // noordernya, so it is compared apart from the blocks.
    const [first, ...rest] = app.backend.requests;
    expect([first.path, first.rawQuery]).toEqual([details, 'tokennya=tok%201&noordernya=SV%209%26x']);
    expect(rest.map((request) => [request.path, request.rawQuery])).toEqual(blocks);
    // The consent sentence belongs to ringkasanselva alone and the reorder button to
    // ringkasanselvaexp alone. Comparing with the screen name also proves their absence on the
    // other screens.
    expect(app.shownText.includes('Saya menyetujui semua ketentuan yang berlaku')).toBe(screen === 'ringkasanselva');
    expect(app.root.querySelector('#myBtn') !== null).toBe(screen === 'ringkasanselvaexp');
  });

  it('sends the named values of the details request as empty texts when nothing is stored, the blocks "null"', async () => {
    // Nothing is passed as stored, so token and order number are both missing from the session.
    const app = await TestApp.start('ringkasanselva', { screens: withStubs('riwayat') });
    expect(app.backend.sent(details)[0].rawQuery).toBe('tokennya=&noordernya=');
    expect(app.backend.sent('svapi/getdatapengirimringkasan.php')[0].rawQuery).toBe('token=null&noorder=null');
  });

  it('places each block into its own container as it arrives, independently of the others', async () => {
    const backend = new FakeBackend()
      .answer('svapi/getdatapengirimringkasan.php', '<p>Budi, Jl. Mawar</p>')
      .answer('svapi/getdatapenerimaringkasan.php', { status: 500, body: 'x' })
      .answer('svapi/getdatabarang9.php', '<p>Kardus 2 kg</p><img src=x onerror="alert(1)">')
      .answer('svapi/getdatabarang2ringkasannew.php', '<b>Rp. 40000</b>')
      .answer('svapi/getarmada.php', 'Motor')
      .answer('svapi/getfotobarangnyah.php', '<img src="https://app.test/foto/a.jpg" alt="foto">');
    const app = await open('ringkasanselva', backend);
    expect(app.text('datapengirim')).toBe('Budi, Jl. Mawar');
    // The failed request leaves the fixed label lines in place; its body x is not shown.
    expect(lines(app, 'datapenerima')).toEqual(['Penerima', 'Nama :', 'Alamat :']);
    expect(app.text('databarang44')).toBe('Kardus 2 kg');
    // The image itself may stay, but its event attribute must be gone once the markup is placed.
    expect(app.element('databarang44').querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(app.text('databarang')).toBe('Rp. 40000');
    expect(app.text('armada')).toBe('Motor');
    expect(app.element('fotobarang').querySelector('img')?.getAttribute('src')).toBe('https://app.test/foto/a.jpg');
  });

  it('shows the last of the order details records', async () => {
    // Each field is derived from n, so a value from the wrong record is recognisable: record 3
    // gives SV-3, Darat 3 and 3000.
    const record = (n: number) => ({ noorder: `SV-${n}`, jam: `0${n}-01-2025 10:00`, dengan: `Darat ${n}`, nilaibrg: 1000 * n });
    const backend = new FakeBackend().answer(details, JSON.stringify([record(1), record(2), record(3)]));
    const app = await open('ringkasanselva', backend);
    expect([app.text('noorder'), app.text('jam'), app.text('dengan'), app.text('nilaibarang')]).toEqual([
      'SV-3',
      '03-01-2025 10:00',
      'Darat 3',
      '3000',
    ]);
    // The currency prefix is fixed text beside the element, so just the number is written into it.
    expect(app.element('nilaibarang').parentElement?.textContent).toBe('Rp. 3000');
  });

  // The answer carries a shipping method and a value as well, but this invoice has no place for
  // the method and must cope with that.
  it('fills only the order heading on a cancelled order invoice', async () => {
    const backend = new FakeBackend().answer(details, '[{"noorder":"SV-4","jam":"kemarin","dengan":"Laut","nilaibrg":"5"}]');
    const app = await open('ringkasanselvabatal', backend);
    expect([app.text('noorder'), app.text('jam')]).toEqual(['SV-4', 'kemarin']);
    expect(app.shownText).not.toContain('Laut');
  });

  // An answer that is not a filled array counts as no details: the fields stay empty and the
  // member sees no alert.
  it.each([
    ['an empty array', '[]'],
    ['a record, not an array', '{"noorder":"SV-5","jam":"x"}'],
    ['no JSON', 'SV-5'],
  ])('leaves the heading unfilled for %s', async (_case, answer) => {
    const app = await open('ringkasanselvaexp', new FakeBackend().answer(details, answer));
    expect([app.text('noorder'), app.text('jam'), app.text('dengan')]).toEqual(['', '', '']);
    expect(app.alerts).toEqual([]);
  });

  it('writes the details as text, never as markup', async () => {
    const backend = new FakeBackend().answer(details, '[{"noorder":"<b>SV</b>","dengan":"<img src=x>"}]');
    const app = await open('ringkasanselva', backend);
    // The tags appear literally, because the field is set as text. The markup blocks are handled
    // differently and keep their elements.
    expect(app.text('noorder')).toBe('<b>SV</b>');
    expect(app.element('dengan').querySelector('img')).toBeNull();
  });

  // The hardware key leaves the history untouched, while the screen's own kembali control removes
  // the top entry and returns to the opener.
  it('steps back to the screen it was opened from, and swallows the back key', async () => {
    const app = await TestApp.reach('ringkasanselva', 'prosesmitra', { stored, screens: withStubs('prosesmitra') });
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['prosesmitra', 'ringkasanselva']);
    await app.tap('kembali');
    expect(app.screen).toBe('prosesmitra');
    expect(app.history).toEqual(['prosesmitra']);
  });
});

describe('reorder of an expired order', () => {
  it('asks first; "Batal" closes the question and sends nothing', async () => {
    const app = await open('ringkasanselvaexp', new FakeBackend().answer('svapi/klikorderlagi.php', 'ok'));
    expect(app.isOpen('myModal')).toBe(false);
    await app.tapText('Reorder Koriva');
    expect(app.isOpen('myModal')).toBe(true);
    // The title is read by child nodes because its two lines are separated by a node without text,
    // which gives the empty middle item.
    const question = Array.from(app.element('myModal-title').childNodes).map((line) => line.textContent);
    expect(question).toEqual(['Apakah kamu yakin akan melakukan', '', 'order ini lagi?']);
    await app.tapText('Batal');
    // Cancelling must close the dialog without a request, even though the backend here would
    // accept one.
    expect(app.isOpen('myModal')).toBe(false);
    expect(app.backend.sent('svapi/klikorderlagi.php')).toEqual([]);
    expect(app.screen).toBe('ringkasanselvaexp');
  });

  it('"Ya" places the order again and opens the history list as a new entry', async () => {
    const app = await open('ringkasanselvaexp', new FakeBackend().answer('svapi/klikorderlagi.php', '0'));
    await app.tapText('Reorder Koriva');
    await app.tapText('Ya');
    // The reorder is sent once, with the stored token and order number in the same form as the
    // member blocks.
    expect(app.backend.sent('svapi/klikorderlagi.php').map((request) => request.rawQuery)).toEqual([both]);
    // The summary stays below riwayat, so the list was added and did not replace it.
    expect(app.history).toEqual(['ringkasanselvaexp', 'riwayat']);
  });

  // The dialog closes and the list opens only on success. After a 502 the question remains and Ya
  // works again, so two taps give two requests.
  it('stays with the question open when the reorder fails, and sends again on "Ya"', async () => {
    const app = await open('ringkasanselvaexp', new FakeBackend().answer('svapi/klikorderlagi.php', { status: 502, body: '' }));
    await app.tapText('Reorder Koriva');
    await app.tapText('Ya');
    expect([app.screen, app.isOpen('myModal')]).toEqual(['ringkasanselvaexp', true]);
    await app.tapText('Ya');
    expect(app.backend.sent('svapi/klikorderlagi.php')).toHaveLength(2);
    expect(app.alerts).toEqual([]);
  });
});

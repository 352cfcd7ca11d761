/*
 * Runs the tariff check screen inside a test app against a fake backend and checks both what the
 * member sees and what is requested. One group covers the filter box above a long region list, the
 * other the path from city to district to price. The shared helpers start the screen with a stored
 * token and canned city lists, and a test replaces single answers where it needs others.
 * Expectations on raw queries fix the parameter order as well as the values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../screens';
import type { FakeBackend, Reply, Responder } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';
import cektarif from './cektarif';
import { choose, deferred, options, regionBackend } from './regionFixture';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two lists differ in their first city, 3171 against 3172, so a mix-up of the sender and
 * receiver requests would show.
 */
const origins = '<option value="3171">KOTA JAKARTA SELATAN</option><option value="3273">KOTA BANDUNG</option>';
const destinations = '<option value="3172">KOTA JAKARTA TIMUR</option><option value="3273">KOTA BANDUNG</option>';

/**
 * The tariff may be a fixed reply or a function of the request, which lets a test hold an answer
 * back or change it between requests.
 */
function backend(tariff: Reply | Responder = '[{"harga":"11000","notenya":"2-3 hari"}]'): FakeBackend {
  return regionBackend()
    .answer('svapi/getkotaasal.php', origins)
    .answer('svapi/getkotaasal2.php', destinations)
    .answer('svapi/gethargamelaluikec2.php', tariff);
}

async function open(server = backend()): Promise<TestApp> {
  return TestApp.start('cektarif', { screens: { ...screens, cektarif: async () => cektarif }, backend: server, stored: { token: 'tok' } });
}

const tariffs = (app: TestApp): string[] => app.backend.sent('svapi/gethargamelaluikec2.php').map(({ rawQuery }) => rawQuery);

/** A city list as long as a province's: the cities of Jawa Barat, "Kota Bandung" far down. */
const westJava = [
  ['3201', 'Kabupaten Bogor'], ['3202', 'Kabupaten Sukabumi'], ['3203', 'Kabupaten Cianjur'], ['3204', 'Kabupaten Bandung'],
  ['3205', 'Kabupaten Garut'], ['3206', 'Kabupaten Tasikmalaya'], ['3207', 'Kabupaten Ciamis'], ['3208', 'Kabupaten Kuningan'],
  ['3209', 'Kabupaten Cirebon'], ['3210', 'Kabupaten Majalengka'], ['3217', 'Kabupaten Bandung Barat'], ['3271', 'Kota Bogor'],
  ['3273', 'Kota Bandung'], ['3274', 'Kota Cirebon'], ['3277', 'Kota Cimahi'],
];
const westJavaOptions = westJava.map(([id, name]) => `<option value="${id}">${name}</option>`).join('');
/**
 * Reads only the entries the filter leaves visible. The options helper, in contrast, lists hidden
 * entries too, so comparing both shows that filtering hides entries and does not remove them.
 */
const offered = (app: TestApp, id: string): string[] =>
  Array.from(app.element<HTMLSelectElement>(id).options)
    .filter((option) => !option.hidden)
    .map((option) => option.text);

describe('narrowing a long region list', () => {
  it('offers only the entries with a word starting with each typed word, in any case, keeping the list and its choice', async () => {
    const app = await open(backend().answer('svapi/getkotaasal2.php', westJavaOptions));
    const filter = app.element<HTMLInputElement>('cari-kota2');
    expect(filter.hidden).toBe(false);
    // The sender list has just two cities here, and its filter box stays hidden.
    expect(app.element<HTMLInputElement>('cari-kotaasal').hidden).toBe(true);
    await app.type('cari-kota2', 'BANDUNG');
    expect(offered(app, 'kota2')).toEqual(['Kabupaten Bandung', 'Kabupaten Bandung Barat', 'Kota Bandung']);
    // Each typed word has to begin some word of the entry. Kota Bandung meets both "kota" and
    // "band", while Kabupaten Bandung fails on "kota".
    await app.type('cari-kota2', 'kota band');
    expect(offered(app, 'kota2')).toEqual(['Kota Bandung']);
    // The letters occur inside Bandung but begin no word, so nothing is offered.
    await app.type('cari-kota2', 'dung');
    expect(offered(app, 'kota2')).toEqual([]);
    await app.type('cari-kota2', 'bog');
    expect(offered(app, 'kota2')).toEqual(['Kabupaten Bogor', 'Kota Bogor']);
    expect(options(app, 'kota2')).toHaveLength(westJava.length);
    // The choice is still 3201, the first entry, although BANDUNG and the later filters hid it for
    // a while. Typing alone must not change the choice or request districts.
    expect(app.element<HTMLSelectElement>('kota2').value).toBe('3201');
    expect(app.backend.sent('svapi/data-wilayah.php')).toEqual([]);
    await app.type('cari-kota2', '');
    expect(offered(app, 'kota2')).toHaveLength(westJava.length);
  });

  it("picks the first entry left on Enter, as the member's own choice", async () => {
    const app = await open(backend().answer('svapi/getkotaasal2.php', westJavaOptions));
    await app.type('cari-kota2', 'cimahi');
    app.element('cari-kota2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await app.settle();
    expect(app.element<HTMLSelectElement>('kota2').value).toBe('3277');
    // The district request shows that Enter counts as a change by the member, which setting the
    // value silently would not.
    expect(app.backend.sent('svapi/data-wilayah.php').map(({ form }) => form)).toEqual([{ id_regencies: '3277' }]);
  });

  it('starts unfiltered when the list is filled again', async () => {
    const server = regionBackend().answer('svapi/getkotaasal.php', origins).answer('svapi/getkotaasal2.php', destinations)
      .answer('svapi/data-wilayah.php', westJavaOptions);
    const app = await open(server);
    await choose(app, 'kota2', '3171');
    await app.type('cari-kecamatan2', 'kota');
    // Four of the fifteen names begin a word with "kota": Bogor, Bandung, Cirebon and Cimahi.
    expect(offered(app, 'kecamatan2')).toHaveLength(4);
    // The second city brings the same fifteen entries, so a filter left over from before would
    // again show four.
    await choose(app, 'kota2', '3273');
    expect(app.element<HTMLInputElement>('cari-kecamatan2').value).toBe('');
    expect(offered(app, 'kecamatan2')).toHaveLength(westJava.length);
  });
});

describe('the tariff check', () => {
  it('fills the sender and receiver cities from their own requests', async () => {
    const app = await open();
    expect(app.backend.requests.map(({ path, rawQuery }) => `${path}?${rawQuery}`)).toEqual(['svapi/getkotaasal.php?', 'svapi/getkotaasal2.php?']);
    expect(options(app, 'layanan')).toEqual(['*kirimpaket Koriva ( Kirim Paket )']);
    // The star marks the chosen entry.
    expect(options(app, 'kotaasal')).toEqual(['*3171 KOTA JAKARTA SELATAN', '3273 KOTA BANDUNG']);
    expect(options(app, 'kota2')).toEqual(['*3172 KOTA JAKARTA TIMUR', '3273 KOTA BANDUNG']);
    expect(options(app, 'kecamatan2')).toEqual([]);
    expect(app.text('txtharga2')).toBe('');
  });

  it('fills the districts of a receiver city, its first chosen, without asking a tariff', async () => {
    const app = await open();
    // The receiver list offers 3172 and 3273 only, yet the request has to carry 3171, so choose
    // must work for a value the list does not hold.
    await choose(app, 'kota2', '3171');
    expect(options(app, 'kecamatan2')).toEqual(['*317101 JAGAKARSA', '317102 PASAR MINGGU']);
    expect(app.backend.sent('svapi/data-wilayah.php').map(({ query, form }) => [query.jenis, form])).toEqual([['kecamatan', { id_regencies: '3171' }]]);
    expect(tariffs(app)).toEqual([]);
  });

  it('asks the tariff when the member picks a district and shows the last record price', async () => {
    // One price is text and the other a number, and both have to be readable. The second record
    // wins, giving 12500, and its note must not appear on the screen.
    const app = await open(backend('[{"harga":"9000","notenya":"a"},{"harga":12500,"notenya":"Estimasi 3 hari"}]'));
    await choose(app, 'kotaasal', '3273');
    await choose(app, 'kota2', '3171');
    await choose(app, 'kecamatan2', '317102');
    expect(tariffs(app)).toEqual(['tokennya=tok&kota=3273&prov=&kota2=3171&prov2=&kec2=317102&melalui=1']);
    expect(app.text('txtharga2')).toBe('12500');
    expect(app.shownText).not.toContain('Estimasi 3 hari');
  });

  it('sends the token as the empty text when none is stored', async () => {
    const app = await TestApp.start('cektarif', { screens: { ...screens, cektarif: async () => cektarif }, backend: backend() });
    await choose(app, 'kecamatan2', '317101');
    expect(tariffs(app)[0]).toMatch(/^tokennya=&kota=/);
  });

  it('sends the placeholder text as the sender city before its list has arrived', async () => {
    const app = await open(backend().answer('svapi/getkotaasal.php', () => undefined));
    await choose(app, 'kecamatan2', '317101');
    // An option without a value attribute reports its text as its value, so the placeholder itself
    // goes out as the city.
    expect(app.backend.sent('svapi/gethargamelaluikec2.php')[0].query.kota).toBe('Kota / Kabupaten');
  });

  it('keeps the price on a city change and on an empty or unreadable answer', async () => {
    let answer = '[{"harga":"15000"}]';
    const app = await open(backend(() => answer));
    await choose(app, 'kecamatan2', '317101');
    await choose(app, 'kotaasal', '3171');
    await choose(app, 'kota2', '3273');
    // The loop assigns the outer variable that the responder reads, so each pick gets the next
    // answer: no records, text that is not JSON, an object in place of a list, and a record
    // without a price.
    for (answer of ['[]', 'Query Gagal', '{"harga":"1"}', '[{"notenya":"x"}]']) await choose(app, 'kecamatan2', '327301');
    expect(app.text('txtharga2')).toBe('15000');
    // One pick for the first price plus four in the loop make five; the two city changes add none.
    expect(tariffs(app)).toHaveLength(5);
  });

  it('shows the tariff answer that arrives last', async () => {
    const held = deferred();
    let asked = 0;
    // Only the first request is held. The second is answered at once with 8000.
    const app = await open(backend((request) => (asked++ === 0 ? held.reply(request) : '[{"harga":"8000"}]')));
    await choose(app, 'kecamatan2', '317101');
    await choose(app, 'kecamatan2', '317102');
    held.release(() => '[{"harga":"6000"}]');
    await app.settle();
    // The held answer overwrites 8000 with 6000, because the screen applies tariff answers as they
    // arrive. The region lists behave differently and drop an outdated answer.
    expect(app.text('txtharga2')).toBe('6000');
  });

  it('opens the order form with "Order Koriva" and home with its back arrow, each as a new entry', async () => {
    const app = await open();
    await app.tapText('Order Koriva');
    expect(app.history).toEqual(['cektarif', 'selvara']);
    const again = await open();
    await again.tap('kembali');
    expect(again.history).toEqual(['cektarif', 'index']);
  });

  it('does nothing on the back key', async () => {
    // The screen is reached from index so that there is an entry to go back to; otherwise an
    // unchanged history would prove nothing.
    const app = await TestApp.reach('cektarif', 'index', { screens: withStubs('index'), backend: backend(), stored: { token: 'tok' } });
    await app.pressBack();
    expect(app.history).toEqual(['index', 'cektarif']);
  });
});

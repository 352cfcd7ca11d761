/*
 * Drives the order form in a test app against a fake backend and checks what it sends, shows and
 * keeps in the session. `open` starts the form with a fresh backend and a chosen set of stored
 * values, and `filled` brings it to the point where "Lanjut" can send. From there a test acts as
 * the member would, through list choices, typing, taps and map events, then reads the request log,
 * the lists, the alerts and the session. Answers belong to the backend object, so a test may
 * replace one before the action that asks for it. Where an answer is held back or a position fix
 * is given by hand, `settle` has to run before the outcome is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView } from '../platform/map';
import type { SessionKey } from '../runtime/session';
import { screens } from '../screens';
import type { FakeBackend, Reply, Responder, SentRequest } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';
import { choose, deferred, options, regionBackend } from './regionFixture';
import selvara from './selvara';

afterEach(() => {
  vi.useRealTimers();
});

const fill = 'Mohon Isi Field Lebih Dulu !';
const notServed = 'Maaf kami belum dapat melayani pengiriman barang melalui kota yang anda pilih !';
/**
 * The ids 31 and 32 are also keys of the region fixture, so choosing either province runs the
 * cascade down to a village: 31 gives 3171, 317101 and 3171011001.
 */
const provinces = '[{"id":"31","name":"DKI JAKARTA"},{"id":"32","name":"JAWA BARAT"}]';
/**
 * One record in an array. A test below cuts off the opening bracket to put another record in front
 * of it, so this text has to keep starting with "[".
 */
const member = '[{"nama":"Budi Santoso","nohp":"08123456789","email":"b@x.id","kel":"1","kec":"2","kota":"3","prov":"4","alamat":"Jl. Kenanga 5"}]';

type Stored = Partial<Record<SessionKey, string>>;

/**
 * Takes a fixed answer, or a responder where the price must differ from request to request. A
 * later `answer` for the same path replaces the one set here, which the tests use to swap in
 * another profile or a held-back reply.
 */
function backend(price: Reply | Responder = '[{"harga":"12000","notenya":"Estimasi 2-3 hari"}]'): FakeBackend {
  return regionBackend()
    .answer('svapi/getoption2.php', provinces)
    .answer('svapi/getoption3.php', provinces)
    .answer('svapi/getmemberdetil2.php', member)
    .answer('svapi/gethargamelaluikec.php', price)
    .answer('svapi/getkodepos.php', '[{"kodepos":"12630"}]');
}

/**
 * The default `server` is built anew on each call, so request logs and replaced answers do not
 * leak between tests. `stored` is spread after the default token, so passing `{ token: undefined
 * }` removes it.
 */
async function open(stored: Stored = {}, server = backend()): Promise<TestApp> {
  return TestApp.start('selvara', {
    screens: { ...screens, selvara: async () => selvara },
    backend: server,
    stored: { token: 'tok', ...stored },
  });
}

/**
 * Request paths in the order they were sent, which lets a test check both what was asked and when.
 */
const paths = (app: TestApp): string[] => app.backend.requests.map(({ path }) => path.replace('svapi/', ''));
const value = (app: TestApp, id: string): string => app.element<HTMLInputElement>(id).value;
/**
 * The view built last. Throwing here gives a readable failure instead of a property error further
 * on when the form built no map.
 */
const map = (app: TestApp): FakeMapView => {
  const view = app.ports.map.views.at(-1);
  if (!view) throw new Error('no map was built');
  return view;
};

/** Every field filled, a route chosen, the method picked and a price answered. */
async function filled(app: TestApp): Promise<void> {
  // The provinces come first because their cascades choose the lower levels: 31 puts 3171 in
  // `kota`, and 32 puts 3273, 327301 and 3273011001 in the destination lists. The sender's name,
  // phone and address come from the member profile. The postcode is typed, since a cascade fill
  // does not ask for one.
  await choose(app, 'provinsi', '31');
  await choose(app, 'provinsi2', '32');
  await app.type('txtnama2', 'Siti Aminah');
  await app.type('txtnohp2', '0819876543');
  await app.type('txtkodepos', '40162');
  await app.type('txtalamat2', 'Jl. Dago 10');
  // Tapped last so that the price is asked for the finished route; with the default backend it is
  // 12000 and passes the price check.
  await app.tap('bike');
}

describe('the order form on load', () => {
  // The three requests are the complete log, so a stray request for a stored choice would fail the
  // test. A value missing from the session travels in these queries as the text "null".
  it('without a stored draft asks no stored choices, sends provawal as null and leaves the receiver empty', async () => {
    const app = await open();
    expect(paths(app)).toEqual(['getoption2.php', 'getoption3.php', 'getmemberdetil2.php']);
    expect(app.backend.sent('svapi/getoption2.php')[0].rawQuery).toBe('token=tok&provawal=null');
    expect(app.ports.position.asked).toBe(1);
    expect(['txtname', 'txtnohp', 'txtalamat11'].map((id) => value(app, id))).toEqual(['Budi Santoso', '08123456789', 'Jl. Kenanga 5']);
    expect(['txtnama2', 'txtnohp2', 'txtkodepos', 'txtalamat2'].map((id) => value(app, id))).toEqual(['', '', '', '']);
    expect(options(app, 'provinsi')).toEqual(['*31 DKI JAKARTA', '32 JAWA BARAT']);
    // A single blank entry that is chosen: the star, an empty value, the separating space and an
    // empty label.
    expect(options(app, 'kota2')).toEqual(['* ']);
    expect(app.text('txtharga')).toBe('0');
    expect(app.text('txtnote')).toBe('Estimasi pengiriman 3-4 hari');
    expect(app.isOpen('myModal')).toBe(false);
  });

  it('refills the receiver from the stored draft; the member profile replaces the stored sender address', async () => {
    // Joins two records into one array, the "Lama" one first. The form goes through the records in
    // order, so the last one, Budi Santoso, is what stays in the fields.
    const server = backend().answer('svapi/getmemberdetil2.php', `[{"nama":"Lama","nohp":"1","alamat":"Alamat lama"},${member.slice(1)}`);
    const app = await open(
      { tokenprovinsi: '', tokennama2: 'Siti', tokennohp2: '0819', tokenalamat1: 'Jl. Tersimpan', tokenkodepos: '40162', tokenalamat2: 'Jl. Dago' },
      server,
    );
    // Only the first six requests are compared. Their order is that of the stored-choice table in
    // the region cascade, with the origin lists before the destination lists.
    expect(paths(app).slice(0, 6)).toEqual(['getprovtw.php', 'getkotatw.php', 'getprovtw.php', 'getkotatw.php', 'getkectw.php', 'getkeltw.php']);
    expect(app.backend.sent('svapi/getprovtw.php')[0].rawQuery).toBe('id=');
    // No `tokenkota` was stored, so its request is still sent, with "null" as the id.
    expect(app.backend.sent('svapi/getkotatw.php')[0].rawQuery).toBe('id=null');
    expect(['txtnama2', 'txtnohp2', 'txtkodepos', 'txtalamat2'].map((id) => value(app, id))).toEqual(['Siti', '0819', '40162', 'Jl. Dago']);
    expect([value(app, 'txtname'), value(app, 'txtalamat11')]).toEqual(['Budi Santoso', 'Jl. Kenanga 5']);
  });

  // A blank address in the profile must not wipe the stored one, while the name is still taken
  // from the profile.
  it('keeps the stored sender address when the member profile has none', async () => {
    const server = backend().answer('svapi/getmemberdetil2.php', '[{"nama":"Budi Santoso","nohp":"08123456789","alamat":""}]');
    const app = await open({ tokenprovinsi: '', tokenalamat1: 'Jl. Tersimpan 3' }, server);
    expect([value(app, 'txtname'), value(app, 'txtalamat11')]).toEqual(['Budi Santoso', 'Jl. Tersimpan 3']);
  });

  // The form is reached from another screen so that there is something to go back to; an unchanged
  // history then shows that the key was really swallowed.
  it('swallows the back key and opens home from its back arrow', async () => {
    const app = await TestApp.reach('selvara', 'indexkoriva', { screens: withStubs('indexkoriva', 'index'), backend: backend(), stored: { token: 'tok' } });
    await app.pressBack();
    expect(app.history).toEqual(['indexkoriva', 'selvara']);
    await app.tap('kembali');
    expect(app.history).toEqual(['indexkoriva', 'selvara', 'index']);
  });

  // The two answers may arrive either way round and must give the same list. Placing a stored
  // choice replaces the list's whole content, so the cascade remembers the province records and
  // appends them again behind it. Without that memory, "province list first" would end with the
  // stored entry alone.
  it.each(['stored choice first', 'province list first'])('puts the stored province before the province list, %s', async (order) => {
    const stored = deferred();
    const list = deferred();
    const server = backend()
      .answer('svapi/getprovtw.php', (request) => stored.reply(request))
      .answer('svapi/getoption2.php', (request) => list.reply(request))
      .answer('svapi/getoption3.php', (request) => list.reply(request));
    // The other stored choices get empty markup at once, so that only the province answers are
    // held back.
    for (const path of ['getkotatw', 'getkectw', 'getkeltw']) server.answer(`svapi/${path}.php`, '');
    const app = await open({ tokenprovinsi: '32', tokenprovinsi2: '31' }, server);
    // Built from the id in the request, so one held responder serves both lists: 32 for `provinsi`
    // and 31 for `provinsi2`.
    const storedProvince = (request: SentRequest): string =>
      `<option value="${request.query.id}" selected>${request.query.id === '32' ? 'JAWA BARAT' : 'DKI JAKARTA'}</option>`;
    const [first, second] = order === 'stored choice first' ? [() => stored.release(storedProvince), () => list.release(() => provinces)] : [() => list.release(() => provinces), () => stored.release(storedProvince)];
    first();
    await app.settle();
    second();
    await app.settle();
    // The stored province stands twice, once as the stored choice and once from the province list.
    // Appending keeps an existing choice, so the first entry stays chosen.
    expect(options(app, 'provinsi')).toEqual(['*32 JAWA BARAT', '31 DKI JAKARTA', '32 JAWA BARAT']);
    expect(options(app, 'provinsi2')).toEqual(['*31 DKI JAKARTA', '31 DKI JAKARTA', '32 JAWA BARAT']);
    // Filling a list from code fires no `change`, so restoring a draft asks for no price.
    expect(app.backend.sent('svapi/gethargamelaluikec.php')).toEqual([]);
  });
});

describe('the price preview', () => {
  const priceQueries = (app: TestApp): Array<Record<string, string>> =>
    app.backend.sent('svapi/gethargamelaluikec.php').map(({ query }) => ({ ...query }));

  // Both provinces are 31 because the first entry of a freshly filled list is chosen. The cities
  // and the district are still blank and are sent that way, and the `bike` tile is sent as
  // "darat".
  it('asks on the method tile with the new method and the lists as they stand', async () => {
    const app = await open();
    await app.tap('bike');
    expect(app.backend.sent('svapi/gethargamelaluikec.php').map(({ rawQuery }) => rawQuery)).toEqual([
      'tokennya=tok&kota=&prov=31&kota2=&prov2=31&kec2=&melalui=darat',
    ]);
    expect(app.text('txtharga')).toBe('12000');
    expect(app.text('txtnote')).toBe('Estimasi 2-3 hari');
  });

  // The price request leaves as soon as the province changes, before the cascade's answer is in.
  // The first choice finds no city; its cascade then chooses 3171, and the second choice sends
  // that city along with province 32. Only afterwards does the list change to 3273.
  it('asks on a change of the origin province with the city chosen before the cascade refills it', async () => {
    const app = await open();
    await choose(app, 'provinsi', '31');
    await choose(app, 'provinsi', '32');
    expect(priceQueries(app).map(({ prov, kota, melalui }) => [prov, kota, melalui])).toEqual([
      ['31', '', ''],
      ['32', '3171', ''],
    ]);
    expect(options(app, 'kota')).toEqual(['*3273 KOTA BANDUNG']);
  });

  // `choose` adds a missing entry first, so these lists can be changed without running the levels
  // above them. One request, not several, shows that the levels refilled below ask for nothing
  // themselves. The village is no part of the price query, hence 0.
  it.each([
    ['kota', '3172', 1],
    ['kota2', '3172', 1],
    ['kecamatan2', '317102', 1],
    ['kelurahan2', '3171021001', 0],
  ])('on a change of %s to %s asks %i time(s)', async (id, choice, asked) => {
    const app = await open();
    await choose(app, id, choice);
    expect(priceQueries(app)).toHaveLength(asked);
  });

  // One choice fills three lists, 3171, 317101 and 3171011001, and neither the price nor the
  // postcode is asked for any of them.
  it('asks nothing for the entries the cascade chooses, nor for the province lists', async () => {
    const app = await open();
    await choose(app, 'provinsi2', '31');
    expect(options(app, 'kelurahan2')[0]).toBe('*3171011001 CIPEDAK');
    expect(priceQueries(app)).toEqual([]);
    expect(app.backend.sent('svapi/getkodepos.php')).toEqual([]);
  });

  // The change resets only what is shown. The 12000 answered earlier is still the price that
  // "Lanjut" checks, so the draft is sent although the screen reads 0.
  it('shows "0" and "-" on a change of the destination province but judges the last price received', async () => {
    const app = await open();
    await filled(app);
    await choose(app, 'provinsi2', '31');
    expect([app.text('txtharga'), app.text('txtnote')]).toEqual(['0', '-']);
    app.backend.answer('svapi/simpantemporder.php', '1');
    await app.tap('loginform');
    expect(app.alerts).toEqual([]);
    expect(app.backend.sent('svapi/simpantemporder.php')).toHaveLength(1);
  });

  it('says "Rute belum dilayani" where the price shows for a route priced 0, until a served one is answered', async () => {
    let price = '[{"harga":0,"notenya":""}]';
    // The responder reads `price` when a request arrives, so assigning the variable changes the
    // next answer without replacing the responder.
    const app = await open({}, backend(() => price));
    // Joins whatever is visible of the two elements, so showing both at once would fail the
    // comparison as well as showing the wrong one.
    const shownPrice = (): string => ['hargarute', 'rutebelum'].filter((id) => !app.element(id).hidden).map((id) => app.text(id)).join(' | ');
    expect(shownPrice()).toBe('Rp. 0/Kg');
    await app.tap('bike');
    expect(shownPrice()).toBe('Rute belum dilayani');
    price = '[{"harga":"9000","notenya":"Estimasi 2 hari"}]';
    await choose(app, 'kota2', '3171');
    expect(shownPrice()).toBe('Rp. 9000/Kg');
    price = '[{"harga":"0","notenya":""}]';
    await choose(app, 'kecamatan2', '317102');
    expect(shownPrice()).toBe('Rute belum dilayani');
    // A change of the destination province asks for no price. It puts the price line back to 0 and
    // takes the "Rute belum dilayani" message away.
    await choose(app, 'provinsi2', '31');
    expect(shownPrice()).toBe('Rp. 0/Kg');
  });

  // The second record overwrites the first, so 1000 does not remain. The note keeps its bold text
  // and the image, but loses the `onerror` handler.
  it('keeps the last record of an answer and places its note as sanitised markup', async () => {
    const app = await open({}, backend('[{"harga":1000,"notenya":"a"},{"harga":"0","notenya":"<b>Belum</b> dilayani<img src=x onerror=alert(1)>"}]'));
    await app.tap('bike');
    expect(app.text('txtharga')).toBe('0');
    expect(app.element('txtnote').innerHTML).toBe('<b>Belum</b> dilayani<img src="x">');
  });

  // An empty array, an object in place of an array and text that is not JSON yield no records, so
  // the initial price and note stay.
  it.each(['[]', '{"harga":1}', 'Query Gagal'])('changes nothing on %s', async (answer) => {
    const app = await open({}, backend(answer));
    await app.tap('bike');
    expect([app.text('txtharga'), app.text('txtnote')]).toEqual(['0', 'Estimasi pengiriman 3-4 hari']);
  });

  // Two encodings of a missing token meet here: the price and postcode requests send it blank,
  // while the province list request sends "null".
  it('sends the token among its named values as the empty text when none is stored', async () => {
    const app = await open({ token: undefined });
    await app.tap('bike');
    await choose(app, 'provinsi2', '31');
    await choose(app, 'kelurahan2', '3171011002');
    expect(['svapi/gethargamelaluikec.php', 'svapi/getkodepos.php'].map((path) => app.backend.sent(path)[0].rawQuery.split('&')[0])).toEqual([
      'tokennya=',
      'tokennya=',
    ]);
    expect(app.backend.sent('svapi/getoption3.php')[0].rawQuery).toBe('token=null');
  });

  // Price answers are not matched to the newest request, unlike the region lists, where a late
  // answer is dropped. The first request is held, the second shows 9000, and releasing the first
  // replaces that with 7000.
  it('lets the answer that arrives last set the price', async () => {
    const held = deferred();
    let asked = 0;
    const app = await open({}, backend((request) => (asked++ === 0 ? held.reply(request) : '[{"harga":"9000"}]')));
    await app.tap('bike');
    await choose(app, 'kota2', '3171');
    held.release(() => '[{"harga":"7000"}]');
    await app.settle();
    expect(app.text('txtharga')).toBe('7000');
  });
});

describe('"Lanjut"', () => {
  // The order in which the form checks its fields. The tests below take their expected focus from
  // it, so a field moved in the form's check has to be moved here too.
  const order = ['txtname', 'txtnohp', 'provinsi', 'kota', 'txtalamat11', 'txtnama2', 'txtnohp2', 'provinsi2', 'kota2', 'kecamatan2', 'kelurahan2', 'txtkodepos', 'txtalamat2'];

  // Sets the content directly, without a `change` or input event, so that no cascade refills a
  // list that was just emptied.
  function empty(app: TestApp, id: string): void {
    const element = app.element<HTMLInputElement | HTMLSelectElement>(id);
    if (element instanceof HTMLSelectElement) element.replaceChildren(new Option('Pilih', ''));
    else element.value = '';
  }

  // Empties the named field and those behind it in `order`; for `kota2` that is `kota2` up to
  // `txtalamat2`. The single alert and the focus show that the check stops at the first gap.
  it.each(order)('stops at an empty %s, before any later empty field, with the fill alert and the focus there', async (id) => {
    const app = await open();
    await filled(app);
    order.slice(order.indexOf(id)).forEach((later) => empty(app, later));
    await app.tap('loginform');
    expect(app.alerts).toEqual([fill]);
    expect(app.focused).toBe(id);
    expect(app.backend.sent('svapi/simpantemporder.php')).toEqual([]);
  });

  it('reports only the first of several empty fields', async () => {
    const app = await open();
    await filled(app);
    // `kota` is neither first nor last in this list, but it comes before the other two in the
    // form's order, so it gets the focus.
    for (const id of ['txtalamat2', 'kota', 'txtnohp2']) empty(app, id);
    await app.tap('loginform');
    expect(app.alerts).toEqual([fill]);
    expect(app.focused).toBe('kota');
  });

  it('counts a list with no entries at all as empty, and spaces as content', async () => {
    const app = await open();
    await filled(app);
    await app.type('txtalamat2', '  ');
    // A select without options has no chosen entry and reads as the empty text, just like one
    // whose chosen entry is blank.
    app.element<HTMLSelectElement>('kelurahan2').replaceChildren();
    await app.tap('loginform');
    expect(app.alerts).toEqual([fill]);
    expect(app.focused).toBe('kelurahan2');
  });

  // Choosing the origin province already brings a price of 12000, so the missing method is the one
  // thing left to complain about.
  it('asks for the method when none is chosen', async () => {
    const app = await open();
    await choose(app, 'provinsi', '31');
    await choose(app, 'provinsi2', '32');
    for (const [id, text] of [['txtnama2', 'Siti'], ['txtnohp2', '0819'], ['txtkodepos', '40162'], ['txtalamat2', 'Jl. Dago']]) await app.type(id, text);
    await app.tap('loginform');
    expect(app.alerts).toEqual(['Mohon Pilih Pengiriman Anda !']);
    expect(app.backend.sent('svapi/simpantemporder.php')).toEqual([]);
  });

  // Zero as text, zero as a number and a blank price each count as a route that is not served.
  it.each(['[{"harga":"0"}]', '[{"harga":0}]', '[{"harga":""}]'])('refuses a route priced %s', async (answer) => {
    const app = await open({}, backend(answer));
    await filled(app);
    await app.tap('loginform');
    expect(app.alerts).toEqual([notServed]);
    expect(app.backend.sent('svapi/simpantemporder.php')).toEqual([]);
  });

  // Having received no price differs from having received 0: the first lets the order through, the
  // second refuses it. The responder is replaced after loading and before `filled`, so no usable
  // price ever reaches the form.
  it('passes the price check while no price has been answered', async () => {
    const server = backend();
    const app = await open({}, server);
    server.answer('svapi/gethargamelaluikec.php', () => undefined);
    await filled(app);
    server.answer('svapi/simpantemporder.php', '1');
    await app.tap('loginform');
    expect(app.alerts).toEqual([]);
    expect(app.screen).toBe('selvara2');
  });

  it('keeps the thirteen entries in the session, then saves the draft with the pickup point', async () => {
    const app = await open({ lati2: '-6.9', longi2: '107.6' });
    await filled(app);
    await app.type('txtname', 'Budi & <Co>');
    // These checks run while the save request is being answered, which shows that the session was
    // written before it was sent. The reply depends on the name arriving with its special
    // characters intact; otherwise "0" would keep the form open. A quoted "1" counts as success
    // too.
    app.backend.answer('svapi/simpantemporder.php', (request) => {
      expect(app.session.get('tokenalamat2')).toBe('Jl. Dago 10');
      return request.form.nama === 'Budi & <Co>' ? '"1"' : '0';
    });
    await app.tap('loginform');
    const [saved] = app.backend.sent('svapi/simpantemporder.php');
    // Compared separately because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(saved.form)).toEqual(['tokennya', 'nama', 'nohp', 'prov', 'kota', 'alamat', 'nama2', 'nohp2', 'prov2', 'kota2', 'kec2', 'kel2', 'kodepos', 'alamat2', 'lati', 'longi', 'jenis']);
    // The coordinates are the stored pickup point, `lati2` and `longi2`, sent under the names
    // `lati` and `longi`.
    expect(saved.form).toEqual({
      tokennya: 'tok', nama: 'Budi & <Co>', nohp: '08123456789', prov: '31', kota: '3171', alamat: 'Jl. Kenanga 5',
      nama2: 'Siti Aminah', nohp2: '0819876543', prov2: '32', kota2: '3273', kec2: '327301', kel2: '3273011001',
      kodepos: '40162', alamat2: 'Jl. Dago 10', lati: '-6.9', longi: '107.6', jenis: 'darat',
    });
    const kept: Array<[SessionKey, string]> = [
      ['tokennama', 'Budi & <Co>'], ['tokennohp', '08123456789'], ['tokenprovinsi', '31'], ['tokenkota', '3171'],
      ['tokenalamat1', 'Jl. Kenanga 5'], ['tokennama2', 'Siti Aminah'], ['tokennohp2', '0819876543'], ['tokenprovinsi2', '32'],
      ['tokenkota2', '3273'], ['tokenkecamatan2', '327301'], ['tokenkelurahan2', '3273011001'], ['tokenkodepos', '40162'], ['tokenalamat2', 'Jl. Dago 10'],
    ];
    // Reads each key back from the session and pairs it again, so a failure shows which entry
    // differs.
    expect(kept.map(([key]) => [key, app.session.get(key)])).toEqual(kept);
    expect(app.history).toEqual(['selvara', 'selvara2']);
  });

  it('sends empty pickup coordinates when none was ever stored', async () => {
    const app = await open();
    await filled(app);
    app.backend.answer('svapi/simpantemporder.php', '0');
    await app.tap('loginform');
    expect([app.backend.sent('svapi/simpantemporder.php')[0].form.lati, app.backend.sent('svapi/simpantemporder.php')[0].form.longi]).toEqual(['', '']);
  });

  // The entries are written before the answer is known, so a refused or unreadable answer does not
  // undo them.
  it.each(['0', '"0"', 'not json'])('stays on the form without a message on %s, the entries already kept', async (answer) => {
    const app = await open();
    await filled(app);
    app.backend.answer('svapi/simpantemporder.php', answer);
    await app.tap('loginform');
    expect(app.screen).toBe('selvara');
    expect(app.alerts).toEqual([]);
    expect(app.session.get('tokennama2')).toBe('Siti Aminah');
  });

  // The "0" answer keeps the member on the form, which makes a second press possible; nothing
  // remembers that the same draft was already sent.
  it('makes a new draft on each press', async () => {
    const app = await open();
    await filled(app);
    app.backend.answer('svapi/simpantemporder.php', '0');
    await app.tap('loginform');
    await app.tap('loginform');
    expect(app.backend.sent('svapi/simpantemporder.php')).toHaveLength(2);
  });
});

describe('the pickup point map', () => {
  // The session holds the position as text, and the map receives it as numbers.
  it('is built at the stored device position with the search card and the marker "Posisi Anda"', async () => {
    const app = await open({ lati: '-6.2001', longi: '106.8166' });
    const view = map(app);
    expect(view.container.id).toBe('map');
    expect(view.sight).toEqual({ centre: { lat: -6.2001, lng: 106.8166 }, zoom: 15 });
    expect(view.corners.get('topright')?.id).toBe('pac-card');
    expect(view.markers.map(({ options: marker, position, visible }) => [marker.title, marker.draggable, position, visible])).toEqual([
      ['Posisi Anda', true, { lat: -6.2001, lng: 106.8166 }, true],
    ]);
  });

  it('opens from the marker icon of the sender address and closes with "Set Titik Maps"', async () => {
    const app = await open();
    await app.tap('titikjemput');
    expect(app.isOpen('myModal')).toBe(true);
    // Opening the dialog makes the map measure its container again, once per opening.
    expect(map(app).resized).toBe(1);
    await app.tapText('Set Titik Maps');
    expect(app.isOpen('myModal')).toBe(false);
  });

  // The marker is dropped first so that a pickup point exists. The fix then moves both the map and
  // the marker and stores `lati` and `longi`, but leaves the pickup point in `lati2` at -6.3.
  it('stores a device fix and centres the map and the marker on it', async () => {
    const app = await open({ lati: '-6.2', longi: '106.8' });
    map(app).markers[0].drop({ lat: -6.3, lng: 106.9 });
    app.ports.position.fix(-7.2575, 112.7521);
    await app.settle();
    expect([app.session.get('lati'), app.session.get('longi')]).toEqual(['-7.2575', '112.7521']);
    expect(map(app).sight).toEqual({ centre: { lat: -7.2575, lng: 112.7521 }, zoom: 15 });
    expect(map(app).markers[0].position).toEqual({ lat: -7.2575, lng: 112.7521 });
    expect(app.session.get('lati2')).toBe('-6.3');
  });

  // A failed fix stores nothing, so the map keeps the centre it was built with.
  it('stays where it was when the device gives no fix, and opens over Jakarta on a device that never gave one', async () => {
    const app = await open();
    app.ports.position.fail();
    await app.settle();
    expect(app.session.get('lati')).toBeUndefined();
    expect(map(app).sight.centre).toEqual({ lat: -6.1754, lng: 106.8272 });
  });

  // The fix moves the pin without storing a pickup point, so the first press replaces the stored
  // -6.9 with the pin's -6.2. The second round shows that a dragged position is kept the same way.
  it('keeps the pin where it stands on "Set Titik Maps", dragged or not', async () => {
    const app = await open({ lati2: '-6.9', longi2: '107.6' });
    app.ports.position.fix(-6.2, 106.85);
    await app.settle();
    await app.tap('titikjemput');
    await app.tapText('Set Titik Maps');
    expect([app.session.get('lati2'), app.session.get('longi2')]).toEqual(['-6.2', '106.85']);
    await app.tap('titikjemput');
    map(app).markers[0].drop({ lat: -6.21, lng: 106.86 });
    await app.tapText('Set Titik Maps');
    expect([app.session.get('lati2'), app.session.get('longi2')]).toEqual(['-6.21', '106.86']);
  });

  // The button stores the pin only while it is visible. The dialog still closes, and the earlier
  // pickup point survives.
  it('keeps nothing on "Set Titik Maps" while a search that found no place hides the pin', async () => {
    const app = await open({ lati2: '-6.9', longi2: '107.6' });
    await app.tap('titikjemput');
    map(app).pick({ name: 'Antah' });
    await app.tapText('Set Titik Maps');
    expect([app.session.get('lati2'), app.session.get('longi2')]).toEqual(['-6.9', '107.6']);
    expect(app.isOpen('myModal')).toBe(false);
  });

  it('speaks Indonesian in its search card', async () => {
    const app = await open();
    const input = app.element<HTMLInputElement>('pac-input');
    // The card's text also contains the button label, so it is cut there and only the heading is
    // compared.
    expect([app.text('pac-card').split(' Set Titik Maps')[0], input.placeholder, input.getAttribute('aria-label')]).toEqual([
      'Cari Lokasi',
      'Ketik nama tempat atau alamat',
      'Cari lokasi',
    ]);
  });

  // Dropping the marker stores the point at once, without a press of "Set Titik Maps".
  it('stores the point where the member drops the marker', async () => {
    const app = await open();
    map(app).markers[0].drop({ lat: -6.21462, lng: 106.84513 });
    expect([app.session.get('lati2'), app.session.get('longi2')]).toEqual(['-6.21462', '106.84513']);
  });

  it('moves the marker to a picked place, stores it and names it in the bubble', async () => {
    const app = await open();
    const view = map(app);
    const viewport = { south: -6.18, west: 106.82, north: -6.17, east: 106.83 };
    view.pick({ name: 'Monas', location: { lat: -6.1754, lng: 106.8272 }, viewport }, 'Monas, Jakarta Pusat');
    await app.settle();
    expect(view.viewport).toEqual(viewport);
    expect([view.markers[0].position, view.markers[0].visible]).toEqual([{ lat: -6.1754, lng: 106.8272 }, true]);
    expect([app.session.get('lati2'), app.session.get('longi2')]).toEqual(['-6.1754', '106.8272']);
    expect(view.bubble?.content.id).toBe('infowindow-content');
    expect([app.text('place-name'), app.text('place-address')]).toEqual(['Monas', 'Monas, Jakarta Pusat']);
    expect(app.element('location-error').hidden).toBe(true);
  });

  // The first pick replaces the stored -6.9 with -6.1754, so the later check proves that the
  // failed search left the newest point alone. The name is shown as plain text, tags included. A
  // pick that has a location clears the message again.
  it('says it cannot locate a place without a location, hiding the marker and keeping the stored point', async () => {
    const app = await open({ lati2: '-6.9', longi2: '107.6' });
    const view = map(app);
    view.pick({ name: 'Monas', location: { lat: -6.1754, lng: 106.8272 } });
    view.pick({ name: '<b>Antah</b>' });
    await app.settle();
    const error = app.element('location-error');
    expect([error.hidden, error.textContent]).toEqual([false, "Lokasi '<b>Antah</b>' tidak ditemukan di peta"]);
    expect([view.markers[0].visible, view.bubble]).toEqual([false, undefined]);
    expect(app.session.get('lati2')).toBe('-6.1754');
    view.pick({ name: 'Kota Tua', location: { lat: -6.1352, lng: 106.8133 } });
    expect(error.hidden).toBe(true);
  });

  // Leaving the form must cut off the pending position request; a late fix would otherwise still
  // write `lati` and `longi` to the session.
  it('drops a fix that arrives after the form was left', async () => {
    const app = await open();
    await app.tap('kembali');
    expect(app.history).toEqual(['selvara', 'index']);
    app.ports.position.fix(-7.2575, 112.7521);
    await app.settle();
    expect(app.session.get('lati')).toBeUndefined();
  });
});

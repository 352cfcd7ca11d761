/*
 * Checks the linked region lists through small screens built only for these tests, with a fake
 * backend recording each request. The first groups use a form whose lists depend on the test,
 * covering the cascade, the postcode lookup, and the province lists with their stored choices. The
 * last group uses a profile screen where the backend sends whole select elements as fragments.
 * Many expectations compare the request log with the list contents, because a list filled by the
 * program must not act like a change by the member. Held answers let a test decide the order in
 * which replies arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Screen, ScreenRegistry } from '../runtime/screen';
import type { SessionKey } from '../runtime/session';
import { FakeBackend, type SentRequest } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { bindMemberAddressPickers, bindPostcodeLookup, bindRegionCascade, type RegionLists } from './regionCascade';
import { choose, options, regionBackend, deferred } from './regionFixture';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Set when the screen starts, so it is usable only after form has resolved.
 */
let regions: RegionLists;
/**
 * The ids of the lists whose change handlers ran, in order. It is replaced for each form, so
 * nothing carries over between tests.
 */
let memberChanges: string[];

/**
 * Builds a screen holding just the named lists, which lets a test leave out levels as real forms
 * do. The postcode field starts at 12345, a value that reveals any write to it.
 */
function formScreen(lists: readonly string[]): ScreenRegistry {
  const screen: Screen = {
    name: 'selvara',
    back: 'swallow',
    view: `${lists.map((id) => `<select id="${id}"></select>`).join('')}<input id="txtkodepos" value="12345">`,
    start(scope) {
      regions = bindRegionCascade(scope);
      // The postcode lookup belongs to the village list, so forms without that list do not bind
      // it.
      if (lists.includes('kelurahan2')) bindPostcodeLookup(scope);
      // Stands in for the screen's own handlers: it records a change on any list, and a list the
      // cascade fills must leave no trace here.
      for (const id of lists) scope.on(id, 'change', () => memberChanges.push(id));
    },
  };
  return { selvara: async () => screen };
}

/**
 * The origin side has only province and city, while the destination side has all four levels.
 */
const orderLists = ['provinsi', 'kota', 'provinsi2', 'kota2', 'kecamatan2', 'kelurahan2'];

async function form(lists = orderLists, backend = regionBackend(), stored: Partial<Record<SessionKey, string>> = {}): Promise<TestApp> {
  // Must come before the start, so that the handlers bound there write into the new array.
  memberChanges = [];
  return TestApp.start('selvara', { screens: formScreen(lists), backend, stored: { token: 'tok', ...stored } });
}

/**
 * The filter catches data-wilayah.php as well as the x and x2 variants used for cities, and the
 * log keeps the file name so a test can tell origin from destination.
 */
const regionRequests = (app: TestApp): string[] =>
  app.backend.requests
    .filter(({ path }) => path.includes('data-wilayah'))
    .map(({ path, query, form: fields }) => `${path.replace('svapi/', '')} ${query.jenis} ${JSON.stringify(fields)}`);

describe('the region cascade', () => {
  it('fills city, district and village from a destination province, each with its first region', async () => {
    const app = await form();
    await choose(app, 'provinsi2', '31');
    expect(options(app, 'kota2')).toEqual(['*3171 KOTA JAKARTA SELATAN', '3172 KOTA JAKARTA TIMUR']);
    expect(options(app, 'kecamatan2')).toEqual(['*317101 JAGAKARSA', '317102 PASAR MINGGU']);
    expect(options(app, 'kelurahan2')).toEqual(['*3171011001 CIPEDAK', '3171011002 SRENGSENG SAWAH']);
    // Each request carries the first id of the level above: 31 gives 3171, which gives 317101,
    // whose first village is 3171011001.
    expect(regionRequests(app)).toEqual([
      'data-wilayahx2.php kota {"id_provinces":"31"}',
      'data-wilayah.php kecamatan {"id_regencies":"3171"}',
      'data-wilayah.php kelurahan {"id_district":"317101"}',
    ]);
  });

  it('runs no handler of the screen and asks no postcode for the lists it fills', async () => {
    const app = await form();
    await choose(app, 'provinsi2', '31');
    // Three lists were filled below the province, yet only the member's own change is recorded.
    expect(memberChanges).toEqual(['provinsi2']);
    expect(app.backend.sent('svapi/getkodepos.php')).toEqual([]);
    expect(app.element<HTMLInputElement>('txtkodepos').value).toBe('12345');
  });

  it('refills only the levels below the one the member changed', async () => {
    const app = await form();
    await choose(app, 'provinsi2', '31');
    // Clears the log of the first fill, so what follows is due to the district change alone.
    app.backend.requests.length = 0;
    await choose(app, 'kecamatan2', '317102');
    expect(regionRequests(app)).toEqual(['data-wilayah.php kelurahan {"id_district":"317102"}']);
    expect(options(app, 'kota2')[0]).toBe('*3171 KOTA JAKARTA SELATAN');
    expect(options(app, 'kelurahan2')).toEqual(['*3171021001 PEJATEN TIMUR']);
  });

  it('fills the origin city from the origin province, skipping the district and village lists the form lacks', async () => {
    const app = await form();
    await choose(app, 'provinsi', '32');
    expect(options(app, 'kota')).toEqual(['*3273 KOTA BANDUNG']);
    // The form has no origin district or village list, so the chain ends after a single request.
    expect(regionRequests(app)).toEqual(['data-wilayahx.php kota {"id_provinces":"32"}']);
  });

  it('empties every lower list for a province without cities', async () => {
    const app = await form();
    await choose(app, 'provinsi2', '31');
    // Province 99 has no cities, so the chosen city id is empty. The lower levels are still
    // requested, with empty ids, and end up empty instead of keeping the villages of province 31.
    await choose(app, 'provinsi2', '99');
    expect(['kota2', 'kecamatan2', 'kelurahan2'].map((id) => options(app, id))).toEqual([[], [], []]);
    expect(regionRequests(app).slice(-2)).toEqual([
      'data-wilayah.php kecamatan {"id_regencies":""}',
      'data-wilayah.php kelurahan {"id_district":""}',
    ]);
  });

  it('drops an answer for a choice the member has already replaced', async () => {
    const slow = deferred();
    // Holds only the city answer for province 31; the one for 32 comes at once.
    const backend = regionBackend({ 'kota 31': slow.reply });
    const app = await form(orderLists, backend);
    await choose(app, 'provinsi2', '31');
    await choose(app, 'provinsi2', '32');
    // The answer for 31 arrives after the lists already show province 32. Accepting it would put
    // Jakarta cities under Jawa Barat.
    slow.release();
    await app.settle();
    expect(options(app, 'kota2')).toEqual(['*3273 KOTA BANDUNG']);
    expect(options(app, 'kelurahan2')).toEqual(['*3273011001 CIPEDES']);
  });

  it('fills the district list of the tariff check, which has no village list', async () => {
    // The same ids with fewer lists: the cascade has to start at a city and stop at the district
    // without a province or village list.
    const app = await form(['kota2', 'kecamatan2']);
    await choose(app, 'kota2', '3172');
    expect(options(app, 'kecamatan2')).toEqual(['*317201 MATRAMAN']);
    expect(regionRequests(app)).toEqual(['data-wilayah.php kecamatan {"id_regencies":"3172"}']);
  });
});

describe('the destination postcode', () => {
  it('is asked with the four destination ids when the member picks a village; the last record stays', async () => {
    // The two records differ in type, text and number. The second one stays, so the field ends as
    // 12640.
    const backend = regionBackend().answer('svapi/getkodepos.php', '[{"kodepos":"12630"},{"kodepos":12640}]');
    const app = await form(orderLists, backend);
    await choose(app, 'provinsi2', '31');
    // The village has to be picked by hand, since the cascade's own fill does not ask for a
    // postcode.
    await choose(app, 'kelurahan2', '3171011002');
    expect(app.backend.sent('svapi/getkodepos.php').map(({ query }) => query)).toEqual([
      { tokennya: 'tok', kota2: '3171', prov2: '31', kec2: '317101', kel2: '3171011002' },
    ]);
    expect(app.element<HTMLInputElement>('txtkodepos').value).toBe('12640');
  });

  // An empty list, an object in place of a list and text that is not JSON each yield no record, so
  // 12345 remains.
  it.each(['[]', '{"kodepos":"1"}', 'Query Gagal'])('leaves the field as it was on %s', async (answer) => {
    const app = await form(orderLists, regionBackend().answer('svapi/getkodepos.php', answer));
    await choose(app, 'provinsi2', '31');
    await choose(app, 'kelurahan2', '3171011002');
    expect(app.element<HTMLInputElement>('txtkodepos').value).toBe('12345');
  });
});

describe('province lists and stored choices', () => {
  // One id is text and the other a number; both have to become option values.
  const provinces = '[{"id":"31","name":"DKI JAKARTA"},{"id":32,"name":"JAWA BARAT"}]';
  const stored = { tokenprovinsi: '32', tokenkota: '3273', tokenprovinsi2: '31', tokenkota2: '3171', tokenkecamatan2: '317102', tokenkelurahan2: '3171021001' };

  function storedBackend(): FakeBackend {
    const named: Record<string, string> = { 31: 'DKI JAKARTA', 32: 'JAWA BARAT', 3273: 'KOTA BANDUNG', 3171: 'KOTA JAKARTA SELATAN', 317102: 'PASAR MINGGU', 3171021001: 'PEJATEN TIMUR' };
    const backend = regionBackend();
    for (const path of ['getprovtw', 'getkotatw', 'getkectw', 'getkeltw']) {
      // Answers with a single selected option for the asked id. An id without a name, such as
      // null, gives an option with empty text.
      backend.answer(`svapi/${path}.php`, ({ query }) => `<option value="${query.id}" selected>${named[query.id] ?? ''}</option>`);
    }
    return backend;
  }

  it('appends a province list in answer order, choosing its first entry in a list that had none', async () => {
    const app = await form();
    // The answer is passed as a promise, so the caller starts the request and the cascade only
    // waits for it.
    regions.appendProvinces('provinsi2', Promise.resolve(JSON.parse(provinces)));
    await app.settle();
    expect(options(app, 'provinsi2')).toEqual(['*31 DKI JAKARTA', '32 JAWA BARAT']);
    // Filling a province list counts neither as a member change nor as a reason to load cities.
    expect(memberChanges).toEqual([]);
    expect(regionRequests(app)).toEqual([]);
  });

  it('asks the six stored choices in order, with their ids', async () => {
    // The destination village is left unset to show how a missing choice is sent: its request
    // still goes out, as id=null.
    const app = await form(orderLists, storedBackend(), { ...stored, tokenkelurahan2: undefined });
    regions.showStoredChoices();
    await app.settle();
    const asked = app.backend.requests.filter(({ path }) => path.endsWith('tw.php'));
    expect(asked.map(({ path, rawQuery }) => `${path} ${rawQuery}`)).toEqual([
      'svapi/getprovtw.php id=32',
      'svapi/getkotatw.php id=3273',
      'svapi/getprovtw.php id=31',
      'svapi/getkotatw.php id=3171',
      'svapi/getkectw.php id=317102',
      'svapi/getkeltw.php id=null',
    ]);
    expect(options(app, 'kecamatan2')).toEqual(['*317102 PASAR MINGGU']);
    // The stored choices bring their own entries for every level, so no cascade request may follow
    // and replace them.
    expect(regionRequests(app)).toEqual([]);
    expect(memberChanges).toEqual([]);
  });

  // The two answers can arrive in either order, and both orders must give the same lists.
  it.each(['stored choice first', 'province list first'])('puts the stored choice before the provinces, %s', async (order) => {
    const storedAnswer = deferred();
    const listAnswer = deferred();
    const backend = storedBackend();
    // Replaces the immediate answer of the stored backend. Origin and destination provinces use
    // the same path, so both are held together.
    backend.answer('svapi/getprovtw.php', (request: SentRequest) => storedAnswer.reply(request));
    const app = await form(orderLists, backend, stored);
    regions.showStoredChoices();
    regions.appendProvinces('provinsi', listAnswer.promise.then(() => JSON.parse(provinces) as unknown));
    regions.appendProvinces('provinsi2', listAnswer.promise.then(() => JSON.parse(provinces) as unknown));
    await app.settle();
    // The reply is worked out for each held request from its id, so one release gives the origin
    // 32 and the destination 31.
    const releaseStored = (): void =>
      storedAnswer.release((request) => `<option value="${request.query.id}" selected>${request.query.id === '32' ? 'JAWA BARAT' : 'DKI JAKARTA'}</option>`);
    if (order === 'stored choice first') {
      releaseStored();
      await app.settle();
      listAnswer.release();
    } else {
      listAnswer.release();
      await app.settle();
      releaseStored();
    }
    await app.settle();
    // The stored entry comes first and stays chosen, followed by the full list. Province 32
    // therefore appears twice, which is the expected result and not a duplicate to remove.
    expect(options(app, 'provinsi')).toEqual(['*32 JAWA BARAT', '31 DKI JAKARTA', '32 JAWA BARAT']);
    expect(options(app, 'provinsi2')).toEqual(['*31 DKI JAKARTA', '31 DKI JAKARTA', '32 JAWA BARAT']);
  });

  it('keeps the member choice when a stored choice answers after it', async () => {
    const slow = deferred();
    const backend = storedBackend();
    backend.answer('svapi/getkotatw.php', (request: SentRequest) => slow.reply(request));
    const app = await form(orderLists, backend, stored);
    regions.showStoredChoices();
    await app.settle();
    // The province change refills kota2 with 3273 while the stored city answer is still on its
    // way.
    await choose(app, 'provinsi2', '32');
    // This late answer would put 3171 back under province 32; it has to be dropped for the
    // destination city.
    slow.release((request) => `<option value="${request.query.id}" selected>stored</option>`);
    await app.settle();
    expect(options(app, 'kota2')).toEqual(['*3273 KOTA BANDUNG']);
  });
});

describe('the member address pickers', () => {
  function profileScreen(): ScreenRegistry {
    const screen: Screen = {
      name: 'editprofil',
      back: 'swallow',
      view: '<div id="provawal"></div><div id="kotaawal"></div><div id="kecawal"></div><div id="kelawal"></div>',
      start: bindMemberAddressPickers,
    };
    return { editprofil: async () => screen };
  }

  // The province fragment is held by the caller, while the other levels answer at once. City and
  // district answers depend on the parent id: 32 gives 3273 and 3273 gives 327301, and anything
  // else gives the Jakarta entries.
  function profileBackend(provinceFragment: ReturnType<typeof deferred>): FakeBackend {
    return new FakeBackend()
      .answer('svapi/getprov.php', (request) => provinceFragment.reply(request))
      .answer('svapi/getoption.php', '[{"id":"32","name":"JAWA BARAT"}]')
      .answer('svapi/getkota.php', ({ query }) =>
        query.prov === '32'
          ? '<select id="kota" onchange="getkecawal2()"><option value="3273">KOTA BANDUNG</option></select>'
          : '<select id="kota" onchange="getkecawal2()"><option value="3171" selected>KOTA JAKARTA SELATAN</option></select>',
      )
      .answer('svapi/getkec.php', ({ query }) =>
        query.kota === '3273'
          ? '<select id="kecamatan" onchange="getkelawal2()"><option value="327301">SUKASARI</option></select>'
          : '<select id="kecamatan" onchange="getkelawal2()"><option value="317101" selected>JAGAKARSA</option></select>',
      )
      .answer('svapi/getkel.php', '<select id="kelurahan"><option value="3171011001" selected>CIPEDAK</option></select>');
  }

  const provinceFragment = '<select id="provinsi" onchange="getkotaawal2()"><option value="31" selected>DKI JAKARTA</option></select>';

  it('loads the four levels with the token and appends the province list once its fragment is placed', async () => {
    const fragment = deferred();
    const app = await TestApp.start('editprofil', { screens: profileScreen(), backend: profileBackend(fragment), stored: { token: 'tok' } });
    // The province options are requested before the province fragment has arrived, so the two can
    // finish in either order.
    expect(app.backend.requests.map(({ path, rawQuery }) => `${path} ${rawQuery}`)).toEqual([
      'svapi/getprov.php token=tok',
      'svapi/getoption.php token=tok',
      'svapi/getkota.php token=tok',
      'svapi/getkec.php token=tok',
      'svapi/getkel.php token=tok',
    ]);
    // Only now does the provinsi list exist. The options answered earlier must have waited for it,
    // and they are added after the fragment's own entry, which stays chosen.
    fragment.release(() => provinceFragment);
    await app.settle();
    expect(options(app, 'provinsi')).toEqual(['*31 DKI JAKARTA', '32 JAWA BARAT']);
  });

  it('refills only the next level when a fragment list calls its picker', async () => {
    const fragment = deferred();
    const app = await TestApp.start('editprofil', { screens: profileScreen(), backend: profileBackend(fragment), stored: { token: 'tok' } });
    fragment.release(() => provinceFragment);
    await app.settle();
    await choose(app, 'provinsi', '32');
    // The log already holds the city request from the start, which had no prov, so the last entry
    // is the one to check.
    expect(app.backend.sent('svapi/getkota.php').at(-1)?.query).toEqual({ token: 'tok', prov: '32' });
    expect(options(app, 'kota')).toEqual(['*3273 KOTA BANDUNG']);
    // The district still belongs to the old city. Unlike the cascade, these pickers go one level
    // down and wait for the member's next choice.
    expect(options(app, 'kecamatan')).toEqual(['*317101 JAGAKARSA']);
    await choose(app, 'kota', '3273');
    expect(app.backend.sent('svapi/getkec.php').at(-1)?.query).toEqual({ token: 'tok', kota: '3273' });
    expect(options(app, 'kecamatan')).toEqual(['*327301 SUKASARI']);
    // The village list is likewise untouched until a district is picked.
    expect(options(app, 'kelurahan')).toEqual(['*3171011001 CIPEDAK']);
    await choose(app, 'kecamatan', '327301');
    expect(app.backend.sent('svapi/getkel.php').at(-1)?.query).toEqual({ token: 'tok', kec: '327301' });
  });
});

/*
 * Drives the profile edit screen in a test app against a fake backend, from filling the form to
 * each outcome of saving. Most cases go through one helper that reaches the screen from the
 * profile, so the history begins with that profile entry and shows whether the screen was replaced
 * or left by going back. The save answer is chosen per case, and the checks compare the form sent,
 * the history, the alerts and the stored number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, type Reply } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

// Restores the real clock after each case, so a faked one cannot carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One preselected option per level lets a save find an id at every level. The inline onchange
 * handlers call global functions by name, so the refill depends on those names existing when the
 * event fires. The district has a second option for the case that changes it.
 */
const fragments = {
  'svapi/getprov.php': '<select id="provinsi" onchange="getkotaawal2()"><option value="31" selected>DKI JAKARTA</option></select>',
  'svapi/getkota.php': '<select id="kota" onchange="getkecawal2()"><option value="3171" selected>KOTA JAKARTA SELATAN</option></select>',
  'svapi/getkec.php':
    '<select id="kecamatan" onchange="getkelawal2()"><option value="317101" selected>JAGAKARSA</option><option value="317102">PASAR MINGGU</option></select>',
  'svapi/getkel.php': '<select id="kelurahan"><option value="3171011001" selected>CIPEDAK</option></select>',
};

/**
 * The region values are 'x' on purpose of contrast: a save must send the ids of the chosen
 * options, such as 31 and 3171, so an 'x' in the form would show that they were copied from this
 * record.
 */
const member = { nama: 'Budi', nohp: '08123456789', email: 'budi@mail.id', kel: 'x', kec: 'x', kota: 'x', prov: 'x', alamat: 'Jl. Mawar 1' };

/** The edit screen as the profile opens it, with the backend's region fragments when `regions`. */
async function open(save?: Reply, regions = true): Promise<TestApp> {
  // The answers are in place before the app opens, because the screen asks for the member record
  // as soon as it starts.
  const backend = new FakeBackend().answer('svapi/getmemberdetil2.php', JSON.stringify([member]));
  if (regions) Object.entries(fragments).forEach(([path, fragment]) => backend.answer(path, fragment));
  if (save !== undefined) backend.answer('svapi/simpanprofilnew.php', save);
  return TestApp.reach('editprofil', 'profil', { stored: { token: 'tok-1' }, backend, screens: withStubs('profil') });
}

const value = (app: TestApp, id: string): string => app.element<HTMLInputElement>(id).value;

describe('the profile edit screen', () => {
  it("fills the text fields from the member record, the last record's values staying", async () => {
    // Two records in one answer: the fill loop runs over both, so Sari's four values overwrite
    // Budi's.
    const backend = new FakeBackend().answer(
      'svapi/getmemberdetil2.php',
      JSON.stringify([member, { nama: 'Sari', nohp: '0857', email: 'sari@mail.id', alamat: 'Jl. Melati 2' }]),
    );
    const app = await TestApp.start('editprofil', { stored: { token: 'tok-1' }, backend });
    expect(backend.sent('svapi/getmemberdetil2.php')[0].query).toEqual({ token: 'tok-1' });
    expect(['txtname', 'txtnohp', 'txtemail', 'txtalamat'].map((id) => value(app, id))).toEqual(['Sari', '0857', 'sari@mail.id', 'Jl. Melati 2']);
  });

  it('shows the address levels the backend gives, and refills the village when the district changes', async () => {
    const app = await open();
    expect(app.element<HTMLSelectElement>('kecamatan').value).toBe('317101');
    // Set only after opening, so the first village list is the old one and the new option can come
    // only from the refill.
    app.backend.answer('svapi/getkel.php', '<select id="kelurahan"><option value="3171021001">PEJATEN TIMUR</option></select>');
    const district = app.element<HTMLSelectElement>('kecamatan');
    district.value = '317102';
    // Setting value from code fires no event, so the change has to be dispatched by hand for the
    // inline handler to run.
    district.dispatchEvent(new Event('change'));
    await app.settle();
    // The last request is the one checked, since opening the screen already asked for villages
    // once.
    expect(app.backend.sent('svapi/getkel.php').at(-1)?.query).toEqual({ token: 'tok-1', kec: '317102' });
    expect(app.element<HTMLSelectElement>('kelurahan').value).toBe('3171021001');
  });

  it('names each address list by a label of its own', async () => {
    const app = await open();
    // The labels property holds the label elements tied to the select, so this fails if a label's
    // for no longer matches the id in the backend's fragment.
    const labels = ['provinsi', 'kota', 'kecamatan', 'kelurahan'].map((id) =>
      Array.from(app.element<HTMLSelectElement>(id).labels).map((label) => label.textContent),
    );
    expect(labels).toEqual([['Provinsi'], ['Kota / Kabupaten'], ['Kecamatan'], ['Kelurahan']]);
  });

  it('saves every field as typed with the chosen region ids, and shows the profile in its place on "1"', async () => {
    const app = await open('1');
    await app.type('txtname', 'Budi Santoso');
    // An emptied email must still be sent, as an empty string: the screen has no required-field
    // check before saving.
    await app.type('txtemail', '');
    await app.tap('loginform');
    expect(app.backend.sent('svapi/simpanprofilnew.php')[0].form).toEqual({
      tokennya: 'tok-1',
      nama: 'Budi Santoso',
      nohp: '08123456789',
      email: '',
      kel: '3171011001',
      kec: '317101',
      kota: '3171',
      prov: '31',
      alamat: 'Jl. Mawar 1',
    });
    // Going from ['profil', 'editprofil'], a replace swaps the last entry and gives ['profil',
    // 'profil']; a plain go would leave three entries.
    expect(app.history).toEqual(['profil', 'profil']);
    expect(app.alerts).toEqual([]);
  });

  it('sends empty region ids when the region fragments have not arrived', async () => {
    const app = await open('0', false);
    await app.tap('loginform');
    // With no lists on the screen, each id must come out as an empty string and the save must
    // still be sent.
    const { prov, kota, kec, kel } = app.backend.sent('svapi/simpanprofilnew.php')[0].form;
    expect([prov, kota, kec, kel]).toEqual(['', '', '', '']);
  });

  it('on "2" keeps the new number for its code and gives way to the code step, which shows it', async () => {
    const app = await open('2');
    await app.type('txtnohp', '085700001111');
    await app.tap('loginform');
    expect(app.session.get('nomorhp')).toBe('085700001111');
    expect(app.history).toEqual(['profil', 'authganti']);
    // The code step fills this element from the stored number, so the number has to be in the
    // session before that screen starts.
    expect(app.text('abc')).toBe('085700001111');
  });

  it('on "3" says the number is taken and returns to the profile', async () => {
    // The answer comes in quotes here and bare in the cases above; both forms must compare equal
    // to the plain digit.
    const app = await open('"3"');
    await app.type('txtnohp', '0811');
    await app.tap('loginform');
    expect(app.alerts).toEqual(['Maaf, nomor sudah dipakai !']);
    expect(app.history).toEqual(['profil', 'profil']);
    // The number is stored for a code only on "2", so a refused number leaves nothing behind.
    expect(app.session.get('nomorhp')).toBeUndefined();
  });

  // The failed request carries the body '1' so that a status of 500 is shown to outweigh a body
  // that would otherwise mean saved.
  it.each<[string, Reply]>([
    ['a refusal', '0'],
    ['an unknown answer', '"4"'],
    ['a failed request', { status: 500, body: '1' }],
  ])('stays with the fields as typed on %s', async (_case, answer) => {
    const app = await open(answer);
    await app.type('txtname', 'Nama Baru');
    await app.tap('loginform');
    expect([app.screen, app.alerts.length, value(app, 'txtname')]).toEqual(['editprofil', 0, 'Nama Baru']);
  });

  it('steps back from its arrow and swallows the back key', async () => {
    const app = await open();
    // The back key must change nothing here, while the arrow below leaves the screen and removes
    // its history entry.
    await app.pressBack();
    expect(app.screen).toBe('editprofil');
    await app.tap('kembali');
    expect(app.history).toEqual(['profil']);
  });
});

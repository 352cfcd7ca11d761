/*
 * Drives the item form through a fake backend: first how a measured record fills it, then what the
 * save refuses, accepts and sends. Each test starts from the same session through the editing
 * helper and queues its backend answers beforehand, because the form asks for its item as soon as
 * it starts. Results are read from the inputs, the alerts, the recorded requests and the screen
 * history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';
import { FakeBackend, type Reply } from '../testing/fakeBackend';
import { withStubs } from '../testing/stubs';
import { packings } from './editbaranghitung';

// Puts the real clock back after each test, so that fake timers cannot carry over into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

const load = 'svapidriver/gethitungdetil.php';
const save = 'svapidriver/simpaneditbarangnew.php';
const missing = 'Masukkan Detil Barang Anda !';
const tooHeavy = 'Maksimal Barang Anda adalah 1 Ton !';

/** The edit form as the revision list opens it, replacing itself. */
async function editing(backend = new FakeBackend()): Promise<TestApp> {
  // The blanks in the token and the item id are deliberate test data: they show up as %20 in a
  // query, but stay plain in a posted form.
  const app = await TestApp.start('revisicus', {
    stored: { token: 'tok 1', noorderpay: 'SV-4', idhitung: 'IT 7' },
    backend,
    screens: withStubs('revisicus'),
  });
  // Replacing leaves the form as the single history entry, which the tests comparing the whole
  // history rely on.
  app.host.replace('editbaranghitung');
  await app.settle();
  expect(app.screen).toBe('editbaranghitung');
  return app;
}

/**
 * Length and weight are numbers while the other measures are strings, so both kinds pass through
 * the filling. With n = 3 the record reads "Lemari 3", length 300, weight 60.
 */
const record = (packing: string, n = 1) => ({ deskripsi: `Lemari ${n}`, pj: 100 * n, lb: '50', tg: '40.5', berat: 20 * n, jmlkoli: '2', packing });
const value = (app: TestApp, id: string): string => app.element<HTMLInputElement>(id).value;
/**
 * The result follows the order of the packings list, not the order of ticking: Kardus ticked
 * before Plastik still gives Plastik first.
 */
const ticked = (app: TestApp): string[] => packings.filter((name) => app.element<HTMLInputElement>(name.toLowerCase()).checked);

async function fill(app: TestApp, entries: Record<string, string>): Promise<void> {
  for (const [id, text] of Object.entries(entries)) await app.type(id, text);
}

/**
 * Passes all checks of the save, so a test that overrides one field shows the effect of that field
 * alone.
 */
const complete = { txtdeskripsi: 'Lemari', txtp: '100', txtl: '50', txtt: '40', txtberat: '20', txtjmlkoli: '1' };

describe('filling the item form', () => {
  it('asks for the item by its id alone and fills the fields', async () => {
    const app = await editing(new FakeBackend().answer(load, JSON.stringify([record('')])));
    // Comparing the raw query proves that neither the token nor the order number goes along.
    expect(app.backend.sent(load).map((request) => request.rawQuery)).toEqual(['id=IT%207']);
    expect(['txtdeskripsi', 'txtp', 'txtl', 'txtt', 'txtberat', 'txtjmlkoli'].map((id) => value(app, id))).toEqual([
      'Lemari 1',
      '100',
      '50',
      '40.5',
      '20',
      '2',
    ]);
    expect(app.element<HTMLInputElement>('tanpa').checked).toBe(true);
    expect(ticked(app)).toEqual([]);
  });

  it.each([
    ['one packing name', [record('Kayu')], ['Kayu']],
    ['a name in other letter case', [record('kayu')], []],
    ['a name nobody knows', [record('Peti')], []],
    ['boxes of earlier records, which stay ticked', [record('Kardus', 1), record('Plastik', 2), record('', 3)], ['Plastik', 'Kardus']],
  ])('ticks the box of %s', async (_case, answer, boxes) => {
    const app = await editing(new FakeBackend().answer(load, JSON.stringify(answer)));
    expect(ticked(app)).toEqual(boxes);
    // Ticking a box leaves the radio button alone, so it keeps the checked state it has in the
    // markup even when the record names a packing.
    expect(app.element<HTMLInputElement>('tanpa').checked).toBe(true);
    // Text fields are overwritten by each record, so the last one wins: three records leave
    // "Lemari 3".
    expect(value(app, 'txtdeskripsi')).toBe(`Lemari ${answer.length}`);
  });

  it('stays empty when the item does not come, and then refuses to save', async () => {
    // The failed request leaves the description empty, which is the first thing the save looks at,
    // hence the missing-details alert.
    const app = await editing(new FakeBackend().answer(load, { status: 404, body: '[]' }));
    expect(value(app, 'txtdeskripsi')).toBe('');
    await app.tap('simpanbarangform');
    expect(app.alerts).toEqual([missing]);
    expect(app.backend.sent(save)).toEqual([]);
  });

  it('leads back to the revision list from its back arrow, and swallows the back key', async () => {
    const app = await editing();
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['editbaranghitung']);
    await app.tap('kembali');
    expect(app.history).toEqual(['editbaranghitung', 'revisicus']);
  });
});

describe('saving the item', () => {
  // The last case breaks both rules and expects just the missing-details alert, which fixes the
  // order of the two checks.
  it.each([
    ['an empty description', { txtdeskripsi: '' }, missing],
    ['an empty length', { txtp: '' }, missing],
    ['a width of 0', { txtl: '0' }, missing],
    ['an empty height', { txtt: '' }, missing],
    ['a weight of 0', { txtberat: '0' }, missing],
    ['no number of parcels', { txtjmlkoli: '' }, missing],
    ['a weight over one tonne', { txtberat: '1000.5' }, tooHeavy],
    ['a missing field and a weight over one tonne', { txtjmlkoli: '0', txtberat: '2000' }, missing],
  ])('refuses %s with its alert and sends nothing', async (_case, change, alert) => {
    const app = await editing(new FakeBackend().answer(save, '1'));
    await fill(app, { ...complete, ...change });
    await app.tap('simpanbarangform');
    expect(app.alerts).toEqual([alert]);
    expect(app.backend.sent(save)).toEqual([]);
    expect(app.screen).toBe('editbaranghitung');
  });

  // Measures are compared as text with the empty string and "0", so "00" and "0.0" pass, and the
  // weight limit itself is still allowed.
  it.each([
    ['a weight of exactly 1000', { txtberat: '1000' }],
    ['a length typed as 00', { txtp: '00' }],
    ['a length typed as 0.0', { txtp: '0.0' }],
    ['a description of only blanks', { txtdeskripsi: '   ' }],
  ])('accepts %s and sends it as typed', async (_case, change) => {
    const app = await editing(new FakeBackend().answer(save, '1'));
    await fill(app, { ...complete, ...change });
    await app.tap('simpanbarangform');
    expect(app.alerts).toEqual([]);
    // Works on the first entry only, so each case in the table must change exactly one field.
    const [id, text] = Object.entries(change)[0];
    const sentAs: Record<string, string> = { txtdeskripsi: 'nama', txtp: 'pj', txtberat: 'berat' };
    expect(app.backend.sent(save)[0].form[sentAs[id]]).toBe(text);
  });

  it('sends the fields in order, the ticked boxes by name, and replaces itself with the revision list', async () => {
    const app = await editing(new FakeBackend().answer(save, '1'));
    await fill(app, complete);
    await app.tap('kayu');
    await app.tap('kardus');
    // Tapped after the two boxes on purpose: the radio button neither clears them nor appears in
    // the request.
    await app.tap('tanpa');
    await app.tap('simpanbarangform');
    const [sent] = app.backend.sent(save);
    // Entries are compared instead of the object because toEqual ignores the order of keys, and
    // the order is part of what is tested.
    expect(Object.entries(sent.form)).toEqual([
      ['tokennya', 'tok 1'],
      ['id', 'IT 7'],
      ['noordernya', 'SV-4'],
      ['nama', 'Lemari'],
      ['pj', '100'],
      ['lb', '50'],
      ['tg', '40'],
      ['berat', '20'],
      ['kayu', 'Kayu'],
      ['plastik', ''],
      ['bubblewrap', ''],
      ['kardus', 'Kardus'],
      ['karungkecil', ''],
      ['karungsedang', ''],
      ['karungbesar', ''],
      ['jmlkoli', '1'],
    ]);
    expect(app.history).toEqual(['revisicus']);
  });

  // Covers zero as a JSON string and as a JSON number, an unparsable body and a failed status; in
  // each case the member keeps both the form and the typed text.
  it.each([
    ['"0"', '"0"'],
    ['0', '0'],
    ['an answer that is no JSON', 'ok'],
    ['a failed request', { status: 500, body: '1' }],
  ] as [string, Reply][])('stays with the form as typed when the save answers %s', async (_case, reply) => {
    const app = await editing(new FakeBackend().answer(save, reply));
    await fill(app, complete);
    await app.tap('simpanbarangform');
    expect(app.screen).toBe('editbaranghitung');
    expect(value(app, 'txtdeskripsi')).toBe('Lemari');
    expect(app.alerts).toEqual([]);
  });
});

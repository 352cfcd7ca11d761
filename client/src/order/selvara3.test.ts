/*
 * Exercises the order review screen through a mounted app and a fake backend: what it loads, how
 * insurance changes the estimate, and when an order is submitted. Each test prepares answers, taps
 * through the page, then compares the page, the requests sent and the screen history. Neighbouring
 * screens are stubs, except in the test that follows a submitted order into the real waiting
 * screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

// Puts the real clock back after each test, so that faked timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const settings = { tncUrl: 'https://op.example/snk', uninsurableUrl: 'https://op.example/tidak-diasuransikan' };

/**
 * Starts directly on the review with a stored token. A test that needs particular answers passes
 * its own backend; the stubs stand at both ends of the navigation, the item screen and the waiting
 * screen.
 */
async function open(backend = new FakeBackend()): Promise<TestApp> {
  return TestApp.start('selvara3', { stored: { token: 'tok-1' }, backend, settings, screens: withStubs('selvara2', 'selvara4') });
}

describe('the order review on load', () => {
  it('shows the sender, receiver, estimate without insurance, goods value and method as the backend gives them', async () => {
    // The order details hold two records on purpose. Each record overwrites the one before, so
    // 150000 and "Laut" must win over 1 and "Darat"; the number also shows that a value which is
    // not a string is displayed.
    const backend = new FakeBackend()
      .answer('svapi/getdatapengirim.php', '<h2>Pengirim</h2><p>Budi</p>')
      .answer('svapi/getdatapenerima.php', '<h2>Penerima</h2><p>Nama : Sari</p>')
      .answer('svapi/getdatabarang2.php', '<p class="biaya">Rp. 45.000</p>')
      .answer('svapi/getorderdetil2.php', JSON.stringify([{ nilaibrg: '1', dengan: 'Darat' }, { nilaibrg: 150000, dengan: '<b>Laut</b>' }]));
    const app = await open(backend);
    expect(app.element('datapengirim').innerHTML).toBe('<h2>Pengirim</h2><p>Budi</p>');
    expect(app.element('datapenerima').innerHTML).toBe('<h2>Penerima</h2><p>Nama : Sari</p>');
    expect(app.text('databarang')).toBe('Rp. 45.000');
    expect(app.text('nilaibarang')).toBe('150000');
    expect(app.element('dengan').innerHTML).toBe('<b>Laut</b>');
    // A single estimate request on load, with insurance "0", matches the unticked box.
    expect(backend.sent('svapi/getdatabarang2.php').map((request) => request.query)).toEqual([{ token: 'tok-1', asuransi: '0' }]);
    expect(backend.sent('svapi/getorderdetil2.php')[0].query).toEqual({ tokennya: 'tok-1' });
    expect(backend.sent('svapi/getdatapengirim.php')[0].query).toEqual({ token: 'tok-1' });
  });

  it('sends the token of its goods-value request as the empty text when none is stored', async () => {
    const backend = new FakeBackend();
    await TestApp.start('selvara3', { backend, screens: withStubs('selvara2', 'selvara4') });
    // The two requests treat a missing token differently: the goods-value request sends it as
    // empty, while the estimate request writes the word "null". The raw query is compared because
    // the difference lies in the encoded text.
    expect(backend.sent('svapi/getorderdetil2.php')[0].rawQuery).toBe('tokennya=');
    expect(backend.sent('svapi/getdatabarang2.php')[0].rawQuery).toBe('token=null&asuransi=0');
  });

  it('keeps its placeholders when nothing comes, with both boxes unticked', async () => {
    // No answers are prepared here, so what is read is the view's own default text.
    const app = await open();
    expect(app.element('datapenerima').innerHTML).toBe('<h2>Penerima</h2><p>Nama :</p><p>Alamat :</p>');
    expect([app.text('dengan'), app.text('nilaibarang')]).toEqual(['Udara', '20000']);
    expect([app.element<HTMLInputElement>('asuransi').checked, app.element<HTMLInputElement>('syarat').checked]).toEqual([false, false]);
  });

  it('swallows the back key and opens the item screen from its back arrow', async () => {
    // Arrives by way of the item screen, so the history already has an entry that the back key
    // could return to. The key must leave it unchanged, while the arrow adds a new visit.
    const app = await TestApp.reach('selvara3', 'selvara2', { stored: { token: 'tok-1' }, screens: withStubs('selvara2') });
    await app.pressBack();
    expect(app.history).toEqual(['selvara2', 'selvara3']);
    await app.tap('kembali');
    expect(app.history).toEqual(['selvara2', 'selvara3', 'selvara2']);
  });
});

describe('insurance', () => {
  it('asks for the estimate again at each tap, with the new state of the box', async () => {
    // The answer echoes the flag it was asked with, so the page text reveals which request it
    // belongs to.
    const app = await open(new FakeBackend().answer('svapi/getdatabarang2.php', (request) => `<p>asuransi ${request.query.asuransi}</p>`));
    await app.tap('asuransi');
    expect(app.text('databarang')).toBe('asuransi 1');
    await app.tap('asuransi');
    expect(app.backend.sent('svapi/getdatabarang2.php').map((request) => request.query.asuransi)).toEqual(['0', '1', '0']);
    expect(app.text('databarang')).toBe('asuransi 0');
  });

  it('keeps the estimate that arrives last', async () => {
    // Holds one resolver for each estimate request, in the order sent: load, tick, untick. Nothing
    // is answered until the test calls them.
    const pending: Array<() => void> = [];
    const backend = new FakeBackend().answer(
      'svapi/getdatabarang2.php',
      (request) => new Promise((resolve) => pending.push(() => resolve(`<p>asuransi ${request.query.asuransi}</p>`))),
    );
    const app = await open(backend);
    await app.tap('asuransi');
    await app.tap('asuransi');
    // The load request is skipped and never answered. The third request is answered before the
    // second, so the text ends at "asuransi 1": arrival order decides, not the order of the taps.
    const [, ticked, unticked] = pending;
    unticked();
    await app.settle();
    ticked();
    await app.settle();
    expect(app.text('databarang')).toBe('asuransi 1');
  });

  it('explains insurance in a dialog that links to the page of goods that cannot be insured', async () => {
    const app = await open();
    await app.tap('myBtn');
    expect(app.isOpen('myModal')).toBe(true);
    expect(app.text('myModal')).toContain('adalah 0,2% dari nilai barang. Untuk klasifikasi');
    await app.tapText('https://op.example/tidak-diasuransikan');
    expect(app.ports.browser.opened).toEqual(['https://op.example/tidak-diasuransikan']);
    await app.tapText('Ok');
    expect(app.isOpen('myModal')).toBe(false);
    // Reading about insurance and closing the dialog must not tick the box.
    expect(app.element<HTMLInputElement>('asuransi').checked).toBe(false);
  });
});

describe('"Order Koriva"', () => {
  it.each([[false], [true]])('refuses without the terms, insurance ticked: %s, and sends nothing', async (insured) => {
    // The backend would accept the order, so only the unticked terms can hold it back.
    const app = await open(new FakeBackend().answer('svapi/simpanorderan.php', '1'));
    if (insured) await app.tap('asuransi');
    await app.tap('submitlanjut');
    expect(app.alerts).toEqual(['Anda belum menyetujui layanan !']);
    expect(app.backend.sent('svapi/simpanorderan.php')).toEqual([]);
  });

  it('submits the draft with the token alone and gives way to the waiting screen', async () => {
    const app = await open(new FakeBackend().answer('svapi/simpanorderan.php', '"SV-1"'));
    await app.tap('asuransi');
    await app.tap('syarat');
    await app.tap('submitlanjut');
    // The insurance box is ticked, yet the form carries the token and nothing else. The quoted
    // order number counts as success because it is not "0".
    expect(app.backend.sent('svapi/simpanorderan.php')[0].form).toEqual({ tokennya: 'tok-1' });
    // The review is replaced rather than followed, so it is gone from the history.
    expect(app.history).toEqual(['selvara4']);
  });

  it('has the waiting screen follow the order just submitted, not the one last opened from the history', async () => {
    const backend = new FakeBackend().answer('svapi/simpanorderan.php', '1').answer('svapi/getnoorder.php', 'SV-BARU');
    // Only the item screen is stubbed, so the real waiting screen runs and sends its own request.
    // The session starts with an older order number, which would appear in that query if
    // submitting did not blank it.
    const app = await TestApp.start('selvara3', { stored: { token: 'tok-1', noorderpay: 'SV-LAMA' }, backend, settings, screens: withStubs('selvara2') });
    await app.tap('syarat');
    await app.tap('submitlanjut');
    expect(app.screen).toBe('selvara4');
    expect(backend.sent('svapi/getnoorder.php').map((request) => request.query)).toEqual([{ token: 'tok-1', noorder: '' }]);
    expect(app.text('noorder')).toBe('SV-BARU');
  });

  // A refusal counts with or without quotes around the zero.
  it.each([['0'], ['"0"']])('stays without a message on %s', async (answer) => {
    const app = await open(new FakeBackend().answer('svapi/simpanorderan.php', answer));
    await app.tap('syarat');
    await app.tap('submitlanjut');
    expect([app.screen, app.alerts.length]).toEqual(['selvara3', 0]);
  });

  it('opens the terms page in the system browser from the link icon', async () => {
    const app = await open();
    await app.tap('bukasyarat');
    expect(app.ports.browser.opened).toEqual(['https://op.example/snk']);
    // Opening the terms does not count as agreeing to them.
    expect(app.element<HTMLInputElement>('syarat').checked).toBe(false);
  });
});

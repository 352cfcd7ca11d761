/*
 * Tests the two screens on which a member handles a measured order: confirming it and revising its
 * items. The `open` helper reaches the wanted screen from a stubbed history list with a known
 * session, so the cases can compare exact queries and histories. Several cases feed markup with
 * `onclick` calls through the backend to see which functions each screen offers to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../runtime/screen';
import { TestApp } from '../testing/mount';
import { FakeBackend } from '../testing/fakeBackend';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two `old` values are markers: a case can tell whether a screen overwrote them or left them
 * alone.
 */
const stored = { token: 'tok 1', noorderpay: 'SV 4', noorderringkasan: 'old', idhitung: 'old' } as const;
/**
 * The blanks in the token and the order number make the encoding visible in the raw query.
 */
const member = 'token=tok%201&noorder=SV%204';
/**
 * The item details on the confirmation are asked for by order number alone, without the token.
 */
const order = 'noorder=SV%204';

/**
 * Screens that the tested ones can lead to. They are stubbed, so a case ends on arrival without
 * running their own requests.
 */
const leadsTo: ScreenName[] = ['riwayat', 'revisicus', 'batalkan', 'paypage', 'ringkasanselva', 'editbaranghitung'];

/** Opens `screen` from a stand-in history list; its band's markup calls `markup`. */
async function open(screen: ScreenName, backend = new FakeBackend(), markup = ''): Promise<TestApp> {
  // Sets the band's answer even when `markup` is empty, on the same backend that the caller may
  // have prepared with other answers.
  backend.answer('svapi/getataslacak.php', markup);
  // Leaves out the screen under test, as a stub in its place would hide the real one.
  const stubs = leadsTo.filter((name) => name !== screen);
  return TestApp.reach(screen, 'riwayat', { stored, backend, screens: withStubs(...stubs) });
}

describe('confirming the measured order', () => {
  it('asks for the band, the middle block and the item details together, and places them', async () => {
    const backend = new FakeBackend().answer('svapi/getmblacak.php', '<p>Berat 3 kg</p>').answer('svapi/getbarangpay2new.php', '<p>Kardus</p>');
    const app = await open('confirmcus', backend, '<p>SV 4 menunggu</p>');
    // Compares the whole request log, so an extra, missing or reordered request on opening fails.
    expect(app.backend.requests.map((request) => [request.path, request.rawQuery])).toEqual([
      ['svapi/getataslacak.php', member],
      ['svapi/getmblacak.php', member],
      ['svapi/getbarangpay2new.php', order],
    ]);
    expect([app.text('atasku'), app.text('gettengah'), app.text('detilbarang')]).toEqual(['SV 4 menunggu', 'Berat 3 kg', 'Kardus']);
    expect(app.element('atasku').className).toContain('band-amber');
  });

  it('shows the tracking picture with pickup and processing done and payment as the current step', async () => {
    const app = await open('confirmcus');
    // Takes the second class of each step, which holds its state; the first is the common `step`.
    const steps = Array.from(app.root.querySelectorAll('.progress-card .step')).map((step) => [step.textContent, step.classList[1]]);
    expect(steps).toEqual([
      ['Paket di jemput kurir', 'step-done'],
      ['Paket di proses mitra', 'step-done'],
      ['Payment', 'step-current'],
      ['Shipping', 'step-todo'],
      ['Delivery', 'step-todo'],
    ]);
  });

  it.each([
    ['Revisi', 'revisicus'],
    ['Batal', 'batalkan'],
  ])('"%s" opens %s as a new entry', async (label, target) => {
    const app = await open('confirmcus');
    await app.tapText(label);
    expect(app.history).toEqual(['riwayat', 'confirmcus', target]);
  });

  // The answer `0`, which means refusal when cancelling, changes nothing here: any answered
  // request moves on.
  it('"Setuju" agrees and replaces the screen with the payment page, whatever the answer says', async () => {
    const app = await open('confirmcus', new FakeBackend().answer('svapi/savesetujunew.php', '0'));
    await app.tapText('Setuju');
    expect(app.backend.sent('svapi/savesetujunew.php').map((request) => request.rawQuery)).toEqual([member]);
    // `confirmcus` is replaced, so stepping back from payment leads to the history list and not to
    // an order already agreed to.
    expect(app.history).toEqual(['riwayat', 'paypage']);
  });

  // An answer's content is ignored but a failed request is not: the screen stays, and without an
  // alert.
  it('stays when agreeing fails', async () => {
    const app = await open('confirmcus', new FakeBackend().answer('svapi/savesetujunew.php', { status: 500, body: '' }));
    await app.tapText('Setuju');
    expect([app.screen, app.alerts]).toEqual(['confirmcus', []]);
  });

  it('offers its markup getringkasan, with no state check, and setuju', async () => {
    // The handlers arrive as markup from the backend, so the screen has to make both names
    // callable for it.
    const markup = `<a id="ring" onclick="getringkasan('SV 4')">r</a><a id="agree" onclick="setuju()">s</a>`;
    const app = await open('confirmcus', new FakeBackend().answer('svapi/savesetujunew.php', '1'), markup);
    await app.tap('ring');
    expect(app.session.get('noorderringkasan')).toBe('SV 4');
    expect(app.history).toEqual(['riwayat', 'confirmcus', 'ringkasanselva']);
    // The summary opens from the order number alone, without first asking the backend for the
    // state of the order.
    expect(app.backend.sent('svapi/getnoordersukses2.php')).toEqual([]);
    // Returns from the stubbed summary to the confirmation, where the second link of the markup
    // can be tapped.
    app.host.back();
    await app.settle();
    await app.tap('agree');
    expect(app.backend.sent('svapi/savesetujunew.php')).toHaveLength(1);
    expect(app.history).toEqual(['riwayat', 'paypage']);
  });
});

describe('revising the measured items', () => {
  const insurance = 'svapikasir/getasuransiorderan.php';

  it('asks for its four blocks together', async () => {
    const app = await open('revisicus');
    // The confirmation shares the first two requests; the item list and the insurance total are
    // specific to revising.
    expect(app.backend.requests.map((request) => [request.path, request.rawQuery])).toEqual([
      ['svapi/getataslacak.php', member],
      ['svapi/getmblacak.php', member],
      ['svapikasir/getdatabarangnew.php', member],
      [insurance, member],
    ]);
  });

  // Just the exact text `Rp. 0` selects no insurance. `Rp.0` without the blank and even an empty
  // total select insurance, so the comparison works on the text and not on an amount.
  it.each([
    ['no insurance', 'Rp. 0', 'nonasuransi'],
    ['no insurance written without the blank', 'Rp.0', 'asuransi'],
    ['an insured order', 'Rp. 12.500', 'asuransi'],
    ['an empty total', '', 'asuransi'],
  ])('with %s (%j) selects %s', async (_case, total, selected) => {
    const app = await open('revisicus', new FakeBackend().answer(insurance, total));
    expect(app.element<HTMLInputElement>(selected).checked).toBe(true);
    // The total is shown as received, whichever option it selects.
    expect(app.element('totalasuransinya').textContent).toBe(total);
  });

  // No answer is registered for the total here, unlike the row above with an empty total, which
  // did arrive and selects insurance.
  it('shows "Tanpa Asuransi" selected while the total has not come', async () => {
    const app = await open('revisicus');
    expect(app.element<HTMLInputElement>('nonasuransi').checked).toBe(true);
    expect(app.element<HTMLInputElement>('asuransi').checked).toBe(false);
  });

  it("opens an item for editing from the list's edit control, replacing the screen", async () => {
    const backend = new FakeBackend().answer('svapikasir/getdatabarangnew.php', `<button id="edit" onclick="editbarang('IT-77')">Edit</button>`);
    const app = await open('revisicus', backend);
    await app.tap('edit');
    // The item id from the markup replaces the `old` marker, which is how the editing screen
    // learns which item to open.
    expect(app.session.get('idhitung')).toBe('IT-77');
    expect(app.history).toEqual(['riwayat', 'editbaranghitung']);
  });

  it('"Kirim Revisi" sends the revision and replaces the screen with the history list', async () => {
    const app = await open('revisicus', new FakeBackend().answer('svapi/saverevisi.php', '0'));
    await app.tapText('Kirim Revisi');
    expect(app.backend.sent('svapi/saverevisi.php').map((request) => request.rawQuery)).toEqual([member]);
    // The first entry is the list the case started from; the second took the place of `revisicus`.
    // The answer `0` does not prevent the change.
    expect(app.history).toEqual(['riwayat', 'riwayat']);
  });

  // Uses the same markup that works on the confirmation, so the difference lies in what each
  // screen offers.
  it('offers its markup neither getringkasan nor setuju', async () => {
    const markup = `<a id="ring" onclick="getringkasan('SV 4')">r</a><a id="agree" onclick="setuju()">s</a>`;
    const app = await open('revisicus', new FakeBackend(), markup);
    // Counted after opening, so the requests that fill the screen do not hide one triggered by the
    // taps.
    const asked = app.backend.requests.length;
    await app.tap('ring');
    await app.tap('agree');
    expect(app.history).toEqual(['riwayat', 'revisicus']);
    expect(app.session.get('noorderringkasan')).toBe('old');
    expect(app.backend.requests).toHaveLength(asked);
  });
});

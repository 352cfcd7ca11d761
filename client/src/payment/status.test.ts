/*
 * Checks the three payment status screens, which share one builder and differ in badge, bottom
 * panel and the way they open the invoice. The fake backend answers with fragments whose links
 * call handlers by name, and the tests tap those links and read the session and the history. Each
 * screen is opened on top of the history list, so a replaced screen and a stacked one leave
 * different histories.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../runtime/screen';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

const screens = withStubs('riwayat', 'paypage', 'ringkasanselva');

/**
 * The header calls its handler through a javascript: address and the panel through onclick, so
 * both forms of call are covered.
 */
const header = `<div class="inv"><a href="javascript:getringkasan('SV-77')">Lihat ringkasan</a></div>`;
const panel = `<button id="bayar" onclick="payselanjutnya('SV-77')">Bayar</button><button id="paket" onclick="statuspay('SV-78')">Paket</button>`;

/** Opens a payment screen from a list, as a status handler does. */
async function open(screen: ScreenName, order: string | null = 'SV-77 &#1', top = header): Promise<TestApp> {
  const backend = new FakeBackend().answer('svapi/getataspay.php', top).answer('svapi/getbawah.php', panel);
  // With null the key is left out of the session altogether, which is a different case from an
  // empty number.
  return TestApp.reach(screen, 'riwayat', { screens, backend, stored: order === null ? {} : { noorderpay: order } });
}

function link(app: TestApp, text: string): HTMLElement {
  // The whole text has to match; a missing control fails with its name instead of a null error at
  // the tap.
  const found = Array.from(app.root.querySelectorAll<HTMLElement>('a, button')).find((element) => element.textContent === text);
  if (!found) throw new Error(`no control "${text}"`);
  return found;
}

describe('the payment status screens', () => {
  it.each([
    ['riwayatpay', 'Pending'],
    ['riwayatpay3', 'Menunggu'],
    ['riwayatpay2', 'Lunas'],
  ] as const)('%s shows "%s" on the badge over the same tracking picture', async (screen, word) => {
    const app = await open(screen);
    expect(app.root.querySelector('.status-badge')?.textContent).toBe(`Status Pembayaran${word}`);
    expect(app.element('noorder').querySelector('h2')?.textContent).toBe('Order Tracking');
    const steps = Array.from(app.element('noorder').querySelectorAll('.step')).map((step) => [
      step.querySelector('.step-title')?.textContent,
      step.querySelector('.step-time')?.textContent,
      step.classList[1],
    ]);
    // Steps that are not done have no time element at all, hence undefined instead of an empty
    // text.
    expect(steps).toEqual([
      ['Paket di jemput kurir', '10:00', 'step-done'],
      ['Paket di proses mitra', '12:00', 'step-done'],
      ['Payment', undefined, 'step-current'],
      ['Shipping', undefined, 'step-todo'],
      ['Delivery', undefined, 'step-todo'],
    ]);
  });

  it('asks for the bottom panel, then the header, of the order read on load', async () => {
    const app = await open('riwayatpay');
    // The order of the list matters: panel first, header second. The number 'SV-77 &#1' must
    // arrive encoded, since a bare & would split the query and a bare # would end it.
    expect(app.backend.requests.map((request) => `${request.path}?${request.rawQuery}`)).toEqual([
      'svapi/getbawah.php?noorder=SV-77%20%26%231',
      'svapi/getataspay.php?noorder=SV-77%20%26%231',
    ]);
    expect(app.text('divatas')).toBe('Lihat ringkasan');
    expect(app.text('bawah')).toBe('BayarPaket');
  });

  it.each(['riwayatpay2', 'riwayatpay3'] as const)('%s has no bottom panel and asks only for the header', async (screen) => {
    const app = await open(screen);
    // The container itself is missing, not merely empty, although the fake backend has a panel
    // answer ready.
    expect(app.root.querySelector('#bawah')).toBeNull();
    expect(app.backend.requests.map((request) => request.path)).toEqual(['svapi/getataspay.php']);
    expect(app.text('divatas')).toBe('Lihat ringkasan');
  });

  it('sends "null" for an order number that was never stored', async () => {
    const app = await open('riwayatpay3', null);
    expect(app.backend.sent('svapi/getataspay.php')[0].rawQuery).toBe('noorder=null');
  });

  it('leaves the containers empty when the backend does not answer with 200', async () => {
    // The body 'boom' must not reach the page: only the status decides that the header stays
    // empty.
    const backend = new FakeBackend().answer('svapi/getataspay.php', { status: 500, body: 'boom' });
    const app = await TestApp.reach('riwayatpay', 'riwayat', { screens, backend, stored: { noorderpay: 'SV-1' } });
    expect(app.text('divatas')).toBe('');
    expect(app.text('bawah')).toBe('');
    expect(app.alerts).toEqual([]);
  });

  it('opens the invoice from the open payment on top of it, so back returns to it', async () => {
    // The stored number differs from the one in the button, so finding SV-77 afterwards proves
    // that the handler stored its argument.
    const app = await open('riwayatpay', 'OLD');
    await app.tap(link(app, 'Bayar'));
    expect(app.session.get('noorderpay')).toBe('SV-77');
    expect(app.history).toEqual(['riwayat', 'riwayatpay', 'paypage']);
  });

  it.each(['riwayatpay2', 'riwayatpay3'] as const)('%s opens the invoice in its own place', async (screen) => {
    // These two screens have no panel, so the payment link is put into the header answer instead.
    const app = await open(screen, 'SV-9', `<a onclick="payselanjutnya('SV-9')">Bayar</a>`);
    await app.tap(link(app, 'Bayar'));
    expect(app.session.get('noorderpay')).toBe('SV-9');
    // Two entries remain, because the invoice took the place of the status screen; the open
    // payment keeps three.
    expect(app.history).toEqual(['riwayat', 'paypage']);
  });

  it.each(['riwayatpay', 'riwayatpay2', 'riwayatpay3'] as const)(
    '%s opens the summary of the order the header names, without a state check',
    async (screen) => {
      const app = await open(screen);
      await app.tap(link(app, 'Lihat ringkasan'));
      expect(app.session.get('noorderringkasan')).toBe('SV-77');
      expect(app.history).toEqual(['riwayat', screen, 'ringkasanselva']);
      // No state request goes out before the summary opens.
      expect(app.backend.sent('svapi/getnoordersukses2.php')).toEqual([]);
    },
  );

  it("routes the screens' own statuspay to the open payment of that order, in place of the screen", async () => {
    const app = await open('riwayatpay', 'SV-77');
    await app.tap(link(app, 'Paket'));
    expect(app.session.get('noorderpay')).toBe('SV-78');
    expect(app.history).toEqual(['riwayat', 'riwayatpay']);
    // The second request comes from the screen built anew, which read SV-78 from the session. The
    // history still holds a single riwayatpay, because the new one replaced the old.
    expect(app.backend.sent('svapi/getataspay.php').map((request) => request.query.noorder)).toEqual(['SV-77', 'SV-78']);
  });

  it('stores the empty text for a call without an order number', async () => {
    // The call has no argument, and the handler must store '' so that no undefined value lands in
    // the session.
    const app = await open('riwayatpay2', 'SV-1', `<a onclick="getringkasan()">Ringkasan</a>`);
    await app.tap(link(app, 'Ringkasan'));
    expect(app.session.get('noorderringkasan')).toBe('');
  });

  it('swallows the back key', async () => {
    const app = await open('riwayatpay');
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['riwayat', 'riwayatpay']);
  });
});

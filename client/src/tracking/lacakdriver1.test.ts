/*
 * Checks the courier tracking screen by opening it from a stubbed history list with four scripted
 * answers. The tests follow the answers into the page and the session, then tap the links inside
 * the returned markup to see which order number and which screen they lead to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  // `TestApp.start` leaves a faked clock alone, so without this the next test would inherit the
  // time reached here.
  vi.useRealTimers();
});

/**
 * The neighbours are stubs that send nothing, so the recorded requests are the tracking screen's
 * own.
 */
const screens = withStubs('riwayat', 'rute', 'ringkasanselva');

/**
 * One link uses a `javascript:` address and the other an `onclick`, so both ways of calling an
 * offered action are covered.
 */
const header = `<p>SV-7</p><a href="javascript:getrute()">Lacak Driver</a>`;
const courier = `<p>Budi</p><a onclick="getringkasan('SV-7')">Ringkasan</a>`;

/**
 * The token's `&` and the order's space and `#` would break an unencoded query. The trailing space
 * in the longitude below shows whether the text is stored untrimmed.
 */
async function tracking(stored: Record<string, string> = { token: 't&1', noorderpay: 'SV-7 #1' }): Promise<TestApp> {
  const backend = new FakeBackend()
    .answer('svapi/getataslacak.php', header)
    .answer('svapi/getdriverlacak.php', courier)
    .answer('svapi/getpaketlat.php', '-6.2000')
    .answer('svapi/getpaketlong.php', '106.8166 ');
  return TestApp.reach('lacakdriver1', 'riwayat', { screens, stored, backend });
}

describe('the courier tracking screen', () => {
  it('sends its four requests in order, each with the token then the order number', async () => {
    const app = await tracking();
    // Comparing whole strings fixes the parameter order as well as the encoding: `t&1` must arrive
    // as `t%261`.
    expect(app.backend.requests.map((request) => `${request.path}?${request.rawQuery}`)).toEqual(
      ['getataslacak', 'getdriverlacak', 'getpaketlat', 'getpaketlong'].map((name) => `svapi/${name}.php?token=t%261&noorder=SV-7%20%231`),
    );
  });

  it("places the header and the courier's details and keeps the parcel's position as given", async () => {
    const app = await tracking();
    expect(app.text('atasku')).toBe('SV-7Lacak Driver');
    expect(app.text('gettengah')).toBe('BudiRingkasan');
    expect(app.session.get('paketlat')).toBe('-6.2000');
    expect(app.session.get('paketlong')).toBe('106.8166 ');
  });

  it('shows the pickup badge and every step of the tracking picture as not yet reached', async () => {
    const app = await tracking();
    expect(app.root.querySelector('.status-badge')?.textContent).toBe('Status PengirimanSedang dalam penjemputan');
    const steps = Array.from(app.root.querySelectorAll('.progress-card .step'));
    expect(steps.map((step) => step.textContent)).toEqual(['Paket di jemput kurir', 'Paket di proses mitra', 'Payment', 'Shipping', 'Delivery']);
    expect(steps.every((step) => step.classList.contains('step-todo'))).toBe(true);
  });

  it('keeps the stored position when its request fails', async () => {
    // The latitude fails with a 404 and the longitude has no scripted answer; neither may
    // overwrite its stored value.
    const backend = new FakeBackend().answer('svapi/getpaketlat.php', { status: 404, body: '' });
    const stored = { noorderpay: 'SV-7', paketlat: '-7.1', paketlong: '110.2' };
    const app = await TestApp.reach('lacakdriver1', 'riwayat', { screens, stored, backend });
    expect([app.session.get('paketlat'), app.session.get('paketlong')]).toEqual(['-7.1', '110.2']);
  });

  it('getrute hands the order it loaded with to the route map, even if the stored one changed', async () => {
    const app = await tracking();
    // Changed after loading, so a screen that read the session again on tapping would hand over
    // `SV-OTHER`.
    app.session.set('noorderpay', 'SV-OTHER');
    await app.tapText('Lacak Driver');
    expect(app.session.get('noorderringkasan')).toBe('SV-7 #1');
    expect(app.history).toEqual(['riwayat', 'lacakdriver1', 'rute']);
  });

  it('getringkasan opens the summary of the order it names', async () => {
    const app = await tracking();
    await app.tapText('Ringkasan');
    // The number comes from the link's argument, not from the stored `SV-7 #1`.
    expect(app.session.get('noorderringkasan')).toBe('SV-7');
    expect(app.history).toEqual(['riwayat', 'lacakdriver1', 'ringkasanselva']);
  });

  it('swallows the back key', async () => {
    const app = await tracking();
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['riwayat', 'lacakdriver1']);
  });
});

/*
 * Exercises the invoice screen and the payment confirmation through a fake backend. The invoice is
 * reached from the open payment, so the history shows whether a step went on top, back or in
 * place. The opener's deadline answer changes with each request, which lets the tests count the
 * polls from the text as well as from the requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

const screens = withStubs('riwayatpay', 'paypage2', 'riwayat');

/** The invoice opened from the open payment, with a deadline that counts down on each answer. */
async function invoice(stored: Record<string, string> = { noorderpay: 'SV-1 #2' }): Promise<TestApp> {
  // Lowered after use, so the first answer reads 00:00:100 and the second 00:00:99.
  let left = 100;
  const backend = new FakeBackend()
    .answer('svapi/getbarangpaynew.php', `<table><tr><td>Total</td><td>Rp 120.000</td></tr></table><a onclick="statuspay('SV-5')">Status</a>`)
    .answer('svapi/gettglex.php', () => `00:00:${left--}`)
    .answer('svapi/getbank.php', (request) => `<p>Transfer ke ${request.query.bank}</p>`);
  return TestApp.reach('paypage', 'riwayatpay', { screens, stored, backend });
}

async function choose(app: TestApp, bank: string): Promise<void> {
  // Setting the value from code fires no change event, so the event is dispatched by hand before
  // waiting for the answer.
  const list = app.element<HTMLSelectElement>('bank');
  list.value = bank;
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await app.settle();
}

describe('the invoice', () => {
  it('shows the order number, the invoice details and the deadline of the stored order', async () => {
    const app = await invoice();
    expect(app.text('noorder3')).toBe('SV-1 #2');
    expect(app.text('detilbarang')).toBe('TotalRp 120.000Status');
    expect(app.text('_03_05_2020')).toBe('00:00:100');
    // The raw query is compared because the space and the # have to be encoded: a bare # would
    // start the fragment and cut the number short.
    expect(app.backend.requests.map((request) => `${request.path}?${request.rawQuery}`)).toEqual([
      'svapi/getbarangpaynew.php?noorder=SV-1%20%232',
      'svapi/gettglex.php?noorder=SV-1%20%232',
    ]);
    expect(Array.from(app.element<HTMLSelectElement>('bank').options).map((option) => option.value)).toEqual(['', 'BCA', 'MANDIRI']);
    expect(app.text('ketbank')).toBe('');
  });

  it('keeps "24 Jam" while the deadline has not come', async () => {
    // No answer is registered for the deadline, so the text from the markup stays although the
    // request was sent.
    const app = await TestApp.start('paypage', { screens, stored: { noorderpay: 'SV-1' } });
    expect(app.text('_03_05_2020')).toBe('24 Jam');
    expect(app.backend.sent('svapi/gettglex.php')).toHaveLength(1);
  });

  it('asks for the deadline every second while it is shown, and no more once it is left', async () => {
    const app = await invoice();
    await app.advance(999);
    // The single request is the one made on load; the interval adds its first at 1000 ms.
    expect(app.backend.sent('svapi/gettglex.php')).toHaveLength(1);
    await app.advance(1);
    expect(app.backend.sent('svapi/gettglex.php')).toHaveLength(2);
    await app.advance(3000);
    expect(app.backend.sent('svapi/gettglex.php')).toHaveLength(5);
    // Five answers have counted 100, 99, 98, 97 and 96.
    expect(app.text('_03_05_2020')).toBe('00:00:96');
    await app.tap('kembali');
    expect(app.history).toEqual(['riwayatpay']);
    // Five more intervals pass after leaving, and the count must not move.
    await app.advance(5000);
    expect(app.backend.sent('svapi/gettglex.php')).toHaveLength(5);
  });

  it('asks for the chosen bank on every change, the empty choice included', async () => {
    const app = await invoice();
    await choose(app, 'BCA');
    expect(app.text('ketbank')).toBe('Transfer ke BCA');
    await choose(app, 'MANDIRI');
    await choose(app, '');
    expect(app.backend.sent('svapi/getbank.php').map((request) => request.rawQuery)).toEqual(['bank=BCA', 'bank=MANDIRI', 'bank=']);
    expect(app.text('ketbank')).toBe('Transfer ke');
  });

  it('refuses "Selanjutnya" without a bank and writes nothing', async () => {
    // A bank from an earlier visit is stored first, so the test can see that the refusal neither
    // overwrites nor empties it.
    const app = await invoice({ noorderpay: 'SV-1', pilihanback: 'MANDIRI' });
    await app.tapText('Selanjutnya');
    expect(app.alerts).toEqual(['Anda belum memilih bank tujuan']);
    expect(app.session.get('pilihanback')).toBe('MANDIRI');
    expect(app.screen).toBe('paypage');
  });

  it('keeps the chosen bank and opens the transfer instructions on top', async () => {
    const app = await invoice();
    await choose(app, 'BCA');
    await app.tapText('Selanjutnya');
    expect(app.alerts).toEqual([]);
    expect(app.session.get('pilihanback')).toBe('BCA');
    // The invoice stays beneath the instructions, so a step back would find it.
    expect(app.history).toEqual(['riwayatpay', 'paypage', 'paypage2']);
  });

  it("routes the details' statuspay to the payment status screen in its own place", async () => {
    const app = await invoice();
    await app.tap(app.root.querySelector('#detilbarang a') as HTMLElement);
    expect(app.session.get('noorderpay')).toBe('SV-5');
    // The invoice's own entry became the second riwayatpay; the first is the screen it was opened
    // from.
    expect(app.history).toEqual(['riwayatpay', 'riwayatpay']);
  });

  it('swallows the back key; its own arrow steps back', async () => {
    const app = await invoice();
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['riwayatpay', 'paypage']);
    await app.tap('kembali');
    expect(app.history).toEqual(['riwayatpay']);
  });
});

describe('the payment confirmation', () => {
  it('shows the stored order number and leads to the history on a tap, asking nothing', async () => {
    const app = await TestApp.start('finishpay', { screens, stored: { noorderpay: 'SV-31' } });
    expect(app.text('TDX127328283')).toBe('SV-31');
    expect(app.shownText).toBe('ID Invoice: SV-31 Orderan sedang kami proses, tunggu ya..');
    app.ports.backKey.press();
    await app.tap('selesai');
    expect(app.history).toEqual(['finishpay', 'riwayat']);
    // The confirmation works from the session alone.
    expect(app.backend.requests).toEqual([]);
  });
});

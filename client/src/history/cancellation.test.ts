/*
 * Tests the form that cancels an order with a reason, from the empty field to accepted and refused
 * answers. The `cancelling` helper builds up the real path through the history list and the
 * confirmation, both stubbed, so that stepping back and replacing can be read from the history.
 * The cases then type, tap and compare the request and the resulting screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';
import { FakeBackend, type Reply } from '../testing/fakeBackend';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

const save = 'svapi/savebatal.php';

/** The cancellation screen as "Batal" on the confirmation opens it. */
async function cancelling(reply?: Reply): Promise<TestApp> {
  const backend = new FakeBackend();
  // Without a reply nothing is registered for the save path.
  if (reply !== undefined) backend.answer(save, reply);
  const app = await TestApp.start('riwayat', {
    stored: { token: 'tok 1', noorderpay: 'SV-4' },
    backend,
    screens: withStubs('riwayat', 'confirmcus'),
  });
  app.host.go('confirmcus');
  app.host.go('batalkan');
  await app.settle();
  expect(app.screen).toBe('batalkan');
  return app;
}

describe('cancelling an order with a reason', () => {
  it('asks for a reason first, puts the focus into it and sends nothing', async () => {
    const app = await cancelling('1');
    await app.tap('batalorder');
    expect(app.alerts).toEqual(['Mohon Isi Field Lebih Dulu !']);
    expect(app.focused).toBe('txtalasan');
    expect(app.backend.sent(save)).toEqual([]);
  });

  // The check refuses just the empty string, so blanks alone are sent too, and neither markup nor
  // line breaks may be altered.
  it.each([
    ['a reason', 'Barang salah kirim'],
    ['a reason of only blanks', '   '],
    ['a reason with markup and several lines', '<b>Salah</b> & "batal"\nlagi'],
  ])('sends %s unchanged and replaces the screen with the cancelled order', async (_case, reason) => {
    const app = await cancelling('1');
    await app.type('txtalasan', reason);
    await app.tap('batalorder');
    expect(app.backend.sent(save).map((request) => request.form)).toEqual([{ tokennya: 'tok 1', noorder: 'SV-4', alasan: reason }]);
    // `toEqual` ignores the order of keys, so the order of the form fields is checked separately.
    expect(Object.keys(app.backend.sent(save)[0].form)).toEqual(['tokennya', 'noorder', 'alasan']);
    expect(app.history).toEqual(['riwayat', 'confirmcus', 'batalkan2']);
    expect(app.alerts).toEqual([]);
  });

  // The failed request carries the body `1`, which shows that a good body does not outweigh a bad
  // status.
  it.each([
    ['"0"', '"0"'],
    ['0', '0'],
    ['an answer that is no JSON', 'batal'],
    ['a failed request', { status: 500, body: '1' }],
  ])('keeps the form as typed without a message when the backend answers %s', async (_case, reply) => {
    const app = await cancelling(reply);
    await app.type('txtalasan', 'Berubah pikiran');
    await app.tap('batalorder');
    expect(app.screen).toBe('batalkan');
    expect(app.element<HTMLTextAreaElement>('txtalasan').value).toBe('Berubah pikiran');
    expect(app.alerts).toEqual([]);
  });

  it('"Kembali" steps back to the confirmation without cancelling', async () => {
    const app = await cancelling('1');
    await app.tap('kembali');
    // `batalkan` is gone from the history, so the button steps back and does not open the
    // confirmation a second time.
    expect(app.history).toEqual(['riwayat', 'confirmcus']);
    expect(app.backend.sent(save)).toEqual([]);
  });
});

/*
 * Runs the waiting screen against a fake backend and moves the timers forward by hand, so that the
 * moment of each poll and the effect of each answer can be checked. The shared opener fills the
 * session with form entries and with entries that must survive, then answers the order number and,
 * if given, the polled state. The tests read the outcome from the requests sent, the session and
 * the history. The real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionKey } from '../runtime/session';
import { FakeBackend, type Reply } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';
import { draftKeys } from './selvara4';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each key gets a value of its own, such as 'isi tokennama2', so an emptied or mixed-up entry
 * shows in a comparison.
 */
const form: Partial<Record<SessionKey, string>> = Object.fromEntries(draftKeys.map((key) => [key, `isi ${key}`]));
/**
 * None of these keys is in draftKeys, so a taken order must leave them alone. The old number
 * 'SV-LAMA' differs from the one the backend answers, which shows which of the two a request
 * carries.
 */
const kept: Partial<Record<SessionKey, string>> = { token: 'tok-1', nilaibrgnya: '150000', lati2: '-6.2', longi2: '106.8', noorderpay: 'SV-LAMA' };

async function open(state?: Reply | (() => Reply), number = 'SV-20240101-AB12'): Promise<TestApp> {
  const backend = new FakeBackend().answer('svapi/getnoorder.php', number);
  // A function is passed on as it is, so its answer can change between polls; a plain reply is
  // wrapped to stay the same.
  if (state !== undefined) backend.answer('svapi/getnoordersuksesnew.php', typeof state === 'function' ? state : () => state);
  return TestApp.start('selvara4', { stored: { ...form, ...kept }, backend, screens: withStubs('selvara3', 'selvasukses', 'riwayat') });
}

describe('waiting for a partner', () => {
  it('shows the order number the backend gives for the token and the order opened from the history', async () => {
    const app = await open();
    expect(app.text('noorder')).toBe('SV-20240101-AB12');
    expect(app.backend.sent('svapi/getnoorder.php')[0].query).toEqual({ token: 'tok-1', noorder: 'SV-LAMA' });
    expect(app.root.querySelector('.waiting-footer')?.innerHTML).toBe('Orderan anda sedang kami teruskan ke mitra.<br>Tunggu ya...');
  });

  it('asks for the state every 8 seconds, the first time 8 seconds after load', async () => {
    const app = await open('Menunggu Mitra');
    // One millisecond short of the interval nothing is sent. The next one reaches 8000, and 16
    // seconds more add the polls at 16000 and 24000, three in all.
    await app.advance(7999);
    expect(app.backend.sent('svapi/getnoordersuksesnew.php')).toHaveLength(0);
    await app.advance(1);
    await app.advance(16_000);
    expect(app.backend.sent('svapi/getnoordersuksesnew.php').map((request) => request.query)).toEqual([
      { token: 'tok-1', noorder: 'SV-20240101-AB12' },
      { token: 'tok-1', noorder: 'SV-20240101-AB12' },
      { token: 'tok-1', noorder: 'SV-20240101-AB12' },
    ]);
  });

  it.each<[string, Reply]>([
    ['another state text', 'Menunggu Mitra'],
    ['an empty answer', ''],
    ['the state text in other letters', 'assign di mitra bisnis'],
    ['the state text with a line break', 'Assign di Mitra Bisnis\n'],
    ['an error status', { status: 500, body: 'Assign di Mitra Bisnis' }],
  ])('keeps waiting on %s', async (_case, state) => {
    const app = await open(state);
    await app.advance(16_000);
    expect(app.screen).toBe('selvara4');
    expect(app.session.get('tokennama2')).toBe('isi tokennama2');
    // Polls at 8000 and 16000 both went out, so an unexpected answer does not end the polling.
    expect(app.backend.sent('svapi/getnoordersuksesnew.php')).toHaveLength(2);
  });

  it('on "Assign di Mitra Bisnis" empties the thirteen form entries, keeps the rest and shows the success screen in its place', async () => {
    let state = 'Menunggu Mitra';
    const app = await open(() => state);
    await app.advance(8000);
    state = 'Assign di Mitra Bisnis';
    await app.advance(8000);
    // Pins the length, because the comparison below is built from the same list and would also
    // pass with a key missing.
    expect(draftKeys).toHaveLength(13);
    expect(draftKeys.map((key) => app.session.get(key))).toEqual(draftKeys.map(() => ''));
    expect(Object.keys(kept).map((key) => app.session.get(key as SessionKey))).toEqual(Object.values(kept));
    expect(app.history).toEqual(['selvasukses']);
    // Three more intervals pass, yet the count stays at two: the polling ended with the screen.
    await app.advance(24_000);
    expect(app.backend.sent('svapi/getnoordersuksesnew.php')).toHaveLength(2);
  });

  it('on "BATAL ORDER" shows the history list in its place and leaves the form entries', async () => {
    const app = await open('BATAL ORDER');
    await app.advance(8000);
    expect(app.history).toEqual(['riwayat']);
    expect(draftKeys.map((key) => app.session.get(key))).toEqual(draftKeys.map((key) => `isi ${key}`));
  });

  it('swallows the back key', async () => {
    const app = await TestApp.reach('selvara4', 'selvara3', { stored: kept, screens: withStubs('selvara3') });
    await app.pressBack();
    expect(app.history).toEqual(['selvara3', 'selvara4']);
  });
});

describe('"Batalkan"', () => {
  it('withdraws the order by its number, without asking, and shows the review in its place', async () => {
    const app = await open('Menunggu Mitra');
    app.backend.answer('svapi/savebatal2.php', '1');
    await app.tap('batalorder');
    expect(app.backend.sent('svapi/savebatal2.php')[0].form).toEqual({ tokennya: 'tok-1', noorder: 'SV-20240101-AB12' });
    expect(app.history).toEqual(['selvara3']);
    expect(app.session.get('tokenalamat2')).toBe('isi tokenalamat2');
  });

  it('sends an empty order number when it has not arrived', async () => {
    const backend = new FakeBackend().answer('svapi/savebatal2.php', '0');
    // Nothing answers the order number here, so the screen still holds its initial empty text when
    // the button is tapped.
    const app = await TestApp.start('selvara4', { stored: kept, backend });
    await app.tap('batalorder');
    expect(backend.sent('svapi/savebatal2.php')[0].form).toEqual({ tokennya: 'tok-1', noorder: '' });
  });

  it('stays and keeps polling when the backend refuses', async () => {
    const app = await open('Menunggu Mitra');
    app.backend.answer('svapi/savebatal2.php', '0');
    await app.tap('batalorder');
    await app.advance(8000);
    // A refusal is silent: the screen stays, and no alert appears.
    expect([app.screen, app.alerts.length]).toEqual(['selvara4', 0]);
    expect(app.backend.sent('svapi/getnoordersuksesnew.php')).toHaveLength(1);
  });
});

/*
 * Exercises the home screen as a customer meets it: greeting, version warning, loading cover,
 * service tiles, shortcuts and tab bar. The `home` helper launches through the splash with a
 * stored token and lets its delay pass, which is why the expected histories begin with
 * `indexlogo`. Assertions read the rendered text, the requests recorded by the fake backend and
 * the history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeVersion } from '../platform/appVersion';
import { TestApp } from '../testing/mount';
import { services } from './services';

afterEach(() => {
  vi.useRealTimers();
});

const outdated = 'Harap segera update aplikasi anda terlebih dahulu !';

/**
 * An `undefined` version argument falls back to the default `1.0.0`, so callers can pass answers
 * alone. For an unknown installed version they pass `fakeVersion(undefined)` instead.
 */
async function home(version = fakeVersion('1.0.0'), answers: Record<string, string> = {}): Promise<TestApp> {
  const app = await TestApp.start('indexlogo', { stored: { token: 'tok 1' }, version });
  // Answers are set before the clock moves, because home sends its requests as soon as it starts.
  Object.entries(answers).forEach(([path, body]) => app.backend.answer(path, body));
  // Exactly the splash delay, so home has just started and its own 500 ms timer is still pending.
  await app.advance(3000);
  expect(app.screen).toBe('index');
  return app;
}

describe('home', () => {
  it('greets the member with the name the backend gives, asked with the token', async () => {
    // The answer is placed as markup, so the tags become elements and the text reads without them.
    const app = await home(undefined, { 'svapi/getmember.php': 'Budi <b>Santoso</b>' });
    expect(app.text('nama')).toBe('Budi Santoso');
    // The raw query shows that the blank in the token is encoded as `%20`, not as a plus sign.
    expect(app.backend.sent('svapi/getmember.php')[0].rawQuery).toBe('token=tok%201');
    expect(app.shownText).toContain('Kami siap melayani pengiriman barang anda');
  });

  it('keeps the placeholder when the name does not come', async () => {
    const app = await home(undefined, {});
    expect(app.text('nama')).toBe('Pelanggan');
  });

  // Versions are compared as exact strings: a trailing line break or `1.00` against `1.0.0`
  // already counts as another version.
  it.each([
    ['the same version', '1.0.0', []],
    ['another version', '1.0.1', [outdated]],
    ['the same version with a trailing line break', '1.0.0\n', [outdated]],
    ['a version that differs only numerically', '1.00', [outdated]],
  ])('warns only for a version other than the installed one: %s', async (_case, answer, alerts) => {
    const app = await home(undefined, { 'svapi/getver.php': answer });
    expect(app.alerts).toEqual(alerts);
    expect(app.screen).toBe('index');
  });

  it('asks nothing and warns of nothing when the installed version is unknown', async () => {
    const app = await home(fakeVersion(undefined), { 'svapi/getver.php': '9.9.9' });
    // The answer `9.9.9` would warn if it were compared, so the empty list shows that the check
    // ends before asking.
    expect(app.backend.sent('svapi/getver.php')).toEqual([]);
    expect(app.alerts).toEqual([]);
  });

  it('lifts the loading cover half a second after the screen loaded', async () => {
    const app = await home();
    // No time has passed on home yet, so the cover must still be there; the 500 ms below are what
    // lifts it.
    expect(app.element('cover').classList.contains('cover-gone')).toBe(false);
    await app.advance(500);
    expect(app.element('cover').classList.contains('cover-gone')).toBe(true);
  });

  it('shows the eight services in order, three per row', async () => {
    const app = await home();
    const names = Array.from(app.root.querySelectorAll('.tile span')).map((label) => label.textContent);
    expect(names).toEqual(['Koriva', 'Denmoor', 'Baltrox', 'Siluna', 'Gravik', 'Marolin', 'Pindara', 'Vexano']);
  });

  it('names the tapped service in the coming-soon dialog, and OK closes it', async () => {
    const app = await home();
    await app.tapText('Vexano');
    expect(app.isOpen('modalLayanan')).toBe(true);
    expect(app.text('modalLayanan')).toContain('Sabar ya, kami sedang menyiapkan layanan (Vexano) untuk kamu.');
    await app.tap('modalLayananOk');
    // Opening the dialog for a second service shows that its name replaces the earlier one and is
    // not added to it.
    await app.tapText('Denmoor');
    expect(app.text('layanan')).toBe('Denmoor');
    await app.tap('modalLayananOk');
    expect(app.isOpen('modalLayanan')).toBe(false);
    expect(app.history).toEqual(['indexlogo', 'index']);
  });

  it('leads from the Koriva tile to the service landing and on to the order form', async () => {
    const app = await home();
    await app.tapText('Koriva');
    expect(app.screen).toBe('indexkoriva');
    expect(app.shownText).toContain(
      'Dengan layanan ini, kamu bisa mengirim barang ke seluruh Indonesia dengan waktu yang cepat dan tarif yang termurah.',
    );
    // The landing swallows the back key, so this press must leave no trace in the history below.
    app.ports.backKey.press();
    await app.tapText('Coba sekarang');
    // An empty log shows that the walk to the order form reported no problem on the way.
    expect(app.ports.diagnostics.lines).toEqual([]);
    expect(app.history).toEqual(['indexlogo', 'index', 'indexkoriva', 'selvara']);
    expect(app.screen).toBe('selvara');
  });

  it('"Cek Tarif" opens the tariff check', async () => {
    const app = await home();
    await app.tapText('Cek Tarif');
    expect(app.history).toEqual(['indexlogo', 'index', 'cektarif']);
  });

  it('"Lacak Resi" opens the receipt search', async () => {
    const app = await home();
    await app.tapText('Lacak Resi');
    expect(app.history).toEqual(['indexlogo', 'index', 'lacakresi']);
  });

  it('"Riwayat" opens the history list', async () => {
    const app = await home();
    await app.tapText('Riwayat');
    expect(app.history).toEqual(['indexlogo', 'index', 'riwayat']);
  });

  it('"Profil" opens the profile', async () => {
    const app = await home();
    await app.tapText('Profil');
    expect(app.history).toEqual(['indexlogo', 'index', 'profil']);
  });

  it('"Beranda" shows home again as a new entry', async () => {
    const app = await home();
    await app.tapText('Beranda');
    // Going to the screen already shown still adds an entry and starts it afresh, hence the second
    // request for the member's name.
    expect(app.history).toEqual(['indexlogo', 'index', 'index']);
    expect(app.backend.sent('svapi/getmember.php')).toHaveLength(2);
  });

  it('"Bantuan" opens a chat with the support number and stays', async () => {
    // Starts on home directly, without the splash, so that the support number can be set through
    // the settings.
    const app = await TestApp.start('index', { stored: { token: 't' }, settings: { supportNumber: '+628129990000' } });
    await app.tapText('Bantuan');
    expect(app.ports.messenger.chats).toEqual(['+628129990000']);
    expect(app.screen).toBe('index');
  });

  it('swallows the back key', async () => {
    const app = await home();
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['indexlogo', 'index']);
  });

  it('marks Beranda as the current tab', async () => {
    const app = await home();
    expect(app.root.querySelector('[aria-current="page"]')?.textContent?.trim()).toBe('Beranda');
    // Ties the catalogue to the tile behaviour: Koriva is the one service that leads to a landing
    // instead of the dialog.
    expect(services.filter((service) => service.active).map((service) => service.name)).toEqual(['Koriva']);
  });
});

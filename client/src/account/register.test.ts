/*
 * Drives the mounted registration screen against a fake backend and checks the alerts, the focus,
 * the request, the session and the history that follow. The `register` helper starts the screen,
 * sets the backend's answer, types the given fields, sets the consent box and submits, so a
 * submitting case states just its input and the expected result. Cases about links and eye marks
 * start the screen themselves, because they submit nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
});

const fill = 'Mohon Isi Field Lebih Dulu !';
/**
 * Passes each check, so a row that overrides one value fails because of that value. The password
 * has seven characters, one more than the minimum.
 */
const valid = { nama: 'Budi Santoso', nohp: '08123456789', email: 'budi@mail.co.id', pass: 'rahasia', pass2: 'rahasia' };

/**
 * Fields missing from `fields` are not typed, so `{}` submits the form as it opened. The answer
 * must be set before the tap, since the tap is what triggers the request.
 */
async function register(fields: Partial<typeof valid>, tick = true, answer = '1'): Promise<TestApp> {
  const app = await TestApp.start('register');
  app.backend.answer('svapi/daftar.php', answer);
  for (const [id, value] of Object.entries(fields)) await app.type(id, value);
  app.element<HTMLInputElement>('gridCheck').checked = tick;
  await app.tap('loginform');
  return app;
}

describe('registration', () => {
  // The rows also pin the order of the checks: with everything empty the number is reported,
  // although the name comes first on the form. Where the last column is undefined, the focus is
  // not checked.
  it.each<[string, Partial<typeof valid>, string, string | undefined]>([
    ['all fields empty', {}, fill, 'nohp'],
    ['no number', { ...valid, nohp: '' }, fill, 'nohp'],
    ['no name', { ...valid, nama: '' }, fill, 'nama'],
    ['no e-mail', { ...valid, email: '' }, fill, 'email'],
    ['no password', { ...valid, pass: '', pass2: '' }, fill, 'pass'],
    ['a last label of one character', { ...valid, email: 'budi@mail.c' }, 'Penulisan email masih salah !', undefined],
    ['text after the address', { ...valid, email: 'budi@mail.com x' }, 'Penulisan email masih salah !', undefined],
    ['no dot after the at sign', { ...valid, email: 'budi@mail' }, 'Penulisan email masih salah !', undefined],
    ['a five-character password that matches', { ...valid, pass: 'abcde', pass2: 'abcde' }, 'Panjang password minimal 6 huruf !', undefined],
    ['a repeat that differs', { ...valid, pass2: 'rahasia2' }, 'Password dan konfirmasi tidak sama !', 'pass'],
  ])('refuses %s with one alert and sends nothing', async (_case, fields, alert, focus) => {
    const app = await register(fields);
    // Comparing the whole list proves that the checks stop at the first failure; a second alert
    // would break the match.
    expect(app.alerts).toEqual([alert]);
    if (focus) expect(app.focused).toBe(focus);
    expect(app.backend.sent('svapi/daftar.php')).toEqual([]);
  });

  it('asks for consent last', async () => {
    const app = await register(valid, false);
    expect(app.alerts).toEqual(['Mohon Isi persetujuan layanan lebih dulu !']);
    expect(app.backend.sent('svapi/daftar.php')).toEqual([]);
  });

  // The bare digit and the JSON-quoted one must both count as success.
  it.each(['1', '"1"'])('on %s hands the details to the code step in place of itself', async (answer) => {
    const app = await register({ ...valid, email: 'Budi.S+kirim@mail-ku.co' }, true, answer);
    // The exact comparison also shows that `pass2` is checked on the screen but not sent.
    expect(app.backend.sent('svapi/daftar.php')[0].form).toEqual({
      nohp: '08123456789',
      nama: 'Budi Santoso',
      email: 'Budi.S+kirim@mail-ku.co',
      pass: 'rahasia',
    });
    expect(app.screen).toBe('register2');
    expect(app.history).toEqual(['register2']);
    // The number is sent as `nohp` but kept in the session as `nomorhp`. The cast merely satisfies
    // the key type of `get`.
    expect(['nomorhp', 'nama', 'email', 'pass'].map((key) => app.session.get(key as 'nama'))).toEqual([
      '08123456789',
      'Budi Santoso',
      'Budi.S+kirim@mail-ku.co',
      'rahasia',
    ]);
    // Waits for pending writes first; otherwise the password could be absent just because nothing
    // had been saved yet.
    await app.session.persisted();
    expect(app.ports.storage.saved.has('pass')).toBe(false);
  });

  it('says the number or address is taken on any other answer, keeping the fields', async () => {
    const app = await register(valid, true, '0');
    expect(app.alerts).toEqual(['Nomor atau email sudah ada !']);
    expect(app.screen).toBe('register');
    expect(app.element<HTMLInputElement>('nama').value).toBe('Budi Santoso');
  });

  it('opens the terms and the privacy pages without touching the consent box', async () => {
    const app = await TestApp.start('register', { settings: { termsUrl: 'https://t.test/', privacyUrl: 'https://p.test/' } });
    await app.tapText('Ketentuan Layanan');
    await app.tapText('Kebijakan Privasi.');
    expect(app.ports.browser.opened).toEqual(['https://t.test/', 'https://p.test/']);
    expect(app.element<HTMLInputElement>('gridCheck').checked).toBe(false);
    await app.tapText('Saya menyetujui');
    expect(app.element<HTMLInputElement>('gridCheck').checked).toBe(true);
  });

  it('has an eye mark on each password field', async () => {
    const app = await TestApp.start('register');
    // `myFunction2` belongs to the repeat field, so `pass` has to stay masked.
    await app.tap('myFunction2');
    expect([app.element<HTMLInputElement>('pass').type, app.element<HTMLInputElement>('pass2').type]).toEqual([
      'password',
      'text',
    ]);
  });

  it('links to sign-in', async () => {
    const app = await TestApp.start('register');
    await app.tapText('login');
    expect(app.history).toEqual(['register', 'login']);
  });
});

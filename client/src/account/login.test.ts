/*
 * Checks sign-in from the opening screen through to home, or to a dialog when the backend refuses.
 * The helper starts at indexlogo and lets its time run out, so each case begins with the login
 * screen in the place of that first one. The cases cover the empty-field checks, the answers that
 * count as refusals, any other answer being kept as the token, and the links to recovery and
 * registration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
});

const fill = 'Mohon Isi Field Lebih Dulu !';

/**
 * Without an answer, the login request has no reply set up; the cases that call it so either send
 * nothing or set a reply themselves.
 */
async function login(answer?: string): Promise<TestApp> {
  const app = await TestApp.start('indexlogo');
  if (answer !== undefined) app.backend.answer('svapi/login.php', answer);
  // The opening screen moves on by itself after its delay, so the clock is advanced by 3000 ms
  // instead of tapping.
  await app.advance(3000);
  expect(app.screen).toBe('login');
  return app;
}

describe('sign-in', () => {
  it('puts the focus into the number on load', async () => {
    const app = await login();
    expect(app.focused).toBe('nohp');
  });

  // With both fields empty, the number is checked first and stops the checks, so there is one
  // alert and the focus lands on nohp.
  it.each([
    ['both fields empty', '', '', 'nohp'],
    ['the number empty', '', 'rahasia', 'nohp'],
    ['the password empty', '0812', '', 'pass'],
  ])('with %s alerts once, focuses the field and sends nothing', async (_case, nohp, pass, focus) => {
    // The reply would sign the member in, so a request that slipped past the checks would show.
    const app = await login('"t"');
    await app.type('nohp', nohp);
    await app.type('pass', pass);
    await app.tap('loginform');
    expect(app.alerts).toEqual([fill]);
    expect(app.focused).toBe(focus);
    expect(app.backend.sent('svapi/login.php')).toEqual([]);
  });

  it('stores the token as it came and replaces itself with home', async () => {
    // The reply is a JSON string; the stored token must be tok-123 without the quotes.
    const app = await login('"tok-123"');
    await app.type('nohp', '08123456789');
    await app.type('pass', 'rahasia');
    await app.tap('loginform');
    expect(app.backend.sent('svapi/login.php')[0].form).toEqual({ nohp: '08123456789', pass: 'rahasia' });
    expect(app.session.get('token')).toBe('tok-123');
    expect(app.screen).toBe('index');
    // Home takes the place of login in the history, so going back from it does not lead to the
    // sign-in form.
    expect(app.history).toEqual(['indexlogo', 'index']);
  });

  // Each refusal is tried both quoted and bare, since the two must be read as the same digit and
  // never stored as a token.
  it.each([
    ['"0"', 'modalLoginFormgagal', 'Anda Belum Terdaftar'],
    ['0', 'modalLoginFormgagal', 'Anda Belum Terdaftar'],
    ['"2"', 'modalLoginFormtidakketemu', 'Password Salah'],
    ['2', 'modalLoginFormtidakketemu', 'Password Salah'],
  ])('on %s shows %s and keeps the fields', async (answer, dialog, title) => {
    const app = await login(answer);
    await app.type('nohp', '0812');
    await app.type('pass', 'salah');
    await app.tap('loginform');
    expect(app.isOpen(dialog)).toBe(true);
    expect(app.text(dialog)).toContain(title);
    expect(app.element<HTMLInputElement>('nohp').value).toBe('0812');
    expect(app.element<HTMLInputElement>('pass').value).toBe('salah');
    // A refusal must not fall through to the branch that stores the answer.
    expect(app.session.get('token')).toBeUndefined();
    expect(app.screen).toBe('login');
    await app.tap(`${dialog}Close`);
    expect(app.isOpen(dialog)).toBe(false);
  });

  it('leads from the not-registered dialog to registration', async () => {
    const app = await login('0');
    await app.type('nohp', '0812');
    await app.type('pass', 'x');
    await app.tap('loginform');
    await app.tapText('Daftar Sekarang');
    expect(app.screen).toBe('register');
  });

  it('does nothing when the request fails, and may be tapped again', async () => {
    const app = await login();
    app.backend.answer('svapi/login.php', { status: 500, body: 'error' });
    await app.type('nohp', '0812');
    await app.type('pass', 'x');
    await app.tap('loginform');
    await app.tap('loginform');
    // Two taps give two requests: a failure must not leave the form blocked, and it opens no
    // alert.
    expect(app.backend.sent('svapi/login.php')).toHaveLength(2);
    expect([app.screen, app.alerts.length]).toEqual(['login', 0]);
  });

  it('switches the password between hidden and plain text with the eye mark', async () => {
    const app = await login();
    const pass = app.element<HTMLInputElement>('pass');
    await app.tap('myFunction');
    expect(pass.type).toBe('text');
    await app.tap('myFunction');
    expect(pass.type).toBe('password');
  });

  it('links to recovery and registration, and steps back with the back key', async () => {
    const app = await login();
    await app.tapText('Lupa password?');
    expect(app.screen).toBe('lupapassword');
    // The key is pressed on the port itself, and the screen's 'system' setting lets it step back.
    app.ports.backKey.press();
    await app.settle();
    expect(app.screen).toBe('login');
    await app.tapText('Daftar');
    expect(app.screen).toBe('register');
    // Recovery is gone from the list because the back key removed it; registration was then added
    // on top of login.
    expect(app.history).toEqual(['indexlogo', 'login', 'register']);
  });
});

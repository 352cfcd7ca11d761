/*
 * Checks password recovery, from the form's refusals to handing over to the code step. The helper
 * arrives through the link on the login screen, fills the three fields and submits, so each case
 * differs only in its input and the backend's answer. Refused input must send nothing, and an
 * accepted request must leave the number and password in the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns after the submit has been handled, so callers check the outcome directly. The default
 * answer '1' is the accepting one.
 */
async function recover(nohp: string, pass: string, pass2: string, answer = '1'): Promise<TestApp> {
  const app = await TestApp.start('login');
  await app.tapText('Lupa password?');
  app.backend.answer('svapi/forgetpass.php', answer);
  await app.type('nohp', nohp);
  await app.type('pass', pass);
  await app.type('pass2', pass2);
  await app.tap('loginform');
  return app;
}

describe('password recovery', () => {
  // The rows follow the order of the checks. An empty form fails on length first, so it gets the
  // password alert and not the one for a missing number; 'abcde' has 5 characters and just misses
  // the minimum of 6.
  it.each([
    ['an empty password and number', '', '', '', 'Panjang password minimal 6 huruf !', undefined],
    ['a short password', '0812', 'abcde', 'abcde', 'Panjang password minimal 6 huruf !', undefined],
    ['no number', '', 'rahasia', 'rahasia', 'Mohon Isi Field Lebih Dulu !', 'nohp'],
    ['passwords that differ', '0812', 'rahasia', 'rahasib', 'Password dan konfirmasi tidak sama !', 'pass'],
  ])('refuses %s', async (_case, nohp, pass, pass2, alert, focus) => {
    const app = await recover(nohp, pass, pass2);
    expect(app.alerts).toEqual([alert]);
    // The length check names no field to focus, so its rows leave the focus unchecked.
    if (focus) expect(app.focused).toBe(focus);
    expect(app.backend.sent('svapi/forgetpass.php')).toEqual([]);
  });

  it('sends number and new password, then takes the code in its place', async () => {
    const app = await recover('08123456789', 'baru123', 'baru123');
    expect(app.backend.sent('svapi/forgetpass.php')[0].form).toEqual({ nohp: '08123456789', pass: 'baru123' });
    expect(app.screen).toBe('register3');
    // The code step replaces the recovery form, so going back from it leads to login.
    expect(app.history).toEqual(['login', 'register3']);
    expect([app.session.get('nomorhp'), app.session.get('pass')]).toEqual(['08123456789', 'baru123']);
  });

  // Both digits must end in the same dialog, as any answer but '1' counts as a refusal.
  it.each(['0', '2'])('shows the wrong-number dialog on %s and keeps the fields', async (answer) => {
    const app = await recover('0899', 'baru123', 'baru123', answer);
    expect(app.isOpen('modalLoginFormtidakketemu')).toBe(true);
    expect(app.text('modalLoginFormtidakketemu')).toContain('Nomor Salah');
    expect(app.element<HTMLInputElement>('nohp').value).toBe('0899');
    await app.tap('modalLoginFormtidakketemuClose');
    expect(app.isOpen('modalLoginFormtidakketemu')).toBe(false);
  });

  it('closes the wrong-number dialog with "Batal" and leads to registration with "Daftar Sekarang"', async () => {
    const app = await recover('0899', 'baru123', 'baru123', '0');
    await app.tapText('Batal');
    expect(app.isOpen('modalLoginFormtidakketemu')).toBe(false);
    // The second submit works on the fields kept from the first and opens the dialog again.
    await app.tap('loginform');
    await app.tapText('Daftar Sekarang');
    expect(app.screen).toBe('register');
  });

  it('links back to sign-in', async () => {
    const app = await TestApp.start('lupapassword');
    await app.tapText('Login');
    expect(app.screen).toBe('login');
  });
});

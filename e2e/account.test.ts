/*
 * Walks a member's account through a real browser against the server at `baseUrl`: first start,
 * sign-in, registration and password recovery. The tests share one browser, but each phone is a
 * context of its own, so a new `start()` begins signed out on the sign-in form. Codes come from
 * `lastCode`, which looks them up by phone number; each test therefore takes a fresh number and
 * asks for the code only once the code screen is up. The suite is skipped when no Chromium path is
 * known.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen, phone, type Phone } from './browser';
import { lastCode } from './ops';
import { freshNumber, typeCode } from './steps';

const baseUrl = inject('baseUrl');
const serverEnv = inject('serverEnv');
/**
 * Has to equal `fillFirst` in client/src/ui/checks.ts letter for letter, since the alerts are
 * compared whole.
 */
const fill = 'Mohon Isi Field Lebih Dulu !';

let browser: Browser;

/**
 * Returns only once the sign-in form is up, so callers can fill it at once. Every call sits
 * through the logo screen first, which adds about three seconds to a test.
 */
async function start(): Promise<Phone> {
  const device = await phone(browser);
  await device.page.goto(baseUrl);
  await onScreen(device.page, 'login');
  return device;
}

/**
 * Expects the phone on the sign-in form and leaves it on the code screen `register2`. Typing the
 * code is left to the caller, because one test enters a wrong one first.
 */
async function register(device: Phone, details: { nama: string; nohp: string; email: string; pass: string }): Promise<void> {
  const { page } = device;
  await page.getByRole('button', { name: 'Daftar', exact: true }).click();
  await onScreen(page, 'register');
  await page.fill('#nama', details.nama);
  await page.fill('#nohp', details.nohp);
  await page.fill('#email', details.email);
  await page.fill('#pass', details.pass);
  await page.fill('#pass2', details.pass);
  await page.locator('label[for="gridCheck"]').first().click();
  await page.click('#loginform');
  await onScreen(page, 'register2');
}

/**
 * Doesn't wait for an outcome: depending on the credentials, the home screen or one of two dialogs
 * follows, and the caller waits for the one it expects.
 */
async function signIn(page: Page, nohp: string, pass: string): Promise<void> {
  await page.fill('#nohp', nohp);
  await page.fill('#pass', pass);
  await page.click('#loginform');
}

function otherCode(code: string): string {
  // Raises the first digit by one and wraps 9 to 0: 123456 becomes 223456, 923456 becomes 023456.
  // The result is never the right code, and it differs in the first box only, which the
  // registration test relies on.
  return [...code].map((digit, at) => (at === 0 ? String((Number(digit) + 1) % 10) : digit)).join('');
}

describe.skipIf(!chromiumPath)('an account in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('lands a first start on sign-in after about three seconds', async () => {
    const device = await phone(browser);
    // Taken before the navigation, so loading time counts too. That is why the upper bound is
    // generous, while the lower one sits just 100 ms under three seconds. `start()` can't be used
    // here, as it would already have waited the logo screen out.
    const started = Date.now();
    await device.page.goto(baseUrl);
    await onScreen(device.page, 'indexlogo');
    expect(await device.page.textContent('#app')).toContain('App Ver 1.00');
    await onScreen(device.page, 'login');
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(6000);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('alerts about an empty field and puts the focus into it', async () => {
    const device = await start();
    await device.page.click('#loginform');
    // Both fields are empty, yet the list must hold exactly one alert: the checks stop at the
    // first that fails, and the focus goes to that field.
    await expect.poll(() => device.alerts).toEqual([fill]);
    expect(await device.page.evaluate(() => document.activeElement?.id)).toBe('nohp');
    await device.context.close();
  });

  it('says that an unknown number is not registered', async () => {
    const device = await start();
    await signIn(device.page, freshNumber(), 'rahasia');
    await device.page.waitForSelector('#modalLoginFormgagal[open]');
    expect(await device.page.textContent('#modalLoginFormgagal')).toContain('Anda Belum Terdaftar');
    await device.context.close();
  });

  it('registers with a code, signs in, greets by name, refuses a wrong password and survives a reload', async () => {
    const device = await start();
    const { page } = device;
    const nohp = freshNumber();
    await page.getByRole('button', { name: 'Daftar', exact: true }).click();
    await onScreen(page, 'register');
    await page.fill('#nama', 'Sari Wulandari');
    await page.fill('#nohp', nohp);
    await page.fill('#email', `sari${nohp}@mail.co.id`);
    // Five letters, one short of the minimum of six. Both password fields get the same text, so
    // the length is the only thing to complain about.
    await page.fill('#pass', 'abcde');
    await page.fill('#pass2', 'abcde');
    await page.locator('label[for="gridCheck"]').first().click();
    await page.click('#loginform');
    await expect.poll(() => device.alerts).toEqual(['Panjang password minimal 6 huruf !']);
    await device.context.close();

    const second = await start();
    // Uses the number from the refused attempt again; this works only if that attempt created no
    // account.
    await register(second, { nama: 'Sari Wulandari', nohp, email: `sari${nohp}@mail.co.id`, pass: 'rahasia1' });
    expect(await second.page.textContent('#abc')).toBe(nohp);
    await second.page.waitForSelector('#sisatime .countdown');
    const code = await lastCode(nohp, serverEnv);
    expect(code).toMatch(/^\d{6}$/);

    await typeCode(second.page, otherCode(code));
    await expect.poll(() => second.page.textContent('#pesankode')).toBe('Maaf Code yang dimasukkan salah !');
    // Only the first box is corrected. The other five still hold the right digits from
    // `otherCode`, so this one digit completes the code, and the screen moves on without a button.
    await second.page.fill('#kode1', code[0]);
    await onScreen(second.page, 'index');
    await expect.poll(() => second.page.textContent('#nama')).toBe('Sari Wulandari');
    // The wrong code was reported in `#pesankode`, so it must not have raised an alert as well.
    expect(second.alerts).toEqual([]);

    await second.page.reload();
    await onScreen(second.page, 'indexlogo');
    // After the reload the logo screen leads to the home screen instead of sign-in, which shows
    // that the session was kept.
    await onScreen(second.page, 'index');
    await second.context.close();

    const third = await start();
    await signIn(third.page, nohp, 'salah-sekali');
    await third.page.waitForSelector('#modalLoginFormtidakketemu[open]');
    expect(await third.page.textContent('#modalLoginFormtidakketemu')).toContain('Password Salah');
    await third.page.click('#modalLoginFormtidakketemuClose');
    await signIn(third.page, nohp, 'rahasia1');
    await onScreen(third.page, 'index');
    // The second phone's context is closed by now, but its list of problems can still be read.
    expect([...third.problems, ...second.problems]).toEqual([]);
    await third.context.close();
  });

  it('recovers a password with a code and signs in with the new one', async () => {
    const nohp = freshNumber();
    const first = await start();
    await register(first, { nama: 'Agus Pratama', nohp, email: `agus${nohp}@mail.id`, pass: 'lama123' });
    // Box ids count from 1 while `at` counts from 0. The digits go in one after another, since the
    // screen may leave as soon as the last box is filled.
    for (const [at, digit] of [...(await lastCode(nohp, serverEnv))].entries()) await first.page.fill(`#kode${at + 1}`, digit);
    await onScreen(first.page, 'index');
    await first.context.close();

    const device = await start();
    const { page } = device;
    await page.click('text=Lupa password?');
    await onScreen(page, 'lupapassword');
    await page.fill('#nohp', nohp);
    await page.fill('#pass', 'baru456');
    await page.fill('#pass2', 'baru456');
    await page.click('#loginform');
    await onScreen(page, 'register3');
    // This number has already received a registration code. Reading before `register3` appears
    // could return that old one.
    const code = await lastCode(nohp, serverEnv);
    await typeCode(page, code);
    await onScreen(page, 'index');
    await device.context.close();

    const again = await start();
    // The old password has to be refused first; signing in with the new one alone would not show
    // that the old one stopped working.
    await signIn(again.page, nohp, 'lama123');
    await again.page.waitForSelector('#modalLoginFormtidakketemu[open]');
    await again.page.click('#modalLoginFormtidakketemuClose');
    await signIn(again.page, nohp, 'baru456');
    await onScreen(again.page, 'index');
    await again.context.close();
  });
});

/*
 * Checks what has to hold across the app whatever an order is doing: the script policy, the
 * handling of markup from the backend, the back button, and the width of the screens. The tests
 * share one browser, but each opens its own phone, so storage and faked answers don't carry over.
 * Where a flow needs a backend reply, the request is caught in the page and answered by the test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen, phone } from './browser';

const baseUrl = inject('baseUrl');
let browser: Browser;

describe.skipIf(!chromiumPath)('the app in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('runs under a policy without inline or evaluated script', async () => {
    const device = await phone(browser);
    await device.page.goto(baseUrl);
    const policy = await device.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // The policy is read from the page's own meta tag, so it is checked as the app delivers it.
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    await device.context.close();
  });

  it('runs nothing from hostile backend markup, but the operations the screen offered', async () => {
    const device = await phone(browser);
    const { page } = device;
    const resends: string[] = [];
    // The reply mixes a script element, an onerror handler, a javascript: link, and a handler
    // joining an app call with a foreign one. Only the last button asks for something this screen
    // offers.
    await page.route('**/svapimitra/getwaktu.php**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>window.pwned = 'script'</script>
          <img id="img" src="nothing.png" onerror="window.pwned = 'onerror'">
          <a id="js" href="javascript:alert(1)">js</a>
          <b id="other" onclick="statuspay('A-1'); alert(2)">other</b>
          <button id="again" onclick="getagain()">Kirim ulang</button>`,
      }),
    );
    // Each resend is recorded by its mail parameter, so both the number of requests and the
    // account they name can be checked.
    await page.route('**/svapimitra/sendcode.php**', (route) => {
      resends.push(new URL(route.request().url()).searchParams.get('mail') ?? '');
      return route.fulfill({ contentType: 'application/json', body: '0' });
    });
    await page.goto(baseUrl);
    await onScreen(page, 'login');
    await page.click('text=Lupa password?');
    // The sign-in screen has fields of the same ids: wait for the recovery screen before typing.
    await onScreen(page, 'lupapassword');
    // The password form gets '1' from the test, which takes the app to the code screen without a
    // real account. The route has to be in place before the form is sent.
    await page.route('**/svapi/forgetpass.php', (route) => route.fulfill({ contentType: 'application/json', body: '1' }));
    await page.fill('#nohp', '0812000111');
    await page.fill('#pass', 'rahasia1');
    await page.fill('#pass2', 'rahasia1');
    await page.click('#loginform');
    await onScreen(page, 'register3');
    await page.waitForSelector('#sisatime #again');
    for (const id of ['#js', '#other', '#again']) await page.click(`#sisatime ${id}`);
    // The offered operation's request arrives; by then the others would have run too.
    await expect.poll(() => resends).toEqual(['0812000111']);
    // The pause gives late effects time to appear, such as an alert or a second resend, before
    // everything is checked once more.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { pwned?: string }).pwned)).toBeUndefined();
    expect(device.alerts).toEqual([]);
    // No inline handler may remain in the page, so the resend button must work by other means than
    // its onclick attribute.
    expect(await page.locator('#sisatime script, #sisatime [onerror], #sisatime [onclick]').count()).toBe(0);
    expect(resends).toEqual(['0812000111']);
    await device.context.close();
  });

  it('keeps home on the back button, and steps back on the account screens', async () => {
    const device = await phone(browser);
    const { page } = device;
    await page.goto(baseUrl);
    await onScreen(page, 'login');
    await page.click('text=Lupa password?');
    await onScreen(page, 'lupapassword');
    await page.goBack();
    await onScreen(page, 'login');
    // The app reads the token when it starts, hence the reload. Any value is enough to reach the
    // home screen.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.token', 'any-token'));
    await page.reload();
    await onScreen(page, 'index');
    await page.goBack();
    // Going back should change nothing here, so there is no event to wait for. The pause leaves
    // time for a wrong change of screen before the name is read.
    await page.waitForTimeout(300);
    expect(await page.getAttribute('#app', 'data-screen')).toBe('index');
    await device.context.close();
  });

  it('fits every screen on a 360 px wide phone', async () => {
    const device = await phone(browser);
    const { page } = device;
    await page.route('**/svapi/forgetpass.php', (route) => route.fulfill({ contentType: 'application/json', body: '1' }));
    // A positive difference means the page scrolls sideways: content 372 px wide in a 360 px
    // window gives 12 and fails. The screen is awaited first, so the width measured belongs to the
    // name shown in the message.
    const fits = async (name: string): Promise<void> => {
      await onScreen(page, name);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, name).toBeLessThanOrEqual(0);
    };
    await page.goto(baseUrl);
    await fits('login');
    // The exact match keeps other buttons whose names merely contain this word from being found.
    await page.getByRole('button', { name: 'Daftar', exact: true }).click();
    await fits('register');
    await page.click('#login');
    await page.click('text=Lupa password?');
    await fits('lupapassword');
    await page.fill('#nohp', '0812000222');
    await page.fill('#pass', 'rahasia1');
    await page.fill('#pass2', 'rahasia1');
    await page.click('#loginform');
    await fits('register3');
    // The token is stored only now, because the account screens before this are reached without
    // one.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.token', 'any-token'));
    await page.reload();
    await fits('index');
    await page.click('text=Koriva');
    await fits('indexkoriva');
    await device.context.close();
  });
});

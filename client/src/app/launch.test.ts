/*
 * Checks the launch screen's routing and timing, its match with the static page, and sign-out. The
 * timing cases move a controlled clock and, where needed, replace the browser's paint entry to
 * pretend that the logo was visible before the script ran. Sign-out is checked through both the
 * live session and the saved storage.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';
import { splashView } from './splash';

afterEach(() => {
  vi.useRealTimers();
  // Removes the replaced `getEntriesByName`, which would otherwise shift the delay in later cases.
  vi.restoreAllMocks();
});

/** A view's structure and texts, its pictures' addresses aside. */
const shape = (markup: string): string => {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  holder.querySelectorAll('img').forEach((img) => img.removeAttribute('src'));
  // Drops whitespace between tags, so different indentation in the page and in the view does not
  // count as a difference.
  return holder.innerHTML.replace(/>\s+</g, '><').trim();
};

describe('launch', () => {
  it.each([
    ['no token', {}, 'login'],
    ['an empty token after sign-out', { token: '' }, 'login'],
    ['any stored token, unchecked', { token: 'revoked-long-ago' }, 'index'],
  ])('with %s goes on after 3000 ms', async (_case, stored, next) => {
    const app = await TestApp.start('indexlogo', { stored });
    expect(app.shownText).toContain('App Ver 1.00');
    // Stops one millisecond short of the delay, so the next step pins the change to exactly 3000
    // ms.
    await app.advance(2999);
    expect(app.screen).toBe('indexlogo');
    await app.advance(1);
    expect(app.screen).toBe(next);
    expect(app.history).toEqual(['indexlogo', next]);
    expect(app.backend.requests.filter((request) => request.path === 'svapi/login.php')).toEqual([]);
  });

  it('counts its 3000 ms from when the page first showed the logo, before the script ran', async () => {
    vi.useFakeTimers();
    // Places the paint 1200 ms before the call, which leaves 3000 - 1200 = 1800 ms. The logo must
    // still show after 1700 ms and be gone after 1900 ms.
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint' ? [{ startTime: performance.now() - 1200 } as PerformanceEntry] : [],
    );
    const app = await TestApp.start('indexlogo');
    await app.advance(1700);
    expect(app.screen).toBe('indexlogo');
    await app.advance(200);
    expect(app.screen).toBe('login');
  });

  it('goes on at once when the logo has shown for 3000 ms before the script ran', async () => {
    vi.useFakeTimers();
    // With 4500 ms already shown the difference is -1500, which is clamped to zero, so no clock
    // step is needed.
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint' ? [{ startTime: performance.now() - 4500 } as PerformanceEntry] : [],
    );
    const app = await TestApp.start('indexlogo', { stored: { token: 'tok' } });
    expect(app.screen).toBe('index');
  });

  it('is the view the page shows from its first paint', () => {
    const page = readFileSync(join(process.cwd(), 'client', 'index.html'), 'utf8');
    // Takes what the page holds inside its `main` element; if that element is not found, the empty
    // fallback makes the comparison fail.
    const shown = /<main id="app">([\s\S]*?)<\/main>/.exec(page)?.[1] ?? '';
    expect(shape(shown)).toBe(shape(splashView));
  });

  it('swallows the back key', async () => {
    const app = await TestApp.start('indexlogo');
    app.ports.backKey.press();
    await app.advance(3000);
    expect(app.history).toEqual(['indexlogo', 'login']);
    expect(app.ports.backKey.left).toBe(false);
  });
});

describe('sign-out', () => {
  it('empties the token only, asks nothing, and goes to sign-in after 3 seconds', async () => {
    const stored = { token: 'abc', nomorhp: '0812', nama: 'Budi', email: 'b@x.id', noorderpay: 'SV1', tokenkota: '31' };
    const app = await TestApp.start('logout', { stored });
    // The token is emptied as soon as the screen starts, not when the 3 seconds are over.
    expect(app.session.get('token')).toBe('');
    app.ports.backKey.press();
    await app.advance(3000);
    expect(app.screen).toBe('login');
    await app.session.persisted();
    // Compares the whole storage, so a sign-out that cleared or added another value would fail
    // here.
    expect(Object.fromEntries(app.ports.storage.saved)).toEqual({ ...stored, token: '' });
    expect(app.backend.requests).toEqual([]);
  });
});

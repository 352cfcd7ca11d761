/*
 * Checks the app as an installed web app: that Chromium would install it, that it starts offline,
 * and that a new build waits for the next launch. Each test opens a phone that allows service
 * workers, which `phone` blocks by default, and waits for the worker before relying on it. The
 * update test rewrites the built files in the app's folder and puts them back afterwards.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen, phone } from './browser';
import { Backend, registerMember } from './steps';

const baseUrl = inject('baseUrl');
/** The screens the app loads when they are first shown, each from a chunk of its own. */
const lazyScreens = [...readFileSync(new URL('../client/src/screens.ts', import.meta.url), 'utf8').matchAll(/lazy\(\(\) => import\('\.\/\w+\/(\w+)'\)\)/g)].map(
  (match) => match[1]!,
);
const env = inject('serverEnv');
let browser: Browser;

/** Waits until the service worker has taken over, so that this page's files come from it. */
async function serviceWorkerReady(page: Page): Promise<void> {
  // The braces drop the registration that `ready` resolves to, so nothing has to be passed back
  // from the page. Without a registered worker this waits until the test times out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path is kept, without host or query, so that entries compare with plain paths
      // such as `/index.html`.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

describe.skipIf(!chromiumPath)('the app installed from the web', () => {
  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('is installable: Chromium finds nothing missing in its manifest and service worker', async () => {
    const device = await phone(browser, { serviceWorker: true });
    await device.page.goto(baseUrl);
    await serviceWorkerReady(device.page);
    const cdp = await device.context.newCDPSession(device.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The test tool's browser contexts count as private windows, where nothing is ever installed.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    // With no manifest the fallback `{}` fails on the missing fields, not on parsing.
    const { data } = await cdp.send('Page.getAppManifest');
    expect(JSON.parse(data ?? '{}')).toMatchObject({ name: 'Selvara', short_name: 'Selvara', display: 'standalone', start_url: './', theme_color: '#0b4f9c' });
    await device.context.close();
  });

  it('starts without a network on its own screens, and keeps every screen but no backend answer', async () => {
    const member = await registerMember(new Backend(baseUrl), env);
    const device = await phone(browser, { serviceWorker: true });
    // Runs in each new page of the context before the app's scripts. It sets the token only when
    // there is none, so a later page keeps what the app has stored.
    await device.context.addInitScript((token) => {
      if (localStorage.getItem('CapacitorStorage.token') === null) localStorage.setItem('CapacitorStorage.token', token);
    }, member.token);
    await device.page.goto(baseUrl);
    await onScreen(device.page, 'index');
    await serviceWorkerReady(device.page);
    // Storage, caches and worker belong to the context and outlive the page, so the next page is a
    // fresh start with all of them in place.
    await device.page.close();

    await device.context.setOffline(true);
    const offline = await device.context.newPage();
    await offline.goto(baseUrl);
    await onScreen(offline, 'indexlogo');
    await onScreen(offline, 'index');
    await offline.click('#tabriwayat');
    await onScreen(offline, 'riwayat');

    const cached = await cachedPaths(offline);
    expect(cached).toContain('/index.html');
    // If the pattern above stopped matching the source, the list would be empty and the next check
    // would pass without testing anything.
    expect(lazyScreens.length).toBeGreaterThan(40);
    // The hyphen ends the name: `paypage` matches `/assets/paypage-1a2b.js` but not
    // `/assets/paypage2-1a2b.js`.
    const missing = lazyScreens.filter((name) => !cached.some((path) => path.startsWith(`/assets/${name}-`) && path.endsWith('.js')));
    expect(missing).toEqual([]);
    expect(cached.filter((path) => /svapi|settings\.json|\/foto\//.test(path))).toEqual([]);
    await device.context.close();
  });

  it('takes a new version at the next launch, not in the middle of one', async () => {
    const appDir = env.APP_DIR!;
    const files = ['index.html', 'sw.js'];
    // Six files, each page and worker with its two compressed forms, read as raw bytes before
    // anything changes.
    const kept = new Map(files.flatMap((file) => ['', '.br', '.gz'].map((suffix) => [file + suffix, readFileSync(join(appDir, file + suffix))] as const)));
    const device = await phone(browser, { serviceWorker: true });
    try {
      await device.page.goto(baseUrl);
      await serviceWorkerReady(device.page);
      // Opened once the worker is active, so this page is under its control from the start.
      const running = await device.context.newPage();
      await running.goto(baseUrl);
      expect(await running.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // A new build: a changed page, and the service worker that names its new revision.
      const page = readFileSync(join(appDir, 'index.html'), 'utf8').replace('<head>', '<head><meta name="build" content="next">');
      const worker = readFileSync(join(appDir, 'sw.js'), 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1feedc0de');
      // The compressed copies still hold the old build and must not be served in place of the new
      // files.
      for (const file of files) for (const suffix of ['.br', '.gz']) rmSync(join(appDir, file + suffix));
      writeFileSync(join(appDir, 'index.html'), page);
      writeFileSync(join(appDir, 'sw.js'), worker);

      await running.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // A worker in `waiting` is installed but held back while pages still use the old one.
      await running.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
      // A reload does not release the old worker, so the page must still come without the new
      // `meta` tag.
      await running.reload();
      expect(await running.locator('meta[name="build"]').count()).toBe(0);

      // Both pages have to close: one left open would keep the old worker active and the new one
      // waiting.
      await running.close();
      await device.page.close();
      const next = await device.context.newPage();
      await next.goto(baseUrl);
      expect(await next.locator('meta[name="build"]').count()).toBe(1);
    } finally {
      // Also recreates the compressed files removed above, even when a check failed.
      for (const [file, content] of kept) writeFileSync(join(appDir, file), content);
      await device.context.close();
    }
  });
});

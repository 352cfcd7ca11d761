/*
 * Takes one phone from the home screen to the pickup map and follows the coordinates the app
 * stores on the way. The device position arrives first, as lati; dragging the pin or choosing a
 * search result then writes lati2 and longi2. The steps build on each other: the drag starts from
 * the device position, and the search has to replace what the drag stored.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen, phone } from './browser';
import { seenBy } from './mapStub';

const baseUrl = inject('baseUrl');
const mapStub = inject('mapStub');
let browser: Browser;

/**
 * The key is passed as an argument because the function runs inside the page, where the test's
 * variables don't exist. A key not yet written gives null.
 */
const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

describe.skipIf(!chromiumPath)('the pickup point map in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('loads with the order form, keeps to the content policy and sets the point by dragging or by search', async () => {
    const device = await phone(browser);
    const { page, context } = device;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -6.2, longitude: 106.8 });
    // Init scripts run before the page's own, so the app finds a token at its first start and
    // opens on the home screen.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.token', 'tanpa-sesi'));
    const scripts: string[] = [];
    // Listening starts before the first navigation, so the check on the home screen covers every
    // script requested up to then.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });

    await page.goto(baseUrl);
    await onScreen(page, 'index');
    expect(scripts.some((path) => path.includes('mapLeaflet'))).toBe(false);
    await page.click('text=Koriva');
    await page.click('text=Coba sekarang');
    await onScreen(page, 'selvara');
    await expect.poll(() => stored(page, 'lati')).toBe('-6.2');

    await page.click('#titikjemput');
    await page.waitForSelector('#map .leaflet-tile-loaded');
    expect(await page.locator('.leaflet-top.leaflet-right #pac-card').count()).toBe(1);
    const pin = await page.locator('#map .map-pin[title="Posisi Anda"]').boundingBox();
    if (!pin) throw new Error('no marker on the map');
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await page.mouse.down();
    // Moving 40 px right and 30 px down must raise the longitude above 106.8 and lower the
    // latitude below -6.2. The intermediate steps give the map a run of mouse moves, as a real
    // drag does.
    await page.mouse.move(pin.x + pin.width / 2 + 40, pin.y + pin.height / 2 + 30, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => stored(page, 'longi2')).not.toBeNull();
    expect(Number(await stored(page, 'longi2'))).toBeGreaterThan(106.8);
    expect(Number(await stored(page, 'lati2'))).toBeLessThan(-6.2);

    await page.fill('#pac-input', 'Mona');
    await page.click('.place-suggestions li:has-text("Monas, Jakarta Pusat, Indonesia")');
    await page.waitForSelector('.leaflet-popup #place-name:has-text("Monas")');
    expect(await page.textContent('#place-address')).toBe('Monas, Jakarta Pusat, Indonesia');
    expect([await stored(page, 'lati2'), await stored(page, 'longi2')]).toEqual(['-6.1754', '106.8272']);

    await page.fill('#pac-input', 'Tempat Antah');
    await page.press('#pac-input', 'Enter');
    expect(await page.textContent('#location-error')).toBe("Lokasi 'Tempat Antah' tidak ditemukan di peta");
    // A failed search also takes the earlier pin off the map.
    expect(await page.locator('#map .map-pin').count()).toBe(0);

    await page.click('text=Set Titik Maps');
    expect(await page.locator('#myModal[open]').count()).toBe(0);
    expect((await seenBy(mapStub)).searches).toContain('Mona');
    // Failed resource loads are let through; whatever else the device reports still fails the
    // test.
    expect(device.problems.filter((problem) => !problem.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});

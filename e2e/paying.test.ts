import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen } from './browser';
import { solidJpeg } from './jpeg';
import { seenBy } from './mapStub';
import { ops } from './ops';
import { Backend, bookOrder, importRoute, openOrder, registerMember, signedIn, stored, type Member } from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const mapStub = inject('mapStub');
const api = new Backend(baseUrl);
const photo = solidJpeg([40, 90, 170]);

let browser: Browser;
let member: Member;

describe.skipIf(!chromiumPath)('tracking and paying in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Agus Salim');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the courier and the pickup point on the route map', async () => {
    const pickup = { lat: -6.1767, lng: 106.8306 };
    const courier = { lat: -6.1901, lng: 106.8412 };
    const orderNo = await bookOrder(api, member, photo, { pickup });
    await ops(env, 'assign', orderNo, '--pickup-cost', '20000');
    expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
    expect(await ops(env, 'driver', orderNo, String(courier.lat), String(courier.lng))).toContain(orderNo);

    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Sedang dalam penjemputan', 'lacakdriver1');
    await expect.poll(() => stored(page, 'paketlat')).toBe(String(pickup.lat));
    expect(await stored(page, 'paketlong')).toBe(String(pickup.lng));
    await page.locator('#gettengah button', { hasText: 'Lacak Driver' }).click();
    await onScreen(page, 'rute');

    await page.locator('#map-canvas [title="point A"]').waitFor();
    await page.locator('#map-canvas [title="H 1234 HH"]').waitFor();
    await page.locator('#map-canvas path').first().waitFor();
    const seen = await seenBy(mapStub);
    expect(seen.routes).toContain(`${pickup.lng},${pickup.lat};${courier.lng},${courier.lat}`);
    expect(device.alerts).toEqual([]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});

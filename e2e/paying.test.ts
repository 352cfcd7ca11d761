/*
 * Follows two orders through the app in a real browser: one to the map that shows the courier, one
 * from the invoice to delivery. Both tests share the browser and member made in the setup hook,
 * but each books its own order through the backend API, so neither depends on the other's state.
 * Operator commands move an order along behind the app, and the app is then opened on it to check
 * the label and screen that follow. The order of those commands matters, since each expected
 * screen belongs to the state the last one left.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen } from './browser';
import { solidJpeg } from './jpeg';
import { seenBy } from './mapStub';
import { ops, tempFile } from './ops';
import {
  Backend,
  bookOrder,
  givePicture,
  importRoute,
  openOrder,
  picturesShown,
  registerMember,
  signedIn,
  stored,
  textOf,
  waitForText,
  type Member,
} from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const mapStub = inject('mapStub');
const banks = inject('banks');
const api = new Backend(baseUrl);
const photo = solidJpeg([40, 90, 170]);
const proof = tempFile('bukti-transfer.jpg', solidJpeg([250, 250, 245], 32));

let browser: Browser;
let member: Member;

// Without a Chromium path the whole block is skipped, hooks included, so no browser is launched.
describe.skipIf(!chromiumPath)('tracking and paying in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Agus Salim');
  });

  afterAll(async () => {
    // The hook also runs when the launch failed, and then there is no browser to close.
    await browser?.close();
  });

  it('shows the courier and the pickup point on the route map', async () => {
    const pickup = { lat: -6.1767, lng: 106.8306 };
    const courier = { lat: -6.1901, lng: 106.8412 };
    const orderNo = await bookOrder(api, member, photo, { pickup });
    await ops(env, 'assign', orderNo, '--pickup-cost', '20000');
    // An answer of '0' stops the test here, not later at a screen that fails to appear.
    expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
    expect(await ops(env, 'driver', orderNo, String(courier.lat), String(courier.lng))).toContain(orderNo);

    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Sedang dalam penjemputan', 'lacakdriver1');
    // Stored values are strings, so the number is compared as '-6.1767'. It is polled because the
    // screen can show before the value is written.
    await expect.poll(() => stored(page, 'paketlat')).toBe(String(pickup.lat));
    expect(await stored(page, 'paketlong')).toBe(String(pickup.lng));
    await page.locator('#gettengah button', { hasText: 'Lacak Driver' }).click();
    await onScreen(page, 'rute');

    // These waits are checks in themselves: a missing marker or route line fails the test by
    // timeout.
    await page.locator('#map-canvas [title="point A"]').waitFor();
    await page.locator('#map-canvas [title="H 1234 HH"]').waitFor();
    await page.locator('#map-canvas path').first().waitFor();
    const seen = await seenBy(mapStub);
    // The route is asked for from pickup to courier with longitude first, the reverse of the way
    // points are written above: 106.8306,-6.1767;106.8412,-6.1901.
    expect(seen.routes).toContain(`${pickup.lng},${pickup.lat};${courier.lng},${courier.lat}`);
    expect(device.alerts).toEqual([]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('pays a measured order by transfer with a proof photo, and finds it by its receipt number once paid and shipped', async () => {
    const orderNo = await bookOrder(api, member, photo);
    await ops(env, 'assign', orderNo, '--pickup-cost', '20000');
    expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
    await ops(env, 'pickup', orderNo);
    await ops(env, 'measure', orderNo);

    const device = await signedIn(browser, baseUrl, member, { clipboard: true });
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await page.click('#setuju');
    await onScreen(page, 'paypage');

    // The invoice: the order's cost and a unique code make the amount; the deadline counts down.
    await waitForText(page, '#noorder3', new RegExp(`^${orderNo}$`));
    await waitForText(page, '#detilbarang', /Kode Unik/);
    // Waiting for a digit first means the comparison starts from a real countdown, not an empty
    // field that is still to be filled. A clock standing still for 5 s fails.
    const deadline = await waitForText(page, '#_03_05_2020', /\d/);
    await expect.poll(() => textOf(page, '#_03_05_2020'), { timeout: 5000 }).not.toBe(deadline);
    await page.click('#selanjutnya');
    // The alert list keeps growing through the test, so the next check of it repeats this message
    // before the new one.
    await expect.poll(() => device.alerts).toEqual(['Anda belum memilih bank tujuan']);
    await page.selectOption('#bank', 'BCA');
    await waitForText(page, '#ketbank', /Bank BCA/);
    await page.click('#selanjutnya');
    await onScreen(page, 'paypage2');

    // The amount is read only once it is all digits, because the clipboard and the operator's list
    // are both compared with it later.
    await expect.poll(() => page.inputValue('#jumlah')).toMatch(/^\d+$/);
    const amount = await page.inputValue('#jumlah');
    expect(await page.inputValue('#rekbank')).toBe(banks.BCA);
    await page.click('#salinjumlah');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(amount);

    await page.click('#uploadbukti');
    await expect.poll(() => device.alerts).toEqual(['Anda belum memilih bank tujuan', 'Anda belum mengupload bukti transfer !']);
    await page.click('#myBtn');
    await page.waitForSelector('#myModal[open]');
    await givePicture(page, proof, () => page.click('#opengaleri'));
    // The expression stays false until the image has loaded, then gives its width. 32 is the size
    // the proof was made with, so this also shows that the right picture arrived.
    await expect.poll(() => page.locator('#fotobarang').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(32);
    await page.click('#uploadbukti');
    await onScreen(page, 'riwayat');

    // The operator sees the proof beside the amount, and accepts it.
    const waiting = await ops(env, 'payments');
    expect(waiting).toContain(orderNo);
    // The operator's list groups thousands the Indonesian way: 150123 appears as 150.123.
    expect(waiting).toContain(Number(amount).toLocaleString('id-ID'));
    await openOrder(page, baseUrl, orderNo, 'Menunggu', 'riwayatpay3');
    await ops(env, 'accept-payment', orderNo);
    await openOrder(page, baseUrl, orderNo, 'Lunas', 'riwayatpay2');

    const shipped = await ops(env, 'ship', orderNo);
    // The lazy group leaves a closing full stop out of the receipt number. Without a match the
    // value is empty and the next line fails.
    const receipt = /receipt number (\S+?)\.?$/.exec(shipped)?.[1] ?? '';
    expect(receipt).not.toBe('');
    await page.goto(baseUrl);
    await onScreen(page, 'index');
    await page.click('#lacakresi');
    await onScreen(page, 'lacakresi');
    await page.fill('#txtnoresi', 'TIDAK-ADA-123');
    await page.click('#inputresi');
    // Only the last alert is looked at, as the two from the payment screens are still in the list.
    await expect.poll(() => device.alerts.at(-1)).toBe('Resi tidak terdaftar !');
    // Typed by hand in groups, as receipts are printed.
    await page.fill('#txtnoresi', receipt.replace(/(.{4})/g, '$1 ').trim());
    // The lookup has to cope with the spaces: SLV123456789012 was typed as SLV1 2345 6789 012.
    await page.click('#inputresi');
    const found = page.locator('#daftarresi a', { hasText: orderNo });
    await expect.poll(async () => (await found.textContent()) ?? '').toContain('Dalam Pengiriman');
    await found.click();
    await onScreen(page, 'riwayatpay2');

    await ops(env, 'deliver', orderNo, '--photo', tempFile('penerima.jpg', solidJpeg([230, 200, 30], 24)));
    await openOrder(page, baseUrl, orderNo, 'Delivered', 'donecus');
    // The width of 24 tells the receiver's photo from the 32 px transfer proof.
    expect(await picturesShown(page, '#fotopenerima')).toEqual([24]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});

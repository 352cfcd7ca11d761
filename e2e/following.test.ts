/*
 * Takes orders through their states from two sides: operator commands move an order on, and a
 * phone page in a real Chromium shows the member's view and sends the member's answers. The tests
 * share one browser and one registered member, while each test books its own order and opens its
 * own phone. The order is opened again after a command has changed it, with the status text and
 * screen expected by then, so the steps only work in the order written.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen } from './browser';
import { solidJpeg } from './jpeg';
import { ops, opsLater } from './ops';
import {
  Backend,
  bookOrder,
  importRoute,
  openOrder,
  registerMember,
  signedIn,
  stored,
  textOf,
  waitForText,
  type Member,
} from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const api = new Backend(baseUrl);
const photo = solidJpeg([90, 140, 60]);

let browser: Browser;
let member: Member;

/** An order a partner took and whose pickup cost the member accepted, picked up and measured. */
async function measuredOrder(...items: string[]): Promise<string> {
  const orderNo = await bookOrder(api, member, photo);
  await ops(env, 'assign', orderNo, '--pickup-cost', '15000');
  // Accepts the cost through the API, since no page is open yet. An answer of '0' fails the test
  // here, not at a later step.
  expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
  await ops(env, 'pickup', orderNo);
  // Puts `--item` before each item: ['A', 'B'] becomes --item A --item B. Without items the
  // command gets the order number alone.
  await ops(env, 'measure', orderNo, ...items.flatMap((item) => ['--item', item]));
  return orderNo;
}

/** Taps the control of the backend's markup inside `block` that reads `label`. */
function tap(page: Page, block: string, label: string): Promise<void> {
  // `block` stands on both sides of the comma because a comma starts a new selector; otherwise
  // buttons anywhere on the page would match. The label matches as a substring, and `first()`
  // settles several matches.
  return page.locator(`${block} a, ${block} button`).filter({ hasText: label }).first().click();
}

describe.skipIf(!chromiumPath)('following orders in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Putri Anggraini');
  });

  afterAll(async () => {
    // `browser` is still undefined here if the launch failed.
    await browser?.close();
  });

  it('accepts the pickup cost, follows pickup and processing, revises the measured items and agrees', async () => {
    const orderNo = await bookOrder(api, member, photo);
    await ops(env, 'assign', orderNo, '--pickup-cost', '35000');
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;

    await openOrder(page, baseUrl, orderNo, 'Assign di Mitra Bisnis', 'selvasukses1');
    await waitForText(page, '#noorderlabel', new RegExp(`^${orderNo}$`));
    await waitForText(page, '#biayajemput', /35\.000/);
    await page.click('#setujujemput');
    await onScreen(page, 'selvasukses');

    await openOrder(page, baseUrl, orderNo, 'Sedang dalam penjemputan', 'lacakdriver1');
    expect(await stored(page, 'noorderpay')).toBe(orderNo);

    await ops(env, 'pickup', orderNo);
    await openOrder(page, baseUrl, orderNo, 'Diproses Mitra', 'prosesmitra');
    await waitForText(page, '#ordertracking', /Paket di jemput kurir/);
    expect(await textOf(page, '#ordertracking')).toContain('Biaya penjemputan disetujui');

    // The partner weighs more than was booked; the member corrects one item and sends it back.
    await ops(env, 'measure', orderNo, '--item', 'Kardus pakaian,40,30,30,9,1', '--item', 'Rice cooker,35,35,30,4,1,Bubblewrap');
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    // The size and weight come from the first `--item` above: 40,30,30,9,1 reads as 40 x 30 x 30
    // cm, 9 kg, 1 koli. The extra last field of the second item is its packing.
    await waitForText(page, '#detilbarang', /40 x 30 x 30 cm, 9 kg/);
    expect(await textOf(page, '#detilbarang')).toContain('Packing : Bubblewrap');
    await page.click('#revisi');
    await onScreen(page, 'revisicus');
    // Both items are listed, so the row is picked by its description before its Edit is tapped.
    await page.locator('#detilbarang .detil-barang-item', { hasText: 'Kardus pakaian' }).getByText('Edit').click();
    await onScreen(page, 'editbaranghitung');
    // Polls because `inputValue` reads the field once, and the screen can show before the form is
    // filled.
    await expect.poll(() => page.inputValue('#txtberat')).toBe('9');
    expect(await page.inputValue('#txtdeskripsi')).toBe('Kardus pakaian');
    await page.fill('#txtberat', '7.5');
    await page.locator('#kardus').check();
    await page.click('#simpanbarangform');
    await onScreen(page, 'revisicus');
    // One pattern spans weight and packing, so both changes must appear together, on the same
    // item.
    await waitForText(page, '#detilbarang', /40 x 30 x 30 cm, 7\.5 kg, 1 koli\s*Packing : Kardus/);
    await page.click('#kirimrevisi');
    await onScreen(page, 'riwayat');

    await openOrder(page, baseUrl, orderNo, 'Revisi Dikirim', 'prosesmitra');
    await waitForText(page, '#ordertracking', /Revisi barang dikirim/);

    // Measured again as revised, the member agrees and reaches the invoice.
    await ops(env, 'measure', orderNo);
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await waitForText(page, '#detilbarang', /7\.5 kg/);
    await page.click('#setuju');
    await onScreen(page, 'paypage');
    await waitForText(page, '#noorder3', new RegExp(`^${orderNo}$`));
    await openOrder(page, baseUrl, orderNo, 'Pending', 'riwayatpay');

    // `phone` accepts dialogs by itself, so an unexpected alert would not stop the steps above; it
    // shows up only here.
    expect(device.alerts).toEqual([]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('cancels a measured order with a reason, has the goods brought back and confirms them received', async () => {
    const orderNo = await measuredOrder();
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await page.click('#batal');
    await onScreen(page, 'batalkan');
    await page.click('#batalorder');
    // The reason is still empty, so the tap must raise the alert and put the focus in the field.
    // The alert arrives as an event, hence the poll.
    await expect.poll(() => device.alerts).toEqual(['Mohon Isi Field Lebih Dulu !']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtalasan');

    const reason = 'Ongkos <b>terlalu</b> mahal & "salah" alamat';
    await page.fill('#txtalasan', reason);
    await page.click('#batalorder');
    await onScreen(page, 'batalkan2');
    await waitForText(page, '#gettengah', /Diantar Kembali/);
    // The reason holds a tag, an ampersand and quotes. It must read back literally, and the next
    // check proves that no `b` element was made of it.
    expect(await textOf(page, '#gettengah')).toContain(reason);
    expect(await page.locator('#gettengah b').count()).toBe(0);

    await tap(page, '#gettengah', 'Diantar Kembali');
    await onScreen(page, 'diantar');
    await tap(page, '#gettengah', 'Barang Sudah Diterima');
    await onScreen(page, 'diantar2');
    await waitForText(page, '#gettengah', /Barang sudah kamu terima kembali/);

    await openOrder(page, baseUrl, orderNo, 'Diterima Kembali', 'diantar2');
    expect(await ops(env, 'orders', orderNo)).toContain('Ongkos <b>terlalu</b> mahal');
    expect(device.alerts).toEqual(['Mohon Isi Field Lebih Dulu !']);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('expires an order no partner took, and places it again from its summary', async () => {
    const orderNo = await bookOrder(api, member, photo, { receiver: 'Lina Marlina' });
    // Moves only this command's clock, by 25 × 3,600,000 = 90,000,000 ms; the server keeps its own
    // time. Unlike `ops`, `opsLater` does not throw when the command fails, so the exit code is
    // checked next.
    const expired = await opsLater(env, 25, 'expire');
    expect(expired.code).toBe(0);
    expect(expired.out).toContain(orderNo);

    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Kedaluwarsa', 'ringkasanselvaexp');
    expect(await stored(page, 'noorderringkasan')).toBe(orderNo);
    await waitForText(page, '#datapenerima', /Lina Marlina/);
    await page.click('#myBtn');
    await page.waitForSelector('#myModal[open]');
    await page.click('#orderlagi');
    await onScreen(page, 'riwayat');

    // The new order, newest in the list, carries the same receiver and waits for a partner.
    const first = page.locator('#noorder a').first();
    await expect.poll(async () => (await first.textContent()) ?? '').toContain('Lina Marlina');
    const again = (await first.locator('.riwayat-noorder').textContent())?.trim() ?? '';
    // The expired order names the same receiver, so only a different number proves that a new
    // order was placed.
    expect(again).not.toBe(orderNo);
    expect(await first.textContent()).toContain('Menunggu Mitra');
    expect(await ops(env, 'orders', again)).toMatch(/waiting/);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});

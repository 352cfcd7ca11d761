/*
 * Drives the member's app in a real browser against the running server, for orders that leave the
 * normal path. Each test brings its own order to a starting state through backend calls and `ops`
 * commands, then signs in a new device and makes only the moves under test on screen. Results are
 * checked on the page and, where a move changes the order, in the state `ops` lists. The tests
 * share one browser and one member, so the history list fills up and rows are found by order
 * number.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen } from './browser';
import { solidJpeg } from './jpeg';
import { ops } from './ops';
import { Backend, bookOrder, importRoute, openOrder, registerMember, signedIn, textOf, waitForText, type Member } from './steps';

// The roads where an order does not go as booked: withdrawn while waiting, failed, cancelled with
// the goods collected, and a proof of payment the operator rejects.

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const api = new Backend(baseUrl);
const photo = solidJpeg([170, 60, 60]);

let browser: Browser;
let member: Member;

/** An order whose pickup cost the member accepted and whose goods the courier picked up. */
async function pickedUp(): Promise<string> {
  const orderNo = await bookOrder(api, member, photo);
  await ops(env, 'assign', orderNo, '--pickup-cost', '15000');
  // `post` already demands status 200, so a refusal can only show in the body, as '0'.
  expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
  await ops(env, 'pickup', orderNo);
  return orderNo;
}

/** The state `ops orders` names for the order. */
async function stateOf(orderNo: string): Promise<string> {
  // Takes the second column of the row that begins with the number: a row "A1B2C3 waiting ..."
  // gives 'waiting'. An order that is not listed gives '', so the caller's comparison fails with a
  // readable difference instead of a TypeError here.
  const line = (await ops(env, 'orders')).split('\n').find((row) => row.startsWith(orderNo)) ?? '';
  return line.split(/\s+/)[1] ?? '';
}

/**
 * `block` must be a single selector, because it is put before both `a` and `button`; a comma list
 * would bind the tag to its last part only.
 */
function tap(page: Page, block: string, label: string): Promise<void> {
  return page.locator(`${block} a, ${block} button`).filter({ hasText: label }).first().click();
}

describe.skipIf(!chromiumPath)('orders that do not go as booked, in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Bambang Pamungkas');
  });

  afterAll(async () => {
    // If the launch failed, `browser` is still undefined, and `?.` keeps this hook from adding a
    // second error.
    await browser?.close();
  });

  it('withdraws the older of two waiting orders from its waiting screen and submits it again', async () => {
    // Two waiting orders with different receivers, so that withdrawing the wrong one would show in
    // both the draft's receiver and the states.
    const older = await bookOrder(api, member, photo, { receiver: 'Lina Marlina' });
    const newer = await bookOrder(api, member, photo, { receiver: 'Yusuf Hidayat' });
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;

    await openOrder(page, baseUrl, older, 'Menunggu Mitra', 'selvara4');
    await waitForText(page, '#noorder', new RegExp(`^${older}$`));
    await page.click('#batalorder');
    await onScreen(page, 'selvara3');
    await waitForText(page, '#datapenerima', /Lina Marlina/);
    // Only the opened order went back to a draft; the newer one was not touched.
    expect([await stateOf(older), await stateOf(newer)]).toEqual(['draft', 'waiting']);

    await page.locator('#syarat').check();
    await page.click('#submitlanjut');
    await onScreen(page, 'selvara4');
    // Submitting the draft again keeps its order number; the anchors demand that the element holds
    // nothing else.
    await waitForText(page, '#noorder', new RegExp(`^${older}$`));
    expect(await stateOf(older)).toBe('waiting');
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('shows a failed order as failed', async () => {
    const orderNo = await pickedUp();
    await ops(env, 'fail', orderNo, '--reason', 'Barang terlarang');
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Gagal', 'cancelcus');
    await waitForText(page, '#atasku', /Order Gagal/);
    expect(await textOf(page, '#atasku')).toContain(orderNo);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('cancels a measured order and has the member collect the goods', async () => {
    const orderNo = await pickedUp();
    await ops(env, 'measure', orderNo);
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await page.click('#batal');
    await onScreen(page, 'batalkan');
    await page.fill('#txtalasan', 'Berubah pikiran');
    await page.click('#batalorder');
    await onScreen(page, 'batalkan2');
    await tap(page, '#gettengah', 'Ambil Sendiri');
    await onScreen(page, 'ambilsendiri');
    // `.` does not match a line break, so the sentence and the order number must stand on one line
    // of the element's text.
    await waitForText(page, '#gettengah', new RegExp(`ambil barang kamu di lokasi mitra.*${orderNo}`));
    expect(await stateOf(orderNo)).toBe('return_collect');

    // The page is not on `index`, so `openOrder` loads the app afresh; the reason typed above must
    // outlive that restart.
    await openOrder(page, baseUrl, orderNo, 'Diambil Sendiri', 'ambilsendiri');
    expect(await textOf(page, '#gettengah')).toContain('Berubah pikiran');
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('opens the payment again after the operator rejects the proof, without the rejected photo', async () => {
    const orderNo = await pickedUp();
    await ops(env, 'measure', orderNo);
    await api.get('svapi/savesetujunew.php', { token: member.token, noorder: orderNo });
    // The proof takes two calls, first the picture and then its confirmation, each answering '1'.
    expect(await api.upload('svapi/uploadbukti.php', { token: member.token, noorder: orderNo, bank: 'BCA' }, solidJpeg([250, 250, 245], 32))).toBe('1');
    expect(await api.get('svapi/saveuploadbukti.php', { token: member.token, noorder: orderNo })).toBe('1');
    await ops(env, 'reject-payment', orderNo, '--reason', 'Nominal tidak sesuai');

    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Pending', 'riwayatpay');
    await tap(page, '#bawah', 'Bayar Sekarang');
    await onScreen(page, 'paypage');
    await page.selectOption('#bank', 'BCA');
    await page.click('#selanjutnya');
    await onScreen(page, 'paypage2');
    // The amount can arrive after the screen does, so wait for digits before going on.
    await expect.poll(() => page.inputValue('#jumlah')).toMatch(/^\d+$/);
    // No new picture has been chosen, so the alert shows that the rejected one no longer counts as
    // a proof.
    await page.click('#uploadbukti');
    await expect.poll(() => device.alerts).toEqual(['Anda belum mengupload bukti transfer !']);
    // Accepts a missing `src` as well as an empty one.
    expect(await page.getAttribute('#fotobarang', 'src')).toBeFalsy();
    expect(await stateOf(orderNo)).toBe('payment_open');
    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});

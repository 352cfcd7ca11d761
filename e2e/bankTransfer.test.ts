/*
 * Follows an order from booking to "Lunas" when the member pays by bank transfer, once matched by
 * the server itself and once by a cashier. Orders are brought to the payment stage through the API
 * and the `ops` commands, and the browser takes over where a screen matters. `bankReports` then
 * plays the bank's part by posting a signed notice to the server's hook, whose answer tells which
 * order was matched. Both tests use the same member, so messages are told apart by order number.
 */
import { createHmac } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen } from './browser';
import { desk, firstSignIn } from './desks';
import { solidJpeg } from './jpeg';
import { ops } from './ops';
import { Backend, bookOrder, freshNumber, importRoute, openOrder, registerMember, signedIn, textOf, waitForText, type Member } from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const api = new Backend(baseUrl);
const consoleUrl = `${baseUrl}/staff/`;
const photo = solidJpeg([90, 40, 170]);

let browser: Browser;
let member: Member;

/** The time as the bank writes it, in Jakarta's offset. */
const wib = (at: number) => `${new Date(at + 7 * 3_600_000).toISOString().slice(0, 19)}+07:00`;

/** What the bank-statement service sends when the transfer reaches the operator's account. */
async function bankReports(amount: number, bank: string, reference = `${bank}-${Date.now()}`): Promise<unknown> {
  // The body is serialised once because the signature covers these exact characters; building it
  // again for the request could break the match. `wib` adds seven hours and swaps the Z for the
  // offset, so 20:15:00 UTC is sent as 03:15:00+07:00 of the next day.
  const body = JSON.stringify({ reference, amount, bank, time: wib(Date.now()) });
  const signature = createHmac('sha256', env.BANK_WEBHOOK_SECRET ?? '').update(body).digest('hex');
  const response = await fetch(`${baseUrl}/hooks/bank-transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-signature': signature },
    body,
  });
  // Checked here so that callers need only compare the answer: `matched` holds the order number,
  // or null when no order fits.
  expect(response.status).toBe(200);
  return response.json();
}

describe.skipIf(!chromiumPath)('paying by bank transfer in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Rini Wulandari');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a transfer of the amount shown makes the order "Lunas" with no one at the cashier, and the member is told so and of its shipping', async () => {
    const orderNo = await bookOrder(api, member, photo);
    await ops(env, 'assign', orderNo, '--pickup-cost', '20000');
    // An answer of '0' means the step was not taken. Checking it here makes a failure show at its
    // cause and not in a later step.
    expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
    await ops(env, 'pickup', orderNo);
    await ops(env, 'measure', orderNo);

    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await page.click('#setuju');
    await onScreen(page, 'paypage');
    await page.selectOption('#bank', 'BCA');
    await page.click('#selanjutnya');
    await onScreen(page, 'paypage2');
    // The amount arrives after the screen does. Reading the field while it is still empty would
    // give `Number('')`, which is 0, and the bank would report a transfer of nothing.
    await expect.poll(() => page.inputValue('#jumlah')).toMatch(/^\d+$/);
    const amount = Number(await page.inputValue('#jumlah'));

    // The member transfers exactly that amount at BCA; no proof is uploaded and no one accepts it.
    expect(await bankReports(amount, 'BCA')).toEqual({ matched: orderNo });
    // Nothing happens between the bank's notice and this line, so the new state can only come from
    // the automatic match.
    await openOrder(page, baseUrl, orderNo, 'Lunas', 'riwayatpay2');
    expect(await textOf(page, '.status-badge')).toContain('Lunas');

    await ops(env, 'ship', orderNo);
    const messages = await ops(env, 'messages', member.nohp);
    expect(messages).toContain(`Pembayaran order ${orderNo} sudah kami terima. Status pembayaran: Lunas.`);
    // The backslashes are doubled because the pattern is built from a string; the receipt number
    // must have exactly twelve digits between `SLV` and the full stop.
    expect(messages).toMatch(new RegExp(`Paket order ${orderNo} sudah Dikirim dengan nomor resi SLV\\d{12}\\.`));
    expect(device.alerts).toEqual([]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('a transfer without the unique code waits in the cashier’s queue, and the cashier matches it to the order by hand', async () => {
    const orderNo = await bookOrder(api, member, photo);
    await ops(env, 'assign', orderNo, '--pickup-cost', '20000');
    expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
    await ops(env, 'pickup', orderNo);
    await ops(env, 'measure', orderNo);
    // Accepts the measured price through the API, where the first test clicks through the payment
    // screens. The amount is read only afterwards.
    expect(await api.get('svapi/savesetujunew.php', { token: member.token, noorder: orderNo })).not.toBe('0');
    const amount = Number(await api.get('svapi/getrp.php', { noorder: orderNo }));
    // The member left off the last three digits.
    const paid = amount % 1000 === 0 ? amount - 1000 : amount - (amount % 1000);
    // `paid` never equals `amount`: 759.123 becomes 759.000, and an amount already round, such as
    // 759.000, becomes 758.000. The time in the reference makes it unique, so this transfer can be
    // found in a queue that may hold others.
    const reference = `BCA-TANGAN-${Date.now()}`;
    expect(await bankReports(paid, 'BCA', reference)).toEqual({ matched: null });

    const number = freshNumber();
    // The one-time password is the last line the command prints. A trailing line break in the
    // output would make this an empty string and the first sign-in would fail.
    const oneTime = (await ops(env, 'staff', 'add', 'cashier', number, 'Kasir Malam')).split('\n').at(-1) ?? '';
    const cashier = await desk(browser);
    await firstSignIn(cashier.page, consoleUrl, number, oneTime);
    // A locator is looked up anew at each use, so `card` keeps working when the console redraws
    // the queue.
    const card = cashier.page.locator('.staff-transfer', { hasText: reference });
    await expect.poll(() => card.count()).toBe(1);
    // The Indonesian locale groups thousands with dots, so 759000 is looked for as "Rp. 759.000".
    expect(await card.textContent()).toContain(`Rp. ${paid.toLocaleString('id-ID')}`);
    await card.getByLabel('Nomor Order').fill(orderNo);
    await card.getByRole('button', { name: 'Cocokkan' }).click();
    // The first click does not match anything yet: because the sums differ, the card answers with
    // the billed amount, and the cashier has to confirm with a second button.
    await expect.poll(() => card.locator('.staff-feedback').textContent()).toContain(`Tagihan order ${orderNo} Rp. ${amount.toLocaleString('id-ID')}`);
    await card.getByRole('button', { name: 'Tetap Cocokkan' }).click();
    await waitForText(cashier.page, '#staff-main', new RegExp(`dicocokkan dengan order ${orderNo}; order itu sekarang Lunas`));
    await expect.poll(() => cashier.page.locator('.staff-transfer', { hasText: reference }).count()).toBe(0);
    await cashier.page.goto(`${consoleUrl}#/order/${orderNo}`);
    // The order's own page has to name the cashier who made the match; this is the name given to
    // `staff add` above.
    await waitForText(cashier.page, '#staff-main', /Kasir Malam/);

    const device = await signedIn(browser, baseUrl, member);
    await openOrder(device.page, baseUrl, orderNo, 'Lunas', 'riwayatpay2');
    expect(await ops(env, 'messages', member.nohp)).toContain(`Pembayaran order ${orderNo} sudah kami terima. Status pembayaran: Lunas.`);
    expect(cashier.problems).toEqual([]);
    expect(device.problems).toEqual([]);
    await cashier.context.close();
    await device.context.close();
  });
});

import { createHmac } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen } from './browser';
import { solidJpeg } from './jpeg';
import { ops } from './ops';
import { Backend, bookOrder, importRoute, openOrder, registerMember, signedIn, textOf, type Member } from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const api = new Backend(baseUrl);
const photo = solidJpeg([90, 40, 170]);

let browser: Browser;
let member: Member;

/** The time as the bank writes it, in Jakarta's offset. */
const wib = (at: number) => `${new Date(at + 7 * 3_600_000).toISOString().slice(0, 19)}+07:00`;

/** What the bank-statement service sends when the transfer reaches the operator's account. */
async function bankReports(amount: number, bank: string): Promise<unknown> {
  const body = JSON.stringify({ reference: `${bank}-${Date.now()}`, amount, bank, time: wib(Date.now()) });
  const signature = createHmac('sha256', env.BANK_WEBHOOK_SECRET ?? '').update(body).digest('hex');
  const response = await fetch(`${baseUrl}/hooks/bank-transfer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-signature': signature },
    body,
  });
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
    await expect.poll(() => page.inputValue('#jumlah')).toMatch(/^\d+$/);
    const amount = Number(await page.inputValue('#jumlah'));

    // The member transfers exactly that amount at BCA; no proof is uploaded and no one accepts it.
    expect(await bankReports(amount, 'BCA')).toEqual({ matched: orderNo });
    await openOrder(page, baseUrl, orderNo, 'Lunas', 'riwayatpay2');
    expect(await textOf(page, '.status-badge')).toContain('Lunas');

    await ops(env, 'ship', orderNo);
    const messages = await ops(env, 'messages', member.nohp);
    expect(messages).toContain(`Pembayaran order ${orderNo} sudah kami terima. Status pembayaran: Lunas.`);
    expect(messages).toMatch(new RegExp(`Paket order ${orderNo} sudah Dikirim dengan nomor resi SLV\\d{12}\\.`));
    expect(device.alerts).toEqual([]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});

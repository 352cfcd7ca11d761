/*
 * Plays the partner, courier, cashier, admin and member side by side, each in a browser context of
 * their own, and checks that what one does reaches the others' pages. The first test is one long
 * chain: the one-time passwords, order number, courier position, amount and receipt number gained
 * in one step are used in later ones, so its steps cannot be reordered. The second test covers
 * refusals, a move made from an outdated page and an order opened by a courier who has no part in
 * it. Both share the browser and the member set up beforehand.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen, phone, type Phone } from './browser';
import { solidJpeg } from './jpeg';
import { desk as openDesk, firstSignIn as signInFirst } from './desks';
import { ops, tempFile } from './ops';
import { Backend, bookOrder, freshNumber, givePicture, importRoute, openOrder, picturesShown, registerMember, signedIn, stored, textOf, waitForText, type Member } from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const api = new Backend(baseUrl);
const consoleUrl = `${baseUrl}/staff/`;
/**
 * The two pictures differ in size, 32 and 24 pixels, so the width a page reports tells which of
 * them it shows.
 */
const proof = tempFile('bukti-transfer.jpg', solidJpeg([250, 250, 245], 32));
const recipient = tempFile('penerima.jpg', solidJpeg([230, 200, 30], 24));

let browser: Browser;
let member: Member;

/**
 * A function rather than a value, because `browser` is only assigned in `beforeAll`.
 */
const desk = () => openDesk(browser);
const firstSignIn = (page: Page, number: string, oneTime: string) => signInFirst(page, consoleUrl, number, oneTime);

/** The admin adds an account in the console; answers its one-time password. */
async function addAccount(page: Page, role: string, number: string, name: string): Promise<string> {
  await page.getByLabel('Peran').selectOption(role);
  await page.getByLabel('Nomor HP').fill(number);
  await page.getByLabel('Nama').fill(name);
  await page.getByRole('button', { name: 'Tambah Akun' }).click();
  // The password of an account added just before would match this pattern too, so the wait for the
  // new name in the list below is needed before the password is read.
  await expect.poll(() => page.locator('#password-sementara').textContent()).toMatch(/^[A-Za-z2-9]{12}$/);
  await expect.poll(() => page.locator('#akun-staf').textContent()).toContain(name);
  return ((await page.locator('#password-sementara').textContent()) ?? '').trim();
}

describe.skipIf(!chromiumPath)('the staff console and the courier page in a real browser', () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Rina Wulandari');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('runs an order from the partner taking it to its delivery, with no operator command after the first admin', async () => {
    // The count at the end of each number keeps them apart even when all are made in the same
    // millisecond.
    const numbers = { admin: freshNumber(), partner: freshNumber(), courier: freshNumber(), cashier: freshNumber() };
    // The command prints the one-time password as its last line.
    const firstAdmin = (await ops(env, 'staff', 'add', 'admin', numbers.admin, 'Admin Pusat')).split('\n').at(-1) ?? '';

    // The admin creates the partner, the courier and the cashier.
    const admin = await desk();
    await firstSignIn(admin.page, numbers.admin, firstAdmin);
    await admin.page.getByRole('link', { name: 'Akun Staf' }).click();
    // The awaits in this literal run one after another in the order written, which matters because
    // all three accounts go through the same form on one page.
    const passwords = {
      partner: await addAccount(admin.page, 'partner', numbers.partner, 'Mitra Jakarta'),
      courier: await addAccount(admin.page, 'courier', numbers.courier, 'Kurir Bayu'),
      cashier: await addAccount(admin.page, 'cashier', numbers.cashier, 'Kasir Sari'),
    };

    // A member's order; the partner takes it with a pickup cost and the courier.
    const pickupPoint = { lat: -6.1767, lng: 106.8306 };
    // The receiver's name holds characters that HTML treats specially. Escaped twice, the
    // ampersand would show as `&amp;` and the match below would fail.
    const orderNo = await bookOrder(api, member, solidJpeg([40, 90, 170]), { pickup: pickupPoint, receiver: 'Yusuf "Ucup" & Co <3' });
    const partner = await desk();
    await firstSignIn(partner.page, numbers.partner, passwords.partner);
    await partner.page.getByRole('tab', { name: /Menunggu Mitra/ }).click();
    await partner.page.locator('#daftar-order a', { hasText: orderNo }).click();
    // The member's text shows as typed, quotes, ampersand and all.
    await waitForText(partner.page, '#staff-main', /Yusuf "Ucup" & Co <3/);
    await partner.page.getByLabel('Biaya Penjemputan (Rp)').fill('20000');
    // `exact` is needed because a label is otherwise matched by any part of it. The option's label
    // includes the phone number made for this run, so it can only be this courier.
    await partner.page.getByLabel('Kurir', { exact: true }).selectOption({ label: `Kurir Bayu (${numbers.courier})` });
    await partner.page.getByRole('button', { name: 'Terima Order' }).click();
    await waitForText(partner.page, '#staff-main', /Terima Order berhasil/);
    // This call names no order, only the member's token; the order just booked is the only one the
    // member has so far.
    expect(await api.get('svapi/getnoordersuksesnew.php', { token: member.token })).toBe('Assign di Mitra Bisnis');
    expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');

    // The courier starts the trip on the phone; the member's route map shows the courier.
    const courierAt = { latitude: -6.1901, longitude: 106.8412 };
    // The phone's position differs from the pickup point (latitude -6.1901 against -6.1767), so
    // the checks below cannot pass on the pickup point's coordinates.
    const courier: Phone = await phone(browser, { position: courierAt });
    await firstSignIn(courier.page, numbers.courier, passwords.courier);
    // A locator is looked up anew at each use, so `job` stays valid through the page reloads
    // further down.
    const job = courier.page.locator('.staff-job', { hasText: orderNo });
    await expect.poll(() => job.textContent()).toContain('Jemput');
    await job.getByRole('button', { name: 'Mulai Perjalanan' }).click();
    // The position is sent some time after the click, hence the poll. The answer must repeat the
    // latitude digit for digit, as '-6.1901'.
    await expect.poll(() => api.get('svapi/getposisipaket.php', { noorder: orderNo })).toBe(String(courierAt.latitude));

    const customer = await signedIn(browser, baseUrl, member);
    await openOrder(customer.page, baseUrl, orderNo, 'Sedang dalam penjemputan', 'lacakdriver1');
    await customer.page.locator('#gettengah button', { hasText: 'Lacak Driver' }).click();
    await onScreen(customer.page, 'rute');
    await expect.poll(() => stored(customer.page, 'lati')).toBe(String(courierAt.latitude));
    await customer.page.locator('#map-canvas [title="H 1234 HH"]').waitFor();

    // Picked up: the trip ends with the job on the road; the partner measures the goods.
    await job.getByRole('button', { name: 'Paket Dijemput' }).click();
    await expect.poll(() => job.textContent()).toContain('Antar');
    // `count()` does not wait, so it is read only after the card has changed to 'Antar'; earlier
    // it could still count the buttons of the pickup leg.
    expect(await job.getByRole('button', { name: /Perjalanan/ }).count()).toBe(0);
    // The partner's page was drawn before the pickup; the reload brings the form for measuring.
    await partner.page.reload();
    await partner.page.getByRole('button', { name: 'Simpan Ukuran' }).waitFor();
    // The items were booked at 6 and 4 kg, so the 7 kg the member sees later can only come from
    // this measurement.
    await partner.page.locator('.staff-item').first().getByLabel('Berat per Koli (kg)').fill('7');
    // Without `exact` the text would also match the booked item 'Kardus pakaian'.
    await partner.page.locator('.staff-item').first().getByText('Kardus', { exact: true }).click();
    await partner.page.getByRole('button', { name: 'Simpan Ukuran' }).click();
    await waitForText(partner.page, '#staff-main', /Simpan Ukuran berhasil/);

    // The member agrees and sends the proof of the transfer in the app.
    await openOrder(customer.page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await waitForText(customer.page, '#detilbarang', /7 kg/);
    await customer.page.click('#setuju');
    await onScreen(customer.page, 'paypage');
    await customer.page.selectOption('#bank', 'BCA');
    await customer.page.click('#selanjutnya');
    await onScreen(customer.page, 'paypage2');
    await expect.poll(() => customer.page.inputValue('#jumlah')).toMatch(/^\d+$/);
    // Kept as a number because the cashier's page shows the same amount in Indonesian format:
    // 125000 here reads 'Rp. 125.000' there.
    const amount = Number(await customer.page.inputValue('#jumlah'));
    await customer.page.click('#myBtn');
    await customer.page.waitForSelector('#myModal[open]');
    // The click is passed as a function so that listening for the file chooser starts before it; a
    // click awaited first could open the chooser unheard.
    await givePicture(customer.page, proof, () => customer.page.click('#opengaleri'));
    // Gives false while the picture loads and its width once it is done, so 32 means the proof
    // itself was decoded.
    await expect.poll(() => customer.page.locator('#fotobarang').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(32);
    await customer.page.click('#uploadbukti');
    await onScreen(customer.page, 'riwayat');

    // The cashier finds the proof beside the amount to look for, accepts it and ships the order.
    const cashier = await desk();
    await firstSignIn(cashier.page, numbers.cashier, passwords.cashier);
    const waiting = cashier.page.locator('.staff-payment', { hasText: orderNo });
    await expect.poll(() => waiting.textContent()).toContain(`Rp. ${amount.toLocaleString('id-ID')}`);
    await expect.poll(() => waiting.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(32);
    await waiting.getByRole('button', { name: 'Terima Pembayaran' }).click();
    await expect.poll(() => cashier.page.locator('.staff-payment', { hasText: orderNo }).count()).toBe(0);
    // Console routes live in the hash, so from a page already in the console this changes the view
    // without loading the document again.
    await cashier.page.goto(`${consoleUrl}#/order/${orderNo}`);
    await cashier.page.getByRole('button', { name: 'Kirim', exact: true }).click();
    const shipped = await waitForText(cashier.page, '#staff-main', /Nomor resi: SLV\d{12}/);
    // Keeps the bare number, 'SLV' and twelve digits, to look for it in the member's app, where
    // the words around it may differ.
    const receipt = /SLV\d{12}/.exec(shipped)?.[0] ?? '';

    // The courier adds a hub scan, which the member's screen of the shipped order shows.
    await courier.page.reload();
    await job.getByLabel('Keterangan Scan').fill('Paket tiba di hub Surabaya');
    await job.getByRole('button', { name: 'Tambah Scan' }).click();
    // `allTextContents` answers an array, so one feedback element must equal this text in full,
    // including the full stop.
    await expect.poll(() => courier.page.locator('.staff-feedback').allTextContents()).toContain('Tambah Scan berhasil.');
    await openOrder(customer.page, baseUrl, orderNo, 'Dalam Pengiriman', 'riwayatpay2');
    await expect.poll(() => customer.page.textContent('#app')).toContain('Paket tiba di hub Surabaya');
    expect(await customer.page.textContent('#app')).toContain(receipt);

    // Delivered with the receiver's name and a photo from the phone, which the member's donecus shows.
    await courier.page.reload();
    await job.getByLabel('Nama Penerima').fill('Yusuf Hidayat');
    await job.getByLabel('Foto Penerima').setInputFiles(recipient);
    await job.getByRole('button', { name: 'Terkirim', exact: true }).click();
    await expect.poll(() => courier.page.locator('.staff-feedback').allTextContents()).toContain('Terkirim: paket diterima Yusuf Hidayat.');
    await openOrder(customer.page, baseUrl, orderNo, 'Delivered', 'donecus');
    // One width in the list means exactly one picture, and 24 means it is the courier's photo, not
    // the 32 pixel proof of payment.
    expect(await picturesShown(customer.page, '#fotopenerima')).toEqual([24]);

    // The order page names who made each move.
    await admin.page.goto(`${consoleUrl}#/order/${orderNo}`);
    // Waits for the delivery, the last move made, so the earlier moves can be checked in the same
    // text.
    const events = await waitForText(admin.page, '.staff-events', /Paket diterima penerima/);
    for (const who of ['Mitra Jakarta (Mitra)', 'Kurir Bayu (Kurir)', 'Kasir Sari (Kasir)', 'Rina Wulandari (Pelanggan)']) expect(events).toContain(who);
    expect(await textOf(admin.page, '.staff-events')).toContain('Paket tiba di hub Surabaya');

    // All five devices are checked before the first one closes, over everything they did in the
    // test.
    for (const one of [admin, partner, cashier, courier, customer]) expect(one.problems).toEqual([]);
    for (const one of [admin, partner, cashier, courier, customer]) await one.context.close();
  });

  it('tells the partner why a move another one beat was refused, and keeps a courier to the own jobs', async () => {
    const number = freshNumber();
    const oneTime = (await ops(env, 'staff', 'add', 'partner', number, 'Mitra Kedua')).split('\n').at(-1) ?? '';
    const orderNo = await bookOrder(api, member, solidJpeg([10, 120, 80]));
    const partner = await desk();
    await firstSignIn(partner.page, number, oneTime);
    // The form is opened and filled while the order still waits for a partner. The command below
    // then changes the state behind the page, so the click comes from an outdated view.
    await partner.page.goto(`${consoleUrl}#/order/${orderNo}`);
    await partner.page.getByLabel('Biaya Penjemputan (Rp)').fill('15000');
    // Another desk takes the order first.
    await ops(env, 'assign', orderNo, '--pickup-cost', '12000');
    await partner.page.getByRole('button', { name: 'Terima Order' }).click();
    // The refusal names both the state the order has now and the one the move needs, and must
    // match word for word.
    await expect
      .poll(() => partner.page.locator('.staff-feedback').allTextContents())
      .toContain(`Order ${orderNo} sekarang berstatus "Menunggu Persetujuan Biaya"; Terima Order hanya bisa dari status "Menunggu Mitra". Tidak ada yang diubah.`);

    const courierNumber = freshNumber();
    const courierPassword = (await ops(env, 'staff', 'add', 'courier', courierNumber, 'Kurir Lain')).split('\n').at(-1) ?? '';
    const courier = await phone(browser);
    await firstSignIn(courier.page, courierNumber, courierPassword);
    await expect.poll(() => courier.page.textContent('#tugas')).toContain('Belum ada tugas hari ini.');
    // The order exists, yet a courier without that job gets the answer for an unknown number.
    await courier.page.goto(`${consoleUrl}#/order/${orderNo}`);
    await waitForText(courier.page, '#staff-main', new RegExp(`Tidak ada order dengan nomor ${orderNo}`));
    // The refused move's answer is the only thing the page reported.
    expect(partner.problems.filter((problem) => !problem.includes('status of 409'))).toEqual([]);
    await partner.context.close();
    await courier.context.close();
  });
});

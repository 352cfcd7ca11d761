/*
 * Drives a member's orders through the states the app can show, then checks pricing and the order
 * form from the device position to the courier map. Small helpers bring an order to a given state
 * through the API and operator commands, so a test can start from there without clicking through
 * the earlier screens. The browser and member are shared, while orders and devices are made inside
 * each test. Within a test the sequence is strict: every command or request changes the label the
 * history list must show next.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen, phone } from './browser';
import { solidJpeg } from './jpeg';
import { seenBy } from './mapStub';
import { ops, opsRun, tempFile } from './ops';
import {
  Backend,
  bookOrder,
  chosen,
  givePicture,
  importRoute,
  openOrder,
  pick,
  picturesShown,
  regionsUnder,
  registerMember,
  route,
  showsChoice,
  signedIn,
  stored,
  textOf,
  waitForText,
  type Member,
} from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const mapStub = inject('mapStub');
const api = new Backend(baseUrl);
const photo = solidJpeg([120, 60, 200]);

let browser: Browser;
let member: Member;

/** Leaves the state screen through the way out its band carries, and lands on the history list. */
async function leaveByBand(page: Page, band: string): Promise<void> {
  // The band is a selector, '#atasku' or '#divatas' depending on the screen. Waiting for the list
  // afterwards lets the next step start from a settled screen.
  await page.locator(`${band} a`, { hasText: 'Kembali ke Riwayat' }).click();
  await onScreen(page, 'riwayat');
}

/** A booked order a partner took, whose pickup cost the member accepted. */
async function acceptedOrder(): Promise<string> {
  const orderNo = await bookOrder(api, member, photo);
  // The pickup cost is set before the member's answer, since that answer accepts it.
  await ops(env, 'assign', orderNo, '--pickup-cost', '15000');
  expect(await api.post('svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' })).not.toBe('0');
  return orderNo;
}

/**
 * Builds on an accepted order and has it picked up, then measured, which leaves it at 'Menunggu
 * Konfirmasi'. From there the member can agree or cancel.
 */
async function measuredOrder(): Promise<string> {
  const orderNo = await acceptedOrder();
  await ops(env, 'pickup', orderNo);
  await ops(env, 'measure', orderNo);
  return orderNo;
}

/**
 * Filled by the first lookup and kept, so the data file is read and parsed once however many
 * villages are tried.
 */
let registry: Map<string, string> | undefined;

/** The postcode the registry package gives a village under its code, as the server loads it at its first start. */
function registryPostcode(village: string): string {
  // Resolving the package's own package.json finds its folder wherever it is installed; the data
  // file is then reached from there.
  const file = join(dirname(createRequire(import.meta.url).resolve('geografis/package.json')), 'data', 'json', 'data.json');
  // The right side runs only while the map is undefined. Postcodes become strings so that they can
  // be compared with the text of an input field.
  registry ??= new Map((JSON.parse(readFileSync(file, 'utf8')) as { code: string; postal: number }[]).map((entry) => [entry.code, String(entry.postal)]));
  // An unknown code gives an empty string, which the caller uses to pass over villages without a
  // postcode.
  return registry.get(village) ?? '';
}

describe.skipIf(!chromiumPath)("the customer's road in a real browser", () => {
  beforeAll(async () => {
    browser = await launch();
    await importRoute(env);
    member = await registerMember(api, env, 'Wulan Sari');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('leaves every state screen through its blocks, and sees a shipped order by its receipt number and hub scans', async () => {
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    const orderNo = await acceptedOrder();
    // The same round repeats below for each state: change the order, open it from its label, check
    // the screen, and leave by the band.
    await openOrder(page, baseUrl, orderNo, 'Sedang dalam penjemputan', 'lacakdriver1');
    await leaveByBand(page, '#atasku');

    await ops(env, 'pickup', orderNo);
    await openOrder(page, baseUrl, orderNo, 'Diproses Mitra', 'prosesmitra');
    await leaveByBand(page, '#atasku');

    await ops(env, 'measure', orderNo);
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await leaveByBand(page, '#atasku');
    // The order is opened again to go one screen deeper, into the cancel form, and to leave that
    // without sending it.
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await page.click('#batal');
    await onScreen(page, 'batalkan');
    await leaveByBand(page, '#atasku');

    // Leaving changed nothing: the member still agrees from the same screen.
    await openOrder(page, baseUrl, orderNo, 'Menunggu Konfirmasi', 'confirmcus');
    await page.click('#setuju');
    await onScreen(page, 'paypage');
    // Agreeing without paying leaves the order at 'Pending', which opens riwayatpay and not the
    // invoice screen.
    await openOrder(page, baseUrl, orderNo, 'Pending', 'riwayatpay');
    await leaveByBand(page, '#divatas');

    // The proof goes through the API here, because paying.test.ts already covers the payment
    // screens. The picture is uploaded first and then saved; after both calls the order waits for
    // the operator.
    expect(await api.upload('svapi/uploadbukti.php', { noorder: orderNo, bank: 'BCA', token: member.token }, solidJpeg([250, 250, 250]))).toBe('1');
    expect(await api.get('svapi/saveuploadbukti.php', { token: member.token, noorder: orderNo })).toBe('1');
    await openOrder(page, baseUrl, orderNo, 'Menunggu', 'riwayatpay3');
    await leaveByBand(page, '#divatas');

    await ops(env, 'accept-payment', orderNo);
    await openOrder(page, baseUrl, orderNo, 'Lunas', 'riwayatpay2');
    await leaveByBand(page, '#divatas');

    // A receipt number is SLV and twelve digits. Anything else gives an empty string and fails on
    // the next line.
    const receipt = /receipt number (SLV\d{12})/.exec(await ops(env, 'ship', orderNo))?.[1] ?? '';
    expect(receipt).not.toBe('');
    expect(await ops(env, 'scan', orderNo, 'Tiba di Hub Cikampek')).toContain('Tiba di Hub Cikampek');
    expect(await ops(env, 'scan', orderNo, 'Tiba di Hub Bandung')).toContain('Tiba di Hub Bandung');
    await openOrder(page, baseUrl, orderNo, 'Dalam Pengiriman', 'riwayatpay2');
    // The receipt holds only letters and digits, so it can go into the pattern unescaped.
    await waitForText(page, '#divatas', new RegExp(`No\\. Resi ${receipt}`));
    const way = await page.locator('#divatas .lacak-teks').allTextContents();
    // The newest event comes first: Bandung was scanned after Cikampek, and the shipping entry
    // closes the list.
    expect(way).toEqual(['Tiba di Hub Bandung', 'Tiba di Hub Cikampek', `Paket dikirim, No. Resi ${receipt}`]);
    await leaveByBand(page, '#divatas');
    const row = page.locator('#noorder a', { hasText: orderNo });
    expect(await row.textContent()).toContain(`No. Resi ${receipt}`);

    await ops(env, 'deliver', orderNo, '--photo', tempFile('penerima.jpg', solidJpeg([10, 160, 90], 24)), '--receiver', 'Pak Joko (satpam)');
    await openOrder(page, baseUrl, orderNo, 'Delivered', 'donecus');
    await waitForText(page, '#atasku', /Paket diterima oleh Pak Joko \(satpam\)/);
    expect(await textOf(page, '#atasku')).toContain(`No. Resi : ${receipt}`);
    await leaveByBand(page, '#atasku');

    // A cancelled order, its goods brought back, and a failed one.
    const cancelled = await measuredOrder();
    expect(await api.post('svapi/savebatal.php', { tokennya: member.token, noorder: cancelled, alasan: 'Tidak jadi' })).not.toBe('0');
    await openOrder(page, baseUrl, cancelled, 'BATAL ORDER', 'batalkan2');
    await leaveByBand(page, '#atasku');
    // The answers of this request and of the one that marks the goods received aren't checked
    // themselves; the label and screen opened after each show whether it took effect.
    await api.get('svapi/diantar.php', { token: member.token, noorder: cancelled });
    await openOrder(page, baseUrl, cancelled, 'Diantar Kembali', 'diantar');
    await leaveByBand(page, '#atasku');
    await api.get('svapi/savediterima.php', { token: member.token, noorder: cancelled });
    await openOrder(page, baseUrl, cancelled, 'Diterima Kembali', 'diantar2');
    await leaveByBand(page, '#atasku');

    // Collecting the goods oneself is the other way a cancelled order can end, so it needs an
    // order of its own: the first has already been brought back.
    const collected = await measuredOrder();
    expect(await api.post('svapi/savebatal.php', { tokennya: member.token, noorder: collected, alasan: 'Ambil sendiri' })).not.toBe('0');
    await api.get('svapi/ambilsendiri.php', { token: member.token, noorder: collected });
    await openOrder(page, baseUrl, collected, 'Diambil Sendiri', 'ambilsendiri');
    await leaveByBand(page, '#atasku');

    // This order fails straight after the pickup cost was accepted, without being picked up or
    // measured.
    const failed = await acceptedOrder();
    await ops(env, 'fail', failed, '--reason', 'Alamat tidak ditemukan');
    await openOrder(page, baseUrl, failed, 'Gagal', 'cancelcus');
    await leaveByBand(page, '#atasku');

    expect(device.alerts).toEqual([]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it("prices a route and fills a postcode after the quick start's one command", async () => {
    const readme = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');
    // The command comes from the README itself, so the test fails if the quick start loses it or
    // it stops working. The m flag lets ^ and $ match at line ends, and the group keeps only what
    // follows the double dash.
    const command = /^npm run ops -- (tariffs import \S+)$/m.exec(readme)?.[1];
    expect(command).toBeDefined();
    // Splitting on spaces gives exactly three arguments, because the pattern allows no space
    // inside the path.
    const loaded = await opsRun(env, ...(command as string).split(' '));
    // The command's error output is passed as the message, so a failing import shows its cause.
    expect(loaded.code, loaded.err).toBe(0);
    expect(loaded.out).toMatch(/Imported \d+ tariffs from .*samples\/tariffs\.csv/);

    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await page.click('#cektarif');
    await onScreen(page, 'cektarif');
    await pick(page, 'kotaasal', '31.71');
    // The receiver's city, typed to narrow the long list, as the member would find it.
    await page.locator('#kota2 option[value="12.71"]').waitFor({ state: 'attached' });
    await page.fill('#cari-kota2', 'kota medan');
    // Typing hides the options that don't match and leaves them in the list, so the hidden ones
    // are filtered out before comparing.
    expect(await page.locator('#kota2 option:not([hidden])').allTextContents()).toEqual(['Kota Medan']);
    await page.press('#cari-kota2', 'Enter');
    await showsChoice(page, 'kota2', '12.71');
    const [firstDistrict, secondDistrict] = regionsUnder('kecamatan', '12.71');
    // Choosing a city makes the app choose its first district. Waiting for that keeps the late
    // choice from overwriting the pick on the next line.
    await showsChoice(page, 'kecamatan2', firstDistrict!.code);
    await pick(page, 'kecamatan2', secondDistrict!.code);
    // Both services must show a price per kilo, such as 'Darat Rp. 12.500/Kg'. The land estimate
    // may be any pair of single digits, but the air estimate must be 1-2 days.
    await waitForText(page, '#txtharga2', /^Darat Rp\. [\d.]+\/Kg Estimasi pengiriman \d-\d hari\s*Udara Rp\. [\d.]+\/Kg Estimasi pengiriman 1-2 hari$/);
    // The new origin has no tariff to this city, so the earlier prices must give way to the
    // message.
    await pick(page, 'kotaasal', '32.04');
    await pick(page, 'kecamatan2', firstDistrict!.code);
    await waitForText(page, '#txtharga2', /^Rute belum dilayani$/);

    await page.click('#orderkoriva');
    await onScreen(page, 'selvara');
    await pick(page, 'provinsi2', '12');
    await pick(page, 'kota2', '12.71');
    await showsChoice(page, 'kecamatan2', firstDistrict!.code);
    await pick(page, 'kecamatan2', secondDistrict!.code);
    const villages = regionsUnder('kelurahan', secondDistrict!.code);
    await showsChoice(page, 'kelurahan2', villages[0]!.code);
    expect((await chosen(page, 'kota2')).label).toBe('Kota Medan');
    // A village of its own, not the one the cascade chose: the lookup follows the member's choice.
    const village = villages.slice(1).find((candidate) => registryPostcode(candidate.code) !== '');
    // The search skipped the first village, which the form had already chosen, and those without a
    // postcode. The five-digit check then makes sure that a real value is compared with the field.
    const postcode = registryPostcode(village!.code);
    expect(postcode).toMatch(/^\d{5}$/);
    await pick(page, 'kelurahan2', village!.code);
    await expect.poll(() => page.inputValue('#txtkodepos')).toBe(postcode);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('keeps the device position on "Set Titik Maps" without a drag, and the courier map draws both points', async () => {
    const here = { latitude: -6.2146, longitude: 106.8451 };
    const device = await phone(browser, { position: here });
    const { page } = device;
    // The member's real token is stored before the app starts, so the order form and the API calls
    // below work on the same account.
    await device.context.addInitScript((token) => localStorage.setItem('CapacitorStorage.token', token), member.token);
    await page.goto(baseUrl);
    await onScreen(page, 'index');
    await page.click('#layanan0');
    await page.click('#cobasekarang');
    await onScreen(page, 'selvara');
    await expect.poll(() => stored(page, 'lati')).toBe(String(here.latitude));
    await page.click('#titikjemput');
    await page.locator('#map .leaflet-tile-loaded').first().waitFor();
    await page.click('#Belum');
    // A closed dialog isn't visible, so the wait asks only that the element is there without its
    // open attribute.
    await page.waitForSelector('#myModal:not([open])', { state: 'attached' });
    // With no drag, the chosen point must equal the device position exactly.
    expect([await stored(page, 'lati2'), await stored(page, 'longi2')]).toEqual([String(here.latitude), String(here.longitude)]);

    // The form is sent as the member fills it; the draft takes the pickup point kept on the device.
    await pick(page, 'provinsi', route.originProvince);
    // The origin, destination and price come from the shared route data, so the price expected
    // further down belongs to the places picked here.
    await pick(page, 'kota', route.origin);
    await page.fill('#txtalamat11', 'Jl. Sudirman Kav. 1');
    await page.fill('#txtnama2', 'Rudi Hartono');
    await page.fill('#txtnohp2', '081277766655');
    await pick(page, 'provinsi2', route.province);
    await pick(page, 'kota2', route.city);
    await showsChoice(page, 'kecamatan2', regionsUnder('kecamatan', route.city)[0]!.code);
    await pick(page, 'kecamatan2', route.district);
    await pick(page, 'kelurahan2', route.village);
    await expect.poll(() => page.inputValue('#txtkodepos')).toBe(route.postcode);
    await page.fill('#txtalamat2', 'Jl. Dago No. 3');
    await page.locator('label[for="bike"]').click();
    await waitForText(page, '#txtharga', new RegExp(`^${route.districtPrice}$`));
    await page.click('#loginform');
    await onScreen(page, 'selvara2');

    // A photo larger than the phone needs to send goes out scaled to a longest side of 1600 px.
    const large = tempFile('besar.jpg', solidJpeg([200, 150, 60], 2400));
    await givePicture(page, large, () => page.locator('#fotobarang [onclick], #fotobarang a').last().click());
    // The 2400 px picture must be shown at 1600 px.
    expect(await picturesShown(page, '#fotobarang')).toEqual([1600]);

    const tokennya = member.token;
    // The rest of the order goes straight to the backend: the goods, then their value and
    // shipping, then the order itself. Only after that can its number be asked for, which the
    // operator commands need.
    expect(await api.post('svapi/simpantempbarang.php', { tokennya, nama: 'Kardus', pj: '30', lb: '30', tg: '30', berat: '5', jmlkoli: '1' })).toBe('1');
    expect(await api.post('svapi/simpantemp3newbaru.php', { tokennya, nilaibrg: '200000', beratinput: '5', pengiriman: '1' })).not.toBe('0');
    expect(await api.post('svapi/simpanorderan.php', { tokennya })).not.toBe('0');
    const orderNo = await api.get('svapi/getnoorder.php', { token: tokennya });
    await ops(env, 'assign', orderNo, '--pickup-cost', '10000');
    expect(await api.post('svapi/savesetujujemput.php', { tokennya, noorder: orderNo, alasan: '' })).not.toBe('0');
    // The courier stands away from the device, so the route to him can't be mistaken for the first
    // drawing.
    const courier = { lat: -6.2301, lng: 106.8312 };
    await ops(env, 'driver', orderNo, String(courier.lat), String(courier.lng));

    await openOrder(page, baseUrl, orderNo, 'Sedang dalam penjemputan', 'lacakdriver1');
    // The order now carries the position kept on the device, which shows that the form sent the
    // chosen pickup point.
    await expect.poll(() => stored(page, 'paketlat')).toBe(String(here.latitude));
    await page.locator('#gettengah button', { hasText: 'Lacak Driver' }).click();
    await onScreen(page, 'rute');
    await page.locator('#map-canvas [title="point A"]').waitFor();
    // The first drawing puts B at the device; the next, 10 s on, at the courier the backend reports.
    await expect.poll(async () => (await seenBy(mapStub)).routes, { timeout: 20000 }).toContain(
      `${here.longitude},${here.latitude};${courier.lng},${courier.lat}`,
    );
    await page.locator('#map-canvas [title="H 1234 HH"]').waitFor();
    await page.locator('#map-canvas path').first().waitFor();
    expect(device.alerts).toEqual([]);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});

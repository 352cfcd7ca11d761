/*
 * Takes a member through the booking form in a real browser, from the addresses to a partner
 * accepting the order, and also covers the tariff check and the profile. Region lists, the
 * postcode and the district price are checked against the route data that `importRoute` loads
 * before the tests, and map requests go to a local stub. Region lists fill one another from the
 * province down, so the tests wait for each level to settle before choosing below it. Tests that
 * leave the member's record alone share one member; the profile test registers its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumPath, launch, onScreen, phone } from './browser';
import { solidJpeg } from './jpeg';
import { places, seenBy } from './mapStub';
import { lastCode, ops, tempFile } from './ops';
import {
  Backend,
  chosen,
  freshNumber,
  givePicture,
  importRoute,
  pick,
  picturesShown,
  registerMember,
  regionsUnder,
  route,
  showsChoice,
  signedIn,
  stored,
  textOf,
  typeCode,
  waitForText,
  type Member,
} from './steps';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');
const mapStub = inject('mapStub');
const api = new Backend(baseUrl);

const { origin: jakartaPusat, city: bandung, district: coblong, village: dago, districtPrice: coblongPrice } = route;

let browser: Browser;
/**
 * A path on disk, because the browser is given a file to pick, while the bank transfer tests hand
 * the bytes straight to the API.
 */
let photo: string;

/**
 * Adds one item through the dialog and returns when it has closed. `kg` is the weight of a single
 * package, which the form multiplies by `koli`.
 */
async function item(page: Page, details: { name: string; p: number; l: number; t: number; kg: number; koli: number }): Promise<void> {
  await page.click('#tambahbarang');
  await page.waitForSelector('#modalLoginForm[open]');
  await page.fill('#txtdeskripsi', details.name);
  for (const [id, value] of [['txtp', details.p], ['txtl', details.l], ['txtt', details.t], ['txtberat', details.kg], ['txtjmlkoli', details.koli]] as const) {
    await page.fill(`#${id}`, String(value));
  }
  await page.click('#simpanbarangform');
  // A closed dialog is invisible, and `waitForSelector` waits for visible elements by default.
  // Without `attached` this would run into its timeout.
  await page.waitForSelector('#modalLoginForm:not([open])', { state: 'attached' });
}

describe.skipIf(!chromiumPath)('booking a shipment in a real browser', () => {
  let member: Member;

  beforeAll(async () => {
    browser = await launch();
    photo = tempFile('barang.jpg', solidJpeg([200, 120, 40]));
    await importRoute(env);
    member = await registerMember(api, env, 'Rina Kartika');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('books an order from the form to the partner taking it', async () => {
    const device = await phone(browser, { position: { latitude: -6.2, longitude: 106.85 } });
    const { page } = device;
    // Signs in by hand instead of through `signedIn`, so that this test covers the whole way from
    // a first start.
    await page.goto(baseUrl);
    await onScreen(page, 'login');
    await page.fill('#nohp', member.nohp);
    await page.fill('#pass', member.pass);
    await page.click('#loginform');
    await onScreen(page, 'index');
    await page.click('#layanan0');
    await onScreen(page, 'indexkoriva');
    await page.click('#cobasekarang');
    await onScreen(page, 'selvara');

    // The sender's details come from the member record.
    await expect.poll(() => page.inputValue('#txtname')).toBe('Rina Kartika');
    expect(await page.inputValue('#txtnohp')).toBe(member.nohp);

    // A province fills its first city, that city's first district and that district's first village.
    await pick(page, 'provinsi2', '32');
    // Works out the expected chain from the same route data: the first city under the province,
    // its first district, then that district's first village.
    const [firstCity] = regionsUnder('kota', '32');
    const [firstDistrict] = regionsUnder('kecamatan', firstCity!.code);
    const [firstVillage] = regionsUnder('kelurahan', firstDistrict!.code);
    // The village is the last list to fill. Once it shows its choice, the lists above it have
    // settled and can be read below without polling.
    await showsChoice(page, 'kelurahan2', firstVillage!.code);
    expect(await chosen(page, 'kota2')).toEqual({ value: firstCity!.code, label: firstCity!.name });
    expect(await chosen(page, 'kecamatan2')).toEqual({ value: firstDistrict!.code, label: firstDistrict!.name });
    expect(await page.locator('#kota2 option').count()).toBe(regionsUnder('kota', '32').length);
    // All the regions are chosen by now, but the price stays 0 until a shipping method is picked.
    expect(await textOf(page, '#txtharga')).toBe('0');
    expect(await textOf(page, '#txtnote')).toBe('-');

    await pick(page, 'provinsi', '31');
    await pick(page, 'kota', jakartaPusat);
    await pick(page, 'kota2', bandung);
    // The new city fills the district list again and selects its first entry. Picking a district
    // before that has happened could be undone by the late refill.
    await showsChoice(page, 'kecamatan2', regionsUnder('kecamatan', bandung)[0]!.code);
    await pick(page, 'kecamatan2', coblong);
    await pick(page, 'kelurahan2', dago);
    await expect.poll(() => page.inputValue('#txtkodepos')).toBe(route.postcode);

    // The price shows once the method is chosen: the district's own tariff, not the city's.
    await page.locator('label[for="bike"]').click();
    // The pattern is anchored at both ends, so a longer number that merely contains the tariff
    // does not pass.
    await waitForText(page, '#txtharga', new RegExp(`^${coblongPrice}$`));
    expect(await textOf(page, '#txtnote')).toBe('Estimasi pengiriman 2 hari');

    await page.fill('#txtalamat11', 'Jl. Medan Merdeka Barat No. 12');
    // Tags are dropped from what the member types; quotes and ampersands show as typed.
    await page.fill('#txtnama2', 'Budi & "Sons" <b>Bandung</b>');
    await page.fill('#txtnohp2', '081299887766');
    await page.fill('#txtalamat2', 'Jl. Ir. H. Juanda No. 100');

    // The pickup point: the map, served by the stub, finds a place and the marker moves there.
    await page.click('#titikjemput');
    await page.waitForSelector('#myModal[open]');
    await page.locator('#map .leaflet-tile-loaded').first().waitFor();
    await page.fill('#pac-input', 'Monas');
    await page.locator('.place-suggestions li', { hasText: 'Monas' }).click();
    const monas = places[0];
    // The marker's position is stored as text, hence `String`. Polling covers the time between the
    // click on the suggestion and the stored value.
    await expect.poll(() => stored(page, 'lati2')).toBe(String(monas.lat));
    expect(await stored(page, 'longi2')).toBe(String(monas.lng));
    expect(await textOf(page, '#place-name')).toBe('Monas');
    const seen = await seenBy(mapStub);
    // Shows that the tiles and the search really went through the stub.
    expect(seen.tiles).toBeGreaterThan(0);
    expect(seen.searches).toContain('Monas');
    await page.click('#Belum');
    await page.waitForSelector('#myModal:not([open])', { state: 'attached' });

    await page.click('#loginform');
    await onScreen(page, 'selvara2');
    // An empty list means that no form check stopped the way to the next screen.
    expect(device.alerts).toEqual([]);

    // Two items, one of two packages, weighing together more than a motorbike carries, and a photo of them.
    await item(page, { name: 'Buku pelajaran', p: 40, l: 30, t: 20, kg: 25, koli: 1 });
    await item(page, { name: 'Sepatu & <i>tas</i>', p: 50, l: 40, t: 30, kg: 20.5, koli: 2 });
    await expect.poll(() => page.locator('#databarang .item-barang').count()).toBe(2);
    expect(await textOf(page, '#databarang')).toContain('Sepatu & tas');
    // One package of 25 kg and two of 20.5 kg: 25 + 41 = 66.
    await expect.poll(() => page.inputValue('#txttotalberat')).toBe('66');
    await expect.poll(() => page.isDisabled('#radio-1')).toBe(true);
    expect(await page.isDisabled('#radio-2')).toBe(false);

    await givePicture(page, photo, () => page.locator('#fotobarang [onclick], #fotobarang a').last().click());
    expect(await picturesShown(page, '#fotobarang')).toEqual([16]);

    await page.fill('#txtnilaibrg', '1500000');
    await page.locator('label[for="radio-2"]').click();
    await page.click('#simpanbarangform2');
    await onScreen(page, 'selvara3');
    expect(device.alerts).toEqual([]);

    // The review: who sends, who receives, and the estimate asked again with insurance.
    await waitForText(page, '#datapengirim', /Rina Kartika/);
    await waitForText(page, '#datapenerima', /Budi & "Sons" Bandung/);
    // 66 kg actual against 24 kg by volume, at the district's tariff; insurance is 0.2 % of the goods value.
    await waitForText(page, '#databarang', /Total Estimasi Rp\. 759\.000$/);
    // The volumes are 40 × 30 × 20 = 24,000 cm³ and twice 50 × 40 × 30 = 120,000 cm³, together
    // 144,000 cm³; at 6,000 cm³ to the kilogram that is 24 kg. The heavier figure counts, so the
    // price is 66 × 11.500 = 759.000. Insurance must not be listed before its box is ticked.
    expect(await textOf(page, '#databarang')).not.toContain('Asuransi');
    await page.locator('#asuransi').check();
    await waitForText(page, '#databarang', /Total Estimasi Rp\. 762\.000$/);
    // 0.2 % of the goods value of 1.500.000 is 3.000, which lifts the total from 759.000 to
    // 762.000.
    expect(await textOf(page, '#databarang')).toContain('Rp. 3.000');

    await page.click('#submitlanjut');
    // The first attempt is made without agreeing to the terms on purpose: it must raise this alert
    // and leave the member on the review, where the box is then ticked.
    await expect.poll(() => device.alerts).toEqual(['Anda belum menyetujui layanan !']);
    await page.locator('#syarat').check();
    await page.click('#submitlanjut');
    await onScreen(page, 'selvara4');
    // The element may be empty when the screen opens, so this waits for at least six characters
    // without a space and keeps them as the order number.
    const orderNo = await waitForText(page, '#noorder', /\S{6,}/);
    expect(await ops(env, 'orders')).toContain(orderNo);

    // A partner takes it: the poll sees the new state and the form's entries are forgotten.
    await ops(env, 'assign', orderNo, '--pickup-cost', '25000');
    // Nothing is clicked here; the waiting screen has to notice the partner and move on by itself.
    await onScreen(page, 'selvasukses');
    for (const key of ['tokennama2', 'tokenprovinsi2', 'tokenkota2', 'tokenkecamatan2', 'tokenkelurahan2', 'tokenkodepos', 'tokenalamat2']) {
      // The key is passed as the message too, so a failure names the entry that was not cleared.
      expect(await stored(page, key), key).toBe('');
    }
    expect(await textOf(page, '#app')).toContain('Berhasil Mendapatkan Mitra !');
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('checks a tariff from city to district', async () => {
    const device = await signedIn(browser, baseUrl, member);
    const { page } = device;
    await page.click('#cektarif');
    await onScreen(page, 'cektarif');
    await pick(page, 'kotaasal', jakartaPusat);
    await pick(page, 'kota2', bandung);
    await showsChoice(page, 'kecamatan2', regionsUnder('kecamatan', bandung)[0]!.code);
    // A district is already selected at this point, because the list chose its first entry, yet no
    // price may show until the member picks one.
    expect(await textOf(page, '#txtharga2')).toBe('');

    await pick(page, 'kecamatan2', coblong);
    // The land price of the route with its delivery time; no air tariff serves it.
    await waitForText(page, '#txtharga2', /^Darat Rp\. 11\.500\/Kg Estimasi pengiriman 2 hari$/);
    // Any other district of the same city will do. Its price and delivery time differ, which shows
    // that the result follows the district and that the earlier answer is replaced.
    const other = regionsUnder('kecamatan', bandung).find((district) => district.code !== coblong)!;
    await pick(page, 'kecamatan2', other.code);
    await waitForText(page, '#txtharga2', /^Darat Rp\. 9\.000\/Kg Estimasi pengiriman 2-3 hari$/);
    expect(device.problems).toEqual([]);
    await device.context.close();
  });

  it('edits the profile, confirms a new number by its code, and signs out', async () => {
    // This test changes the phone number, and the shared `member` could no longer sign in with the
    // old one afterwards.
    const someone = await registerMember(api, env, 'Hendra Wijaya');
    const device = await signedIn(browser, baseUrl, someone);
    const { page } = device;
    await page.click('#tabprofil');
    await onScreen(page, 'profil');
    await waitForText(page, '#datamember', /Hendra Wijaya/);
    await page.click('#editprofil');
    await onScreen(page, 'editprofil');
    // Waits until the form holds the stored record. If the values arrived later, they would
    // overwrite what is typed below.
    await expect.poll(() => page.inputValue('#txtname')).toBe('Hendra Wijaya');
    expect(await page.inputValue('#txtnohp')).toBe(someone.nohp);

    // Goes from the province downwards, because each choice refills the lists under it.
    await pick(page, 'provinsi', '32');
    await pick(page, 'kota', bandung);
    await pick(page, 'kecamatan', coblong);
    await pick(page, 'kelurahan', dago);
    const newNumber = freshNumber();
    await page.fill('#txtname', 'Hendra <Wijaya>');
    await page.fill('#txtnohp', newNumber);
    await page.fill('#txtalamat', 'Jl. Dago No. 7');
    await page.click('#loginform');
    await onScreen(page, 'authganti');
    await waitForText(page, '#app', new RegExp(newNumber));
    // The code is looked up under the new number, since that is the one being confirmed.
    await typeCode(page, await lastCode(newNumber, env));
    await onScreen(page, 'profil');
    await waitForText(page, '#datamember', new RegExp(newNumber));
    // The angle brackets come back as visible text, so the name is shown as typed and not read as
    // markup. The booking form treats the recipient's name differently and drops tags.
    expect(await textOf(page, '#datamember')).toContain('Hendra <Wijaya>');

    await page.click('#editprofil');
    await onScreen(page, 'editprofil');
    await expect.poll(() => page.inputValue('#txtalamat')).toBe('Jl. Dago No. 7');
    // Opening the form again must restore the saved regions down to the village, not the first
    // entry of each list.
    await showsChoice(page, 'kelurahan', dago);
    await page.click('#kembali');
    await onScreen(page, 'profil');

    await page.click('#logout');
    await onScreen(page, 'logout');
    // The sign-out screen is only passed through; it leads on to sign-in without a click.
    await onScreen(page, 'login');
    expect(await stored(page, 'token')).toBe('');
    // The new number with the unchanged password must open the account, so the change was kept by
    // the server and not just on this phone.
    await page.fill('#nohp', newNumber);
    await page.fill('#pass', someone.pass);
    await page.click('#loginform');
    await onScreen(page, 'index');
    expect(device.problems).toEqual([]);
    await device.context.close();
  });
});

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { onScreen, phone, type Phone, type PhoneOptions } from './browser';
import { importPostcodes, importTariffs, lastCode } from './ops';

// Steps the roads share: members, screens, lists, the session store, and the backend as the app calls it.

let numbers = 0;

/** An Indonesian mobile number no step of this run has used yet. */
export function freshNumber(): string {
  numbers += 1;
  return `0813${String(Date.now()).slice(-6)}${String(numbers).padStart(2, '0')}`;
}

export interface Member {
  readonly nama: string;
  readonly nohp: string;
  readonly email: string;
  readonly pass: string;
  readonly token: string;
}

/** A backend of the app, called as the app calls it: GET with a query, POST with form fields. */
export class Backend {
  constructor(readonly baseUrl: string) {}

  async get(path: string, query: Record<string, string> = {}): Promise<string> {
    const response = await fetch(`${this.baseUrl}/${path}?${new URLSearchParams(query)}`);
    expect(response.status, path).toBe(200);
    return response.text();
  }

  async post(path: string, form: Record<string, string>): Promise<string> {
    const response = await fetch(`${this.baseUrl}/${path}`, { method: 'POST', body: new URLSearchParams(form) });
    expect(response.status, path).toBe(200);
    return response.text();
  }

  async upload(path: string, query: Record<string, string>, jpeg: Buffer, fileName = 'foto.jpg'): Promise<string> {
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), fileName);
    const response = await fetch(`${this.baseUrl}/${path}?${new URLSearchParams(query)}`, { method: 'POST', body });
    expect(response.status, path).toBe(200);
    return response.text();
  }
}

/** Registers a member through the backend, confirming the code the operator can read. */
export async function registerMember(api: Backend, env: Record<string, string>, nama = 'Dewi Lestari'): Promise<Member> {
  const nohp = freshNumber();
  const details = { nama, nohp, email: `m${nohp}@contoh.co.id`, pass: 'rahasia1' };
  expect(await api.post('svapi/daftar.php', details)).toBe('1');
  const pin = await lastCode(nohp, env);
  const token = JSON.parse(await api.post('svapi/auth2.php', { ...details, pin })) as unknown;
  expect(typeof token).toBe('string');
  return { ...details, token: token as string };
}

/** A phone whose app starts signed in as `member`, on `index`. */
export async function signedIn(browser: Browser, baseUrl: string, member: Member, options: PhoneOptions = {}): Promise<Phone> {
  const device = await phone(browser, options);
  await device.context.addInitScript((token) => {
    if (localStorage.getItem('CapacitorStorage.token') === null) localStorage.setItem('CapacitorStorage.token', token);
  }, member.token);
  await device.page.goto(baseUrl);
  await onScreen(device.page, 'index');
  return device;
}

/** A session value as the app keeps it on the device. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** The chosen entry of a drop-down: its value and its label. */
export function chosen(page: Page, id: string): Promise<{ value: string; label: string }> {
  return page.locator(`[id="${id}"]`).evaluate((list: HTMLSelectElement) => ({
    value: list.value,
    label: list.selectedOptions[0]?.textContent ?? '',
  }));
}

/** Waits until the list offers `value`, then picks it as a member does. */
export async function pick(page: Page, id: string, value: string): Promise<void> {
  const list = page.locator(`[id="${id}"]`);
  await list.locator(`option[value="${value}"]`).waitFor({ state: 'attached' });
  await list.selectOption(value);
}

/** Waits until the list's chosen entry is `value`. */
export async function showsChoice(page: Page, id: string, value: string): Promise<void> {
  await expect.poll(async () => (await chosen(page, id)).value, { timeout: 10000 }).toBe(value);
}

export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/** Waits until the element's text satisfies `matches`; the text it ended with. */
export async function waitForText(page: Page, selector: string, matches: RegExp, timeout = 30_000): Promise<string> {
  await expect.poll(() => textOf(page, selector), { timeout }).toMatch(matches);
  return textOf(page, selector);
}

/** Types a one-time code into the segmented input of a code step. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#kode1').click();
  await page.keyboard.type(code, { delay: 20 });
}

/** Every picture inside `selector` has loaded and decoded to a real image. */
export async function picturesShown(page: Page, selector: string): Promise<number[]> {
  await page.locator(`${selector} img`).first().waitFor();
  await expect
    .poll(() => page.locator(`${selector} img`).evaluateAll((images: HTMLImageElement[]) => images.every((image) => image.complete)))
    .toBe(true);
  return page.locator(`${selector} img`).evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.naturalWidth));
}

/** Answers the next picture the app asks for with `file`. */
export async function givePicture(page: Page, file: string, ask: () => Promise<void>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), ask()]);
  await chooser.setFiles(file);
}

// The region data the backend loads at its first start, read here to know what the lists must show.
const areaData = join(dirname(createRequire(import.meta.url).resolve('idn-area-data/package.json')), 'data');

interface Area {
  readonly code: string;
  readonly parent: string;
  readonly name: string;
}

const read = new Map<string, Area[]>();

function areas(file: string): Area[] {
  const known = read.get(file);
  if (known) return known;
  const rows = readFileSync(join(areaData, file), 'utf8')
    .trim()
    .split(/\r?\n/)
    .slice(1)
    .map((line) => {
      const [code = '', parent = '', ...name] = line.split(',');
      return { code, parent, name: name.join(',') };
    });
  read.set(file, rows);
  return rows;
}

const levelFiles = { kota: 'regencies.csv', kecamatan: 'districts.csv', kelurahan: 'villages.csv' } as const;

/** The regions under `parent`, ordered by name as the lists show them. */
export function regionsUnder(level: keyof typeof levelFiles, parent: string): Area[] {
  return areas(levelFiles[level])
    .filter((area) => area.parent === parent)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The route every road books: Jakarta Pusat to Dago in Coblong, Bandung, Coblong priced apart from the rest of the city. */
export const route = {
  originProvince: '31',
  origin: '31.71',
  province: '32',
  city: '32.73',
  district: '32.73.02',
  village: '32.73.02.1004',
  postcode: '40135',
  cityPrice: 9000,
  districtPrice: 11500,
} as const;

/** The operator's tariffs and postcode of the route. */
export async function importRoute(env: Record<string, string>): Promise<void> {
  await importTariffs(env, [
    { from: route.origin, to: route.city, price: route.cityPrice, note: 'Estimasi pengiriman 2-3 hari' },
    { from: route.origin, to: route.city, district: route.district, price: route.districtPrice, note: 'Estimasi pengiriman 2 hari' },
  ]);
  await importPostcodes(env, [[route.village, route.postcode]]);
}

export interface Booking {
  /** The pickup point, kept with the draft. */
  readonly pickup?: { readonly lat: number; readonly lng: number };
  readonly receiver?: string;
  readonly goodsValue?: number;
}

/**
 * Books an order through the backend as the booking screens do (Jakarta Pusat to Coblong, Bandung:
 * two items and a photo), and answers its order number.
 */
export async function bookOrder(api: Backend, member: Member, photo: Buffer, booking: Booking = {}): Promise<string> {
  const tokennya = member.token;
  const pickup = booking.pickup ?? { lat: -6.1754, lng: 106.8272 };
  const draft = {
    tokennya,
    nama: member.nama,
    nohp: member.nohp,
    prov: route.originProvince,
    kota: route.origin,
    alamat: 'Jl. Kebon Sirih No. 5',
    nama2: booking.receiver ?? 'Yusuf Hidayat',
    nohp2: '081277788899',
    prov2: route.province,
    kota2: route.city,
    kec2: route.district,
    kel2: route.village,
    kodepos: route.postcode,
    alamat2: 'Jl. Dago No. 21',
    lati: String(pickup.lat),
    longi: String(pickup.lng),
    jenis: 'darat',
  };
  expect(await api.post('svapi/simpantemporder.php', draft)).not.toBe('0');
  for (const item of [
    { nama: 'Kardus pakaian', pj: '40', lb: '30', tg: '30', berat: '6', jmlkoli: '1' },
    { nama: 'Rice cooker', pj: '35', lb: '35', tg: '30', berat: '4', jmlkoli: '1' },
  ]) {
    expect(await api.post('svapi/simpantempbarang.php', { tokennya, ...item })).toBe('1');
  }
  expect(await api.upload('svapi/upload.php', { token: tokennya }, photo)).toBe('1');
  const goods = String(booking.goodsValue ?? 750000);
  expect(await api.post('svapi/simpantemp3newbaru.php', { tokennya, nilaibrg: goods, beratinput: '10', pengiriman: '2' })).not.toBe('0');
  expect(await api.post('svapi/simpanorderan.php', { tokennya })).not.toBe('0');
  const orderNo = await api.get('svapi/getnoorder.php', { token: tokennya });
  expect(orderNo).toMatch(/\S{6,}/);
  return orderNo;
}

/** Opens the history list from home, starting the app again when elsewhere, as a member coming back later does. */
export async function openHistory(page: Page, baseUrl: string): Promise<void> {
  if ((await page.getAttribute('#app', 'data-screen')) !== 'index') {
    await page.goto(baseUrl);
    await onScreen(page, 'index');
  }
  await page.click('#tabriwayat');
  await onScreen(page, 'riwayat');
}

/** Opens the order's row in the history list once it shows `state`, and waits for `screen`. */
export async function openOrder(page: Page, baseUrl: string, orderNo: string, state: string, screen: string): Promise<void> {
  await openHistory(page, baseUrl);
  const row = page.locator('#noorder a', { hasText: orderNo });
  await expect.poll(async () => (await row.textContent()) ?? '').toContain(state);
  await row.click();
  await onScreen(page, screen);
}

// What a customer's app sends, against a running server: the setup of the benchmarked paths
// goes through the same paths (and operator commands) a real customer and operator use.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { solidJpeg } from '../e2e/jpeg';

export interface Server {
  readonly baseUrl: string;
  readonly env: Record<string, string>;
}

/** `npm run ops -- <args>` on the server's database, as an operator runs it; its output. */
function ops(env: Record<string, string>, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('npm', ['run', '--silent', 'ops', '--', ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      if (error) reject(new Error(`ops ${args.join(' ')} failed: ${stderr.trim() || stdout.trim()}`));
      else resolve(stdout.trim());
    });
  });
}

function tempFile(name: string, content: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'selvara-bench-')), name);
  writeFileSync(path, content);
  return path;
}

/** The path is not served by this backend (yet). */
export class NotServed extends Error {}

async function answer(response: Response, what: string): Promise<string> {
  if (response.status === 404) throw new NotServed(`${what} is not served`);
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${text.slice(0, 200)}`);
  return text;
}

export async function get(server: Server, path: string, query: Record<string, string> = {}): Promise<string> {
  const search = new URLSearchParams(query).toString();
  return answer(await fetch(`${server.baseUrl}/${path}${search ? `?${search}` : ''}`), path);
}

export async function post(server: Server, path: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${server.baseUrl}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return answer(response, path);
}

/** A save that must answer its success value. */
export async function save(server: Server, path: string, fields: Record<string, string>, success = '1'): Promise<void> {
  const text = await post(server, path, fields);
  if (text.trim() !== success) throw new Error(`${path} answered ${text.slice(0, 200)}`);
}

let numbers = 0;

/** A mobile number no other bench member has. */
export function newNumber(): string {
  numbers += 1;
  return `0812${String(Date.now() % 10_000).padStart(4, '0')}${String(numbers).padStart(4, '0')}`;
}

export interface Member {
  readonly phone: string;
  readonly password: string;
  readonly token: string;
}

/** Registers a new member as the app does, reading the code as the operator does. */
export async function registerMember(server: Server): Promise<Member> {
  const phone = newNumber();
  const form = { nohp: phone, nama: 'Bench', email: `bench${phone}@selvara.test`, pass: 'rahasia1' };
  await save(server, 'svapi/daftar.php', form);
  const pin = await ops(server.env, 'code', phone);
  const token = JSON.parse(await post(server, 'svapi/auth2.php', { ...form, pin })) as unknown;
  if (typeof token !== 'string') throw new Error(`auth2.php answered ${String(token)}`);
  return { phone, password: form.pass, token };
}

export interface Option {
  readonly id: string;
  readonly name: string;
}

/** The options of a region list markup. */
export function optionsOf(markup: string): Option[] {
  return [...markup.matchAll(/<option value="([^"]+)"[^>]*>([^<]*)<\/option>/g)].map(([, id = '', name = '']) => ({ id, name }));
}

export async function regionList(server: Server, level: 'kota' | 'kecamatan' | 'kelurahan', parent: string): Promise<Option[]> {
  const field = { kota: 'id_provinces', kecamatan: 'id_regencies', kelurahan: 'id_district' }[level];
  return optionsOf(await post(server, `svapi/data-wilayah.php?jenis=${level}`, { [field]: parent }));
}

export interface Route {
  readonly senderProvince: string;
  readonly senderCity: string;
  readonly receiverProvince: string;
  readonly receiverCity: string;
  readonly receiverDistrict: string;
  readonly receiverVillage: string;
}

/** A real route from the loaded regions, priced with the operator's tariff import. */
export async function pricedRoute(server: Server): Promise<Route> {
  const [senderCity] = await regionList(server, 'kota', '31');
  const [receiverCity] = await regionList(server, 'kota', '32');
  if (senderCity === undefined || receiverCity === undefined) throw new Error('the regions are not loaded');
  const [district] = await regionList(server, 'kecamatan', receiverCity.id);
  const [village] = district === undefined ? [] : await regionList(server, 'kelurahan', district.id);
  if (district === undefined || village === undefined) throw new Error(`no district or village under ${receiverCity.id}`);
  const file = tempFile(
    'tariffs.csv',
    `origin_city,destination_city,destination_district,method,price_per_kg,note\n${senderCity.id},${receiverCity.id},,darat,9000,Estimasi 2-3 hari\n`,
  );
  await ops(server.env, 'tariffs', 'import', file);
  return {
    senderProvince: '31',
    senderCity: senderCity.id,
    receiverProvince: '32',
    receiverCity: receiverCity.id,
    receiverDistrict: district.id,
    receiverVillage: village.id,
  };
}

/** The booking form's draft save. */
export async function saveDraft(server: Server, member: Member, route: Route): Promise<void> {
  await save(server, 'svapi/simpantemporder.php', {
    tokennya: member.token,
    nama: 'Ani',
    nohp: member.phone,
    prov: route.senderProvince,
    kota: route.senderCity,
    alamat: 'Jl. Merdeka 1',
    nama2: 'Budi',
    nohp2: '081300000002',
    prov2: route.receiverProvince,
    kota2: route.receiverCity,
    kec2: route.receiverDistrict,
    kel2: route.receiverVillage,
    kodepos: '40111',
    alamat2: 'Jl. Asia Afrika 2',
    lati: '-6.175392',
    longi: '106.827153',
    jenis: 'darat',
  });
}

export async function addItem(server: Server, member: Member, n: number): Promise<void> {
  await save(server, 'svapi/simpantempbarang.php', {
    tokennya: member.token,
    nama: `Kardus ${n}`,
    pj: '40',
    lb: '30',
    tg: '20',
    berat: String(2 + (n % 5)),
    jmlkoli: '1',
  });
}

export async function uploadItemPhoto(server: Server, member: Member, n: number): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(solidJpeg([40 * n, 120, 200]))], { type: 'image/jpeg' }), `foto${n}.jpg`);
  const response = await fetch(`${server.baseUrl}/svapi/upload.php?token=${encodeURIComponent(member.token)}`, { method: 'POST', body: form });
  const text = await answer(response, 'svapi/upload.php');
  if (text.trim() !== '1') throw new Error(`upload.php answered ${text}`);
}

/** A proof of transfer for the order's open payment, as the transfer screen uploads it. */
export async function uploadProof(server: Server, member: Member, orderNo: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(solidJpeg([90, 160, 60]))], { type: 'image/jpeg' }), 'bukti.jpg');
  const query = new URLSearchParams({ token: member.token, noorder: orderNo, bank: 'BCA' });
  const response = await fetch(`${server.baseUrl}/svapi/uploadbukti.php?${query.toString()}`, { method: 'POST', body: form });
  const text = await answer(response, 'svapi/uploadbukti.php');
  if (text.trim() !== '1') throw new Error(`uploadbukti.php answered ${text}`);
}

/** Draft, one item, goods value and vehicle, submitted: answers the new order's number. */
export async function bookOrder(server: Server, member: Member, route: Route): Promise<string> {
  await saveDraft(server, member, route);
  await addItem(server, member, 1);
  await save(server, 'svapi/simpantemp3newbaru.php', { tokennya: member.token, nilaibrg: '1250000', beratinput: '', pengiriman: '2' });
  await save(server, 'svapi/simpanorderan.php', { tokennya: member.token });
  const orderNo = (await get(server, 'svapi/getnoorder.php', { token: member.token })).trim();
  if (orderNo === '') throw new Error('getnoorder.php answered no order');
  return orderNo;
}

/** A member of staff of the role, added by the operator and signed in to the console with a password of their own: the session's cookie. */
export async function staffSession(server: Server, role: string): Promise<{ phone: string; cookie: string }> {
  const phone = newNumber();
  const password = (await ops(server.env, 'staff', 'add', role, phone, `Bench ${role}`)).split('\n').at(-1)?.trim() ?? '';
  const signIn = await fetch(`${server.baseUrl}/staff/api/masuk`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }) });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0] ?? '';
  const { csrf } = (await signIn.json()) as { csrf: string };
  const changed = await fetch(`${server.baseUrl}/staff/api/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
    body: JSON.stringify({ current: password, next: 'sandi-bench-staf' }),
  });
  if (!changed.ok) throw new Error(`the staff password change answered ${changed.status}: ${await changed.text()}`);
  return { phone, cookie };
}

/** An operator step; a command this backend does not have yet counts as a path not served. */
export async function operator(server: Server, ...args: string[]): Promise<string> {
  try {
    return await ops(server.env, ...args);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('Unknown command')) throw new NotServed(`ops ${args[0] ?? ''} is not available`);
    throw error;
  }
}

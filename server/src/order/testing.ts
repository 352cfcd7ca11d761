import { putTariffs } from './tariffs';
import { createMember } from '../account/members';
import { createSession } from '../account/sessions';
import type { TestContext } from '../testing';

let members = 0;

/** A new member, signed in: answers the session token. */
export async function bookingMember(t: TestContext): Promise<string> {
  members += 1;
  const n = String(members).padStart(4, '0');
  const details = { phone: `0812000${n}`, name: `Ani ${n}`, email: `ani${n}@example.com`, passwordHash: 'unused' };
  const memberId = await createMember(t.db, details, t.clock.now());
  return createSession(t.db, memberId, t.clock.now(), t.config.sessionDays);
}

/** The form the order screen posts, in its order. */
export function draftForm(token: string, change: Record<string, string> = {}): Record<string, string> {
  return {
    tokennya: token,
    nama: 'Ani',
    nohp: '081200000001',
    prov: '31',
    kota: '31.71',
    alamat: 'Jl. Merdeka 1',
    nama2: 'Budi',
    nohp2: '081300000002',
    prov2: '32',
    kota2: '32.73',
    kec2: '32.73.01',
    kel2: '32.73.01.1001',
    kodepos: '40111',
    alamat2: 'Jl. Asia Afrika 2',
    lati: '-6.175392',
    longi: '106.827153',
    jenis: 'darat',
    ...change,
  };
}

export async function saveDraft(t: TestContext, token: string, change: Record<string, string> = {}): Promise<void> {
  const res = await t.post('/svapi/simpantemporder.php', draftForm(token, change));
  if (res.body !== '1') throw new Error(`simpantemporder answered ${res.body}`);
}

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart body as the app's upload sends it. */
export function multipart(parts: readonly Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----selvara-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}${type}\r\n\r\n`));
    chunks.push(Buffer.from(part.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function uploadPhoto(t: TestContext, path: string, token: string, parts: readonly Part[]) {
  return t.app.inject({ method: 'POST', url: `${path}?token=${encodeURIComponent(token)}`, ...multipart(parts) });
}

/** A JPEG of at least the given size: a comment segment pads the real one. */
export function paddedJpeg(jpeg: Buffer, size: number): Buffer {
  const pad = Math.max(0, size - jpeg.length - 4);
  const comment = Buffer.alloc(4 + pad, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(pad + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

export const item = { nama: 'Kardus buku', pj: '40', lb: '30', tg: '20', berat: '5', jmlkoli: '2' };

export async function addItems(t: TestContext, token: string, ...items: Record<string, string>[]): Promise<void> {
  for (const one of items) {
    const res = await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...one });
    if (res.body !== '1') throw new Error(`simpantempbarang answered ${res.body}`);
  }
}

/** The regions and the tariff the test drafts use. */
export async function seedRoute(t: TestContext, pricePerKg = 9000): Promise<void> {
  await t.db.insertInto('provinces').values([{ id: '31', name: 'DKI Jakarta' }, { id: '32', name: 'Jawa Barat' }]).execute();
  await t.db
    .insertInto('regencies')
    .values([{ id: '31.71', province_id: '31', name: 'Kota Jakarta Pusat' }, { id: '32.73', province_id: '32', name: 'Kota Bandung' }])
    .execute();
  await t.db.insertInto('districts').values({ id: '32.73.01', regency_id: '32.73', name: 'Sukasari' }).execute();
  await t.db.insertInto('villages').values({ id: '32.73.01.1001', district_id: '32.73.01', name: 'Gegerkalong' }).execute();
  await putTariffs(t.db, [
    { originCity: '31.71', destinationCity: '32.73', destinationDistrict: '', method: 'darat', pricePerKg, note: 'Estimasi 2-3 hari <Reguler>' },
  ]);
}

export const handover = { nilaibrg: '1250000', beratinput: '', pengiriman: '2' };

/** A draft with one item, ready to submit. */
export async function readyDraft(t: TestContext, token: string, change: Record<string, string> = {}): Promise<void> {
  await saveDraft(t, token, change);
  await addItems(t, token, item);
  const res = await t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, ...handover });
  if (res.body !== '1') throw new Error(`simpantemp3newbaru answered ${res.body}`);
}

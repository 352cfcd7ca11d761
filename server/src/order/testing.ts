/*
 * Builds the members, drafts, orders and uploads that order tests start from. There are two ways
 * to an order: through the app's own paths, where a draft is saved, given items, handed over and
 * submitted in that order, or straight into the tables in whatever state a test needs. The helpers
 * that go through the paths throw when a step is not answered with 1, so a broken setup shows at
 * its own step. The last helpers read an order's state and events back from the tables.
 */
import { randomUUID } from 'node:crypto';
import { createMember } from '../account/members';
import { createSession } from '../account/sessions';
import type { TestContext } from '../testing';
import { drawOrderNumber } from './orderNumbers';
import type { OrderState } from './states';
import { putTariffs } from './tariffs';

export interface SignedIn {
  memberId: string;
  token: string;
}

/**
 * Shared by all callers in this module and never reset, so each member gets a phone and email of
 * their own: the first is 0001, with phone 08120000001.
 */
let members = 0;

/** A new member, signed in. */
export async function signedInMember(t: TestContext): Promise<SignedIn> {
  members += 1;
  const n = String(members).padStart(4, '0');
  // The session is created directly below, without a login, so the password hash is not checked
  // here.
  const details = { phone: `0812000${n}`, name: `Ani ${n}`, email: `ani${n}@example.com`, passwordHash: 'unused' };
  const memberId = await createMember(t.db, details, t.clock.now());
  return { memberId, token: await createSession(t.db, memberId, t.clock.now(), t.config.sessionDays) };
}

/** A new member, signed in: answers the session token. */
export async function bookingMember(t: TestContext): Promise<string> {
  return (await signedInMember(t)).token;
}

/** The form the order screen posts, in its order. */
export function draftForm(token: string, change: Record<string, string> = {}): Record<string, string> {
  // The changes are spread last and so win over the defaults. A replaced field keeps its place in
  // the form; a field not listed here goes to the end.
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

/**
 * Throws on an answer other than 1, so a test of refused drafts has to post the form itself.
 */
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
  // The boundary is fixed, so the data of a part must not contain it, or the body would be split
  // there.
  const boundary = '----selvara-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Without a filename the part is sent as a plain form field; with one it is a file.
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}${type}\r\n\r\n`));
    chunks.push(Buffer.from(part.data));
    // This line break belongs to the next boundary and not to the data, so the part's bytes arrive
    // unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The token goes in the query and is not added to the parts; a test that wants it in the body has
 * to pass it as a part.
 */
export function uploadPhoto(t: TestContext, path: string, token: string, parts: readonly Part[]) {
  return t.app.inject({ method: 'POST', url: `${path}?token=${encodeURIComponent(token)}`, ...multipart(parts) });
}

/** A JPEG of at least the given size: a comment segment pads the real one. */
export function paddedJpeg(jpeg: Buffer, size: number): Buffer {
  // The 4 bytes are the segment's marker and length. For a JPEG of 600 bytes and a size of 1000,
  // pad is 396 and the result is exactly 1000 bytes. When the JPEG is already large enough, pad is
  // 0 and it still grows by those 4 bytes.
  const pad = Math.max(0, size - jpeg.length - 4);
  const comment = Buffer.alloc(4 + pad, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  // The length field counts its own 2 bytes but not the marker: 398 for a pad of 396. It has 16
  // bits, so a pad above 65533 makes the write throw; one call cannot add more than that.
  comment.writeUInt16BE(pad + 2, 2);
  // The segment goes right after the 2-byte start-of-image marker, which has to stay first for the
  // file to be a JPEG.
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

/**
 * A valid item line as the dialog posts it, all values as text: 40 x 30 x 20 cm, 5 kg, 2 packages.
 */
export const item = { nama: 'Kardus buku', pj: '40', lb: '30', tg: '20', berat: '5', jmlkoli: '2' };

/** Values of the item dialog that are refused wherever an item is saved, each as a change of a valid item. */
export const badItemValues: readonly (readonly [string, Record<string, string>])[] = [
  ['an empty description', { nama: '' }],
  ['a description of tags only', { nama: '<b></b>' }],
  ['a length of 0', { pj: '0' }],
  ['an empty width', { lb: '' }],
  ['a negative height', { tg: '-5' }],
  ['a weight above 1000', { berat: '1000.5' }],
  ['a weight that is no number', { berat: '5kg' }],
  ['no packages', { jmlkoli: '0' }],
  ['a part of a package', { jmlkoli: '1.5' }],
];

/**
 * Items are posted one after another, each awaited, so they are stored in the order given.
 */
export async function addItems(t: TestContext, token: string, ...items: Record<string, string>[]): Promise<void> {
  for (const one of items) {
    const res = await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...one });
    if (res.body !== '1') throw new Error(`simpantempbarang answered ${res.body}`);
  }
}

/** The regions and the tariff the test drafts use. */
export async function seedRoute(t: TestContext, pricePerKg = 9000): Promise<void> {
  // Regions go in from the top down, so that each row's parent is there before it.
  await t.db.insertInto('provinces').values([{ id: '31', name: 'DKI Jakarta' }, { id: '32', name: 'Jawa Barat' }]).execute();
  await t.db
    .insertInto('regencies')
    .values([{ id: '31.71', province_id: '31', name: 'Kota Jakarta Pusat' }, { id: '32.73', province_id: '32', name: 'Kota Bandung' }])
    .execute();
  await t.db.insertInto('districts').values({ id: '32.73.01', regency_id: '32.73', name: 'Sukasari' }).execute();
  await t.db.insertInto('villages').values({ id: '32.73.01.1001', district_id: '32.73.01', name: 'Gegerkalong' }).execute();
  // One land row for the whole city also serves the drafts' district 32.73.01, which has no row of
  // its own. The note carries angle brackets, so it looks different on a page once escaped.
  await putTariffs(t.db, [
    { originCity: '31.71', destinationCity: '32.73', destinationDistrict: '', method: 'darat', pricePerKg, note: 'Estimasi 2-3 hari <Reguler>' },
  ]);
}

/** A receiver in a city the seeded tariffs do not serve. */
export const unservedRoute = { prov2: '31', kota2: '31.71', kec2: '', kel2: '' };

/**
 * Submission refuses a draft whose goods value or vehicle is still null, so a draft needs this
 * step before it can become an order.
 */
export const handover = { nilaibrg: '1250000', beratinput: '', pengiriman: '2' };

/** A draft with one item, ready to submit. */
export async function readyDraft(t: TestContext, token: string, change: Record<string, string> = {}): Promise<void> {
  await saveDraft(t, token, change);
  await addItems(t, token, item);
  const res = await t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, ...handover });
  if (res.body !== '1') throw new Error(`simpantemp3newbaru answered ${res.body}`);
}

export interface PlacedOrder {
  token: string;
  orderNo: string;
}

/** A new member's order, submitted and waiting for a partner; the test context must have seeded the route. */
export async function placedOrder(t: TestContext, change: Record<string, string> = {}): Promise<PlacedOrder> {
  const token = await bookingMember(t);
  await readyDraft(t, token, change);
  // Without the seeded route the price per kg is 0, the submission is answered 0 and the next line
  // throws.
  const submitted = await t.post('/svapi/simpanorderan.php', { tokennya: token });
  if (submitted.body !== '1') throw new Error(`simpanorderan answered ${submitted.body}`);
  // No order number is named, so the path answers the member's latest order; the member is new, so
  // that is the one just submitted.
  const orderNo = (await t.get('/svapi/getnoorder.php', { token })).body;
  return { token, orderNo };
}

export interface OrderSetup {
  pickup?: { lat: number; lng: number };
  /** When the order last changed; now on the test clock when not given. */
  updatedAt?: number;
}

/** An order of the member in the given state, straight in the tables. */
export async function orderIn(t: TestContext, memberId: string, state: OrderState, setup: OrderSetup = {}): Promise<string> {
  // Nothing is checked and no event is recorded, so the order's history is empty until a test
  // moves it. The draft has no goods value or vehicle, so it would not pass as ready if the order
  // went back to it and were submitted again.
  const orderNo = drawOrderNumber();
  const now = t.clock.now();
  const draft = await t.db
    .insertInto('drafts')
    .values({
      draft_no: randomUUID(), member_id: memberId, sender_name: 'Ani', sender_phone: '0812', sender_province: '31', sender_city: '31.71',
      sender_address: 'Jl. A', receiver_name: 'Budi', receiver_phone: '0813', receiver_province: '32', receiver_city: '32.73',
      receiver_district: '32.73.01', receiver_village: '32.73.01.1001', receiver_address: 'Jl. B', postcode: '40111', method: 'darat',
      pickup_lat: setup.pickup?.lat ?? null, pickup_lng: setup.pickup?.lng ?? null, goods_value: null, estimated_weight: null, vehicle: null,
      created_at: now, current_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An earlier updatedAt ages only the last change; submitted_at stays at the present test time.
  // The price is a fixed 9000, whatever tariffs are loaded.
  await t.db
    .insertInto('orders')
    .values({
      order_no: orderNo, draft_id: draft.id, member_id: memberId, state, price_per_kg: 9000, insured: 0, pickup_cost: null,
      submitted_at: now, updated_at: setup.updatedAt ?? now,
    })
    .execute();
  return orderNo;
}

/**
 * Undefined means that no order has this number.
 */
export async function stateOf(t: TestContext, orderNo: string): Promise<string | undefined> {
  return (await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst())?.state;
}

/** The order's events, oldest first, with what each move carried. */
export async function eventsOf(t: TestContext, orderNo: string) {
  // Sorted by id and not by time, because moves made at the same moment of the test clock share
  // one time.
  const rows = await t.db.selectFrom('order_events').select(['event', 'state', 'at', 'details']).where('order_no', '=', orderNo).orderBy('id').execute();
  return rows.map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));
}

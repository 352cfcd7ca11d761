// The floor of each benchmarked path: the path's own work written as plainly as it can be, for a
// plain node:http server. It reads the request's values, hashes the session token, runs the path's
// statements with them, and builds the same answer by concatenating strings; the bench checks that
// it answers the path's exact bytes before it measures either.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { parseCookie } from 'cookie';
import { familyPurposes, latest, type Family } from '../server/src/account/codes';
import { loadConfig } from '../server/src/config';
import { call, shownTime } from '../server/src/history/format';
import { field, limits } from '../server/src/http/fields';
import { shownNumber } from '../server/src/order/numbers';
import { orderNumber } from '../server/src/order/orderNumbers';
import { orderMoves, orderStates, stateInfo, type OrderEvent } from '../server/src/order/states';
import { shownText } from '../server/src/order/text';
import { photoUrl } from '../server/src/photos/routes';
import { movesFor, staffMoves } from '../server/src/moves/table';
import { isRole, type Role } from '../server/src/moves/actor';
import { stateName, stateNames } from '../server/src/staff/stateNames';
import { HUB_SCAN } from '../server/src/tracking/hubScans';
import { courierStates } from '../server/src/tracking/positions';

type Row = Record<string, unknown>;

export interface FloorAsk {
  readonly query: Record<string, unknown>;
  readonly headers: IncomingHttpHeaders;
  /** The form fields of a POST. */
  readonly body: Record<string, unknown>;
  readonly now: number;
  /** Runs the path's statement of that index with these values. */
  run(index: number, ...values: unknown[]): Promise<Row[]>;
  /** The same, each row an array of its columns. */
  runRaw(index: number, ...values: unknown[]): Promise<unknown[][]>;
  /** The index of the path's first statement whose text holds `fragment`: reads a path starts together may come in either order. */
  find(fragment: string): number;
}

export interface FloorAnswer {
  readonly type: string;
  readonly body: string;
  /** 200 when not given. */
  readonly status?: number;
}

export type Floor = (ask: FloorAsk) => Promise<FloorAnswer>;

const config = loadConfig();
const HTML = 'text/html; charset=utf-8';
const html = (body: string): FloorAnswer => ({ type: HTML, body });

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string): string => (/[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (ch) => entities[ch] as string) : text);

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The hash of the request's session token and the time, the first values of a statement that looks the session up itself. */
function session(ask: FloorAsk, name = 'token'): [hash: string, now: number] | undefined {
  const token = field(ask.query, name, limits.token);
  return token === undefined ? undefined : [tokenHash(token), ask.now];
}

function clock(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const countdown =
  (family: Family): Floor =>
  async (ask) => {
    const phone = field(ask.query, 'mail', limits.phone);
    if (phone === undefined) return html('');
    const purposes: readonly string[] = familyPurposes[family];
    const code = latest((await ask.run(0, phone)).filter((row) => purposes.includes(row.purpose as string)) as unknown as { sent_at: number; expires_at: number; tries: number; used_at: number | null }[]);
    if (code === undefined || code.used_at !== null) return html('');
    const valid = ask.now < code.expires_at && code.tries < config.codeMaxTries;
    const resendAt = code.sent_at + config.codeResendSeconds * 1000;
    return html(
      (valid ? `<p class="countdown">Kode berlaku <b>${clock(code.expires_at - ask.now)}</b></p>` : '<p class="countdown">Kode sudah tidak berlaku.</p>') +
        (ask.now < resendAt
          ? `<p class="countdown-resend">Kirim ulang kode dalam <b>${clock(resendAt - ask.now)}</b></p>`
          : '<p class="countdown-resend">Belum menerima kode? <button type="button" class="countdown-again" onclick="getagain()">Kirim ulang</button></p>'),
    );
  };

/** The photos of the session's draft, from the one statement that also finds the session: a row with a null name for a draft without any. */
async function draftPhotos(ask: FloorAsk): Promise<string[] | undefined> {
  const key = session(ask);
  const rows = key === undefined ? [] : await ask.run(0, ...key, 1);
  return rows.length === 0 ? undefined : rows.filter((row) => row.name !== null).map((row) => row.name as string);
}

// What the history list builds once for each row, as the path keeps its built rows.
const builtRows = new Map<string, string>();

function historyRow(row: readonly unknown[]): string {
  const key = row.join('\0');
  let built = builtRows.get(key);
  if (built !== undefined) return built;
  const [orderNo, state, submittedAt, receiverName, receiverCity, receiptNo] = row as [string, string, number, string, string | null, string | null];
  const info = stateInfo(state);
  if (info === undefined || info.handler === null) built = '';
  else {
    const to = [shownText(receiverName), receiverCity ?? ''].filter((part) => part !== '').join(', ');
    built =
      `<a class="riwayat-order" onclick="${escape(call(info.handler, orderNo))}">\n<span class="riwayat-noorder">${escape(orderNo)}</span>\n` +
      `<span class="riwayat-tanggal">${shownTime(submittedAt)}</span>\n<span class="riwayat-tujuan">Ke : ${escape(to)}</span>` +
      (receiptNo === null ? '' : `\n<span class="riwayat-resi">No. Resi ${escape(receiptNo)}</span>`) +
      `\n<span class="riwayat-status riwayat-status-${escape(state)}">${escape(info.text)}</span>\n</a>`;
  }
  builtRows.set(key, built);
  return built;
}

const movedOn = (state: string): string =>
  `<div class="status-pindah"><p>Order ini sudah berpindah ke status <b>${escape(stateInfo(state)?.text ?? state)}</b>.</p><a class="status-pindah-riwayat" href="riwayat">Kembali ke Riwayat</a></div>`;

function said(details: string, key: string): string | undefined {
  const parsed: unknown = JSON.parse(details);
  const value = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function trackingLine(event: string, details: string, receiverName: string): string | undefined {
  if (event === HUB_SCAN) return said(details, 'text');
  if (!Object.hasOwn(orderMoves, event)) return undefined;
  const { tracking } = orderMoves[event as OrderEvent];
  if (event === 'ship') {
    const receiptNo = said(details, 'receiptNo');
    return receiptNo === undefined ? tracking : `${tracking}, No. Resi ${receiptNo}`;
  }
  if (event === 'deliver') return `Paket diterima oleh ${said(details, 'receiver') ?? shownText(receiverName)}`;
  if (event === 'cancel') {
    const reason = said(details, 'reason');
    return reason === undefined ? tracking : `${tracking}: ${reason}`;
  }
  return tracking;
}

function timeLeft(deadline: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((deadline - now) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

async function payment(ask: FloorAsk): Promise<Row | undefined> {
  const orderNo = field(ask.query, 'noorder', 40);
  return orderNo === undefined ? undefined : (await ask.run(0, orderNo))[0];
}

const proofAddress = (row: Row): string | undefined => (row.proofPhoto === null ? undefined : photoUrl(config, row.proofPhoto as string));

async function regionOptions(ask: FloorAsk, level: string, parentField: string): Promise<FloorAnswer> {
  const parent = field(ask.body, parentField, 20);
  if (field(ask.query, 'jenis', 20) !== level || parent === undefined) return html('');
  const rows = await ask.run(0, parent);
  return html(rows.map((row) => `<option value="${escape(row.id as string)}">${escape(row.name as string)}</option>`).join(''));
}

const JSON_TYPE = 'application/json; charset=utf-8';
const json = (value: unknown, status = 200): FloorAnswer => ({ type: JSON_TYPE, body: JSON.stringify(value), status });

interface StaffRow {
  id: string;
  name: string;
  role: Role;
}

/** The member of staff of the console's cookie who may use a list of the roles, from the first statement; or the refusal. */
async function staffOf(ask: FloorAsk, roles?: readonly Role[]): Promise<StaffRow | FloorAnswer> {
  const token = ask.headers.cookie === undefined ? undefined : parseCookie(ask.headers.cookie).selvara_staff;
  const [row] = token === undefined || token.length > 100 ? [] : await ask.run(0, tokenHash(token), ask.now, ask.now - config.staffIdleMinutes * 60_000);
  if (row === undefined) return json({ error: 'Sesi berakhir. Silakan masuk lagi.' }, 401);
  const role = row.role as string;
  if (row.must_change === 1 || !isRole(role) || (roles !== undefined && role !== 'admin' && !roles.includes(role))) return json({ error: 'refused' }, 403);
  return { id: row.id as string, name: row.name as string, role };
}

/** The names of the regions, from the path's statement of that index, as the console looks them up. */
async function regionNamesOf(ask: FloorAsk, index: number, ids: readonly string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter((id) => id !== ''))];
  if (wanted.length === 0) return new Map();
  const rows = await ask.run(index, ...wanted, ...wanted, ...wanted, ...wanted, ...wanted);
  return new Map(rows.map((row) => [row.id as string, row.name as string]));
}

const WIB_OFFSET_MS = 7 * 3_600_000;
const DAY_MS = 86_400_000;

/** The floor of each benchmarked path, by the path's name in the bench. */
export const floors: Readonly<Record<string, Floor>> = {
  'svapi/getwaktu.php': countdown('svapi'),
  'svapimitra/getwaktu.php': countdown('svapimitra'),
  'svapi/data-wilayah.php (villages of a district)': (ask) => regionOptions(ask, 'kelurahan', 'id_district'),
  'svapi/data-wilayah.php (cities of a province)': (ask) => regionOptions(ask, 'kota', 'id_provinces'),
  async 'svapi/getdatabarang.php'(ask) {
    const key = session(ask);
    const rows = key === undefined ? [] : await ask.run(0, ...key, 1);
    if (rows.length === 0) return html('');
    let list = '';
    let total = 0;
    for (const item of rows) {
      if (item.id === null) continue;
      const id = escape(item.id as string);
      total += (item.weight_kg as number) * (item.packages as number);
      list +=
        `<div class="item-barang">\n<div class="item-barang-nama">${escape(shownText(item.description as string))}</div>\n` +
        `<div class="item-barang-ukuran">${shownNumber(item.length_cm as number)} x ${shownNumber(item.width_cm as number)} x ${shownNumber(item.height_cm as number)} cm, ${shownNumber(item.weight_kg as number)} kg, ${escape(String(item.packages))} paket</div>\n` +
        `<div class="item-barang-aksi"><a onclick="edit('${id}')">Edit</a> <a onclick="del('${id}')">Hapus</a></div>\n</div>`;
    }
    return html(`${list}<div class="item-barang-total"><label for="txttotalberat">Total Berat (Kg)</label> <input type="text" id="txttotalberat" value="${shownNumber(total)}" readonly></div>`);
  },
  async 'svapi/getfotobarang.php'(ask) {
    const names = await draftPhotos(ask);
    if (names === undefined) return html('');
    const images = names.map((name) => `<img class="foto-barang-item" src="${escape(photoUrl(config, name))}" alt="Foto barang">`).join('');
    return html(`<div class="foto-barang">${images}<a class="foto-barang-tambah" onclick="getImage()">+ Tambah Foto</a></div>`);
  },
  async 'svapi/getfotobarangx.php'(ask) {
    const names = await draftPhotos(ask);
    return html(names === undefined || names.length === 0 ? '1' : '0');
  },
  async 'svapi/getnoordersuksesnew.php'(ask) {
    const key = session(ask);
    if (key === undefined) return html('');
    const [row] = await ask.run(0, 'draft', orderNumber(ask.query, 'noorder') ?? null, 'draft', 1, ...key);
    return html(typeof row?.state === 'string' ? (stateInfo(row.state)?.text ?? '') : '');
  },
  async 'svapi/getriwayat.php'(ask) {
    const key = session(ask);
    if (key === undefined) return html('');
    let list = '';
    for (const row of await ask.runRaw(0, ...key, 'draft', config.historyMaxOrders)) list += historyRow(row);
    return html(list);
  },
  async 'svapi/gettglex.php'(ask) {
    const row = await payment(ask);
    if (row?.state === 'payment_open') return html(timeLeft(row.deadline as number, ask.now));
    return html(row?.state === 'expired' ? timeLeft(0, 0) : '');
  },
  async 'svapi/getfotobuktinew.php'(ask) {
    const row = await payment(ask);
    return html((row && proofAddress(row)) ?? '');
  },
  async 'svapi/getfotobukti.php'(ask) {
    const row = await payment(ask);
    if (row === undefined) return html('');
    const address = proofAddress(row);
    const photo = address === undefined ? '' : `<img class="foto-bukti" src="${escape(address)}" alt="Foto bukti transfer">`;
    const open = row.state === 'payment_open';
    const pick = open ? `<a class="foto-bukti-pilih" onclick="${escape(call('getImage'))}">${address === undefined ? '+ Pilih Foto Bukti' : 'Ganti Foto Bukti'}</a>` : '';
    return html(`${open ? '' : movedOn(row.state as string)}<div class="foto-bukti-box">${photo}${pick}</div>`);
  },
  async 'svapi/gettracking'(ask) {
    const orderNo = orderNumber(ask.query, 'noorder');
    const key = orderNo === undefined ? undefined : session(ask);
    if (orderNo === undefined || key === undefined) return html('');
    const rows = await ask.run(0, ...key, orderNo, orderNo, 100);
    const [order] = rows;
    if (order === undefined) return html('');
    let lines = '';
    for (const { event, at, details } of rows) {
      if (event === null) continue;
      const text = trackingLine(event as string, details as string, order.receiver_name as string);
      if (text !== undefined) lines += `<div class="lacak-baris"><span class="lacak-waktu">${shownTime(at as number)}</span> <span class="lacak-teks">${escape(text)}</span></div>`;
    }
    const state = order.state as keyof typeof orderStates;
    return html(`${state === 'processing' || state === 'revision' ? '' : movedOn(state)}<div class="lacak">${lines}</div>`);
  },
  async 'staff/api/orders'(ask) {
    const staff = await staffOf(ask);
    if ('body' in staff) return staff;
    const counts = new Map((await ask.runRaw(1, 'draft')).map(([state, n]) => [state as string, Number(n)]));
    const rows = (await ask.runRaw(2, 'draft', 101)) as [string, string, number, number, string, string, string, string, string, string | null, string | null][];
    const names = await regionNamesOf(ask, 3, rows.flatMap((row) => [row[5], row[7]]));
    return json({
      counts: Object.keys(stateNames)
        .filter((state) => state !== 'draft')
        .map((state) => ({ state, name: stateName(state), count: counts.get(state) ?? 0 })),
      orders: rows.slice(0, 100).map(([orderNo, state, submittedAt, updatedAt, senderName, senderCity, receiverName, receiverCity, memberPhone, receiptNo, courier]) => ({
        orderNo,
        state,
        stateName: stateName(state),
        submittedAt,
        updatedAt,
        sender: { name: shownText(senderName), city: names.get(senderCity) ?? '' },
        receiver: { name: shownText(receiverName), city: names.get(receiverCity) ?? '' },
        memberPhone,
        receiptNo,
        courier,
      })),
      more: rows.length > 100,
    });
  },
  async 'staff/api/payments'(ask) {
    const staff = await staffOf(ask, ['cashier']);
    if ('body' in staff) return staff;
    const waiting = await ask.run(ask.find('from "payments"'), 'payment_waiting');
    const unmatched = await ask.run(ask.find('from "bank_transfers"'));
    const payments = [];
    for (const payment of waiting) {
      const [order] = await ask.run(ask.find('from "orders"'), payment.orderNo);
      const [draft] = order === undefined ? [] : await ask.run(ask.find('from "drafts"'), order.draft_id);
      payments.push({
        orderNo: payment.orderNo,
        amount: payment.amount,
        total: payment.total,
        uniqueCode: payment.uniqueCode,
        bank: payment.proofBank,
        sentAt: payment.sentAt,
        proof: payment.proofPhoto === null ? null : photoUrl(config, payment.proofPhoto as string),
        sender: draft === undefined ? '' : shownText(draft.sender_name as string),
      });
    }
    const transfers = unmatched.map(({ reference, amount, bank, transferredAt, receivedAt }) => ({ reference, amount, bank, transferredAt, receivedAt }));
    return json({ payments, transfers });
  },
  async 'staff/api/jobs'(ask) {
    const staff = await staffOf(ask, ['courier']);
    if ('body' in staff) return staff;
    const open = ['assigned', ...courierStates];
    const startOfDay = Math.floor((ask.now + WIB_OFFSET_MS) / DAY_MS) * DAY_MS - WIB_OFFSET_MS;
    const rows = await ask.run(1, staff.id, ...open, staff.id, 'pickUp', 'deliver', startOfDay, 200);
    const names = await regionNamesOf(
      ask,
      2,
      rows.flatMap((row) => [row.sender_city, row.receiver_village, row.receiver_district, row.receiver_city] as string[]),
    );
    const area = (...ids: string[]) => ids.map((id) => names.get(id) ?? '').filter((name) => name !== '').join(', ');
    const jobs = rows.map((row) => {
      const state = row.state as string;
      const collecting = state === 'assigned' || state === 'pickup';
      const toReceiver = !collecting && state !== 'return_deliver';
      const address = toReceiver
        ? [shownText(row.receiver_address as string), area(row.receiver_village as string, row.receiver_district as string, row.receiver_city as string)].join(', ')
        : [shownText(row.sender_address as string), area(row.sender_city as string)].join(', ');
      const point = !toReceiver && row.pickup_lat !== null && row.pickup_lng !== null ? { lat: row.pickup_lat, lng: row.pickup_lng } : null;
      return {
        orderNo: row.order_no,
        kind: collecting ? 'pickup' : state === 'return_deliver' ? 'return' : 'delivery',
        state,
        stateName: stateName(state),
        onTheRoad: (courierStates as readonly string[]).includes(state),
        name: shownText((toReceiver ? row.receiver_name : row.sender_name) as string),
        phone: shownText((toReceiver ? row.receiver_phone : row.sender_phone) as string),
        address,
        point,
        mapLink: `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(point === null ? address : `${point.lat},${point.lng}`)}`,
        moves: movesFor(staff, state).map((name) => ({ name, label: staffMoves[name].label })),
      };
    });
    return json({ jobs: staff.role === 'courier' ? jobs : [] });
  },
};

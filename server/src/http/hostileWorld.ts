import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { createMember } from '../account/members';
import { hashPassword } from '../account/passwords';
import { createSession } from '../account/sessions';
import type { Database } from '../db/schema';
import { acceptPaymentCommand } from '../ops/acceptPayment';
import { assignCommand } from '../ops/assign';
import type { OpsCommand } from '../ops/command';
import { deliverCommand } from '../ops/deliver';
import { driverCommand } from '../ops/driver';
import { measureCommand } from '../ops/measure';
import { runCommand } from '../ops/opsTesting';
import { pickupCommand } from '../ops/pickup';
import { shipCommand } from '../ops/ship';
import { move, type OrderState } from '../order/states';
import { addItems, draftForm, handover, item, multipart, uploadPhoto } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import type { TestContext } from '../testing';

const MEGABYTE = 'x'.repeat(1024 * 1024);

/** Values a stranger may put into any field, each with the label a failure names. */
export const hostileValues: [string, (own: string) => string | string[]][] = [
  ['empty', () => ''],
  ['blank', () => '   '],
  ['with a NUL', (own) => `${own}\u0000`],
  ['with a NUL inside', (own) => `${own.slice(0, 2)}\u0000${own.slice(2)}`],
  ['with control characters', (own) => `${own}\u001b[2J\r\n\u0085\u007f`],
  ['with invisible and reversing characters', (own) => `\u202e${own}\u200b\ufeff`],
  ['with an emoji', (own) => `${own}😀`],
  ['4000 characters long', () => 'x'.repeat(4000)],
  ['1 MB long', () => MEGABYTE],
  ['repeated', (own) => [own, own]],
  ['repeated with another value', (own) => [own, 'x']],
  ['repeated 200 times', (own) => Array<string>(200).fill(own)],
  ['not a number', () => 'abc'],
  ...['-1', '0', '-0', '0.5', '1e308', '1e309', 'NaN', 'Infinity', '0x1F', '1,5', ' 7 ', '9007199254740993', '99999999999999999999999999', '-99999999999999999999999999'].map(
    (number): [string, () => string] => [`the number ${JSON.stringify(number)}`, () => number],
  ),
  ['SQL', () => "' OR '1'='1' --"],
  ['SQL statements', (own) => `${own}'; DROP TABLE members; --`],
  ['SQL wildcards', () => '%_%'],
  ['quotes and backslashes', (own) => `${own}\\'"\``],
  ['markup', () => '"><script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['a script call', () => "');alert(document.cookie);//"],
  ['a path out of a folder', () => '../../../../etc/passwd'],
  ['a Windows path', () => '..\\..\\windows\\win.ini'],
  ['an encoded path', () => '%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
  ['an address', () => 'file:///etc/passwd'],
  ['a query object', () => '{"$ne":null}'],
  ['a prototype name', () => '__proto__'],
  ...['null', 'undefined', 'true', '[object Object]'].map((text): [string, () => string] => [`the text ${JSON.stringify(text)}`, () => text]),
];

type Step = (t: TestContext, token: string, orderNo: string) => Promise<unknown>;

/** An operator command on the order, as the operator runs it. */
const operator =
  (command: OpsCommand, ...args: string[]): Step =>
  async (t, _token, orderNo) => {
    const run = await runCommand(t, command, [orderNo, ...args]);
    if (run.status !== 0) throw new Error(`ops on ${orderNo} failed: ${run.stderr.join(' ')}`);
  };

/** The recipient's photo the courier hands to the operator, beside the test's photos. */
function recipientPhoto(t: TestContext): string {
  mkdirSync(t.config.photoDir, { recursive: true });
  const file = join(t.config.photoDir, 'penerima.jpg');
  writeFileSync(file, smallJpeg());
  return file;
}

/** Each step of an order's life as the member's app or the operator makes it. */
const steps = {
  assign: operator(assignCommand, '--pickup-cost', '25000'),
  acceptCost: (t, token, noorder) => t.post('/svapi/savesetujujemput.php', { tokennya: token, noorder, alasan: '' }),
  drive: operator(driverCommand, '-6.2', '106.8'),
  pickUp: operator(pickupCommand),
  measure: operator(measureCommand),
  agree: (t, token, noorder) => t.get('/svapi/savesetujunew.php', { token, noorder }),
  sendProof: async (t, token, noorder) => {
    const photo = multipart([{ name: 'file', filename: 'bukti.jpg', type: 'image/jpeg', data: smallJpeg() }]);
    await t.app.inject({ method: 'POST', url: `/svapi/uploadbukti.php?token=${token}&noorder=${noorder}&bank=BCA`, ...photo });
    return t.get('/svapi/saveuploadbukti.php', { token, noorder });
  },
  acceptPayment: operator(acceptPaymentCommand),
  ship: operator(shipCommand),
  deliver: (t, token, orderNo) => operator(deliverCommand, '--photo', recipientPhoto(t))(t, token, orderNo),
  cancel: (t, token, noorder) => t.post('/svapi/savebatal.php', { tokennya: token, noorder, alasan: 'Berubah pikiran' }),
  collect: (t, token, noorder) => t.get('/svapi/ambilsendiri.php', { token, noorder }),
  expire: (t, _token, orderNo) => move(t.db, orderNo, 'expire', t.clock.now()),
} satisfies Record<string, Step>;

const paid = ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof', 'acceptPayment'] as const;

/** The steps that bring a freshly submitted order into each state a member acts on. */
const roads: Partial<Record<OrderState, readonly (keyof typeof steps)[]>> = {
  waiting: [],
  assigned: ['assign'],
  pickup: ['assign', 'acceptCost', 'drive'],
  measured: ['assign', 'acceptCost', 'pickUp', 'measure'],
  payment_open: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree'],
  payment_waiting: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof'],
  paid,
  shipped: [...paid, 'ship', 'drive'],
  delivered: [...paid, 'ship', 'deliver'],
  cancelled: ['assign', 'cancel'],
  return_collect: ['assign', 'cancel', 'collect'],
  expired: ['expire'],
};

export const worldStates = Object.keys(roads) as OrderState[];

/** A member with a profile, orders in the states above and a current draft with an item and a photo. */
export interface World {
  memberId: string;
  token: string;
  /** A session of the member's that has run out. */
  expiredToken: string;
  phone: string;
  password: string;
  orders: Partial<Record<OrderState, string>>;
  itemId: string;
  photo: string;
  /** An item of the measured order, as the partner measured it. */
  measuredItem: string;
  receipt: string;
  /** Texts only this member's data holds: seeing one means seeing the member's data. */
  markers: string[];
}

export interface WorldNames {
  /** One word, unique to the member, woven into every text the member stores. */
  tag: string;
  phone: string;
}

async function must(res: Promise<{ body: string }>, what: string): Promise<string> {
  const { body } = await res;
  if (body === '0' || body === '') throw new Error(`${what} answered ${JSON.stringify(body)}`);
  return body;
}

async function submitOrder(t: TestContext, token: string, tag: string): Promise<string> {
  await must(t.post('/svapi/simpantemporder.php', draftForm(token, draftTexts(tag))), 'simpantemporder');
  await addItems(t, token, { ...item, nama: `Barang ${tag}` });
  await must(t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, ...handover }), 'simpantemp3newbaru');
  await must(t.post('/svapi/simpanorderan.php', { tokennya: token }), 'simpanorderan');
  return must(t.get('/svapi/getnoorder.php', { token }), 'getnoorder');
}

function draftTexts(tag: string): Record<string, string> {
  return { nama: `Pengirim ${tag}`, alamat: `Jl. Pengirim ${tag} 1`, nama2: `Penerima ${tag}`, alamat2: `Jl. Penerima ${tag} 2` };
}

async function walk(t: TestContext, token: string, orderNo: string, state: OrderState): Promise<void> {
  for (const step of roads[state] ?? []) await steps[step](t, token, orderNo);
  const order = await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  if (order.state !== state) throw new Error(`${orderNo} reached ${order.state} on the way to ${state}`);
}

/** Builds the member's world through the paths the app uses, placing its orders with the state moves. */
export async function buildWorld(t: TestContext, names: WorldNames): Promise<World> {
  const { tag, phone } = names;
  const password = `sandi-${tag}`;
  const now = t.clock.now();
  const memberId = await createMember(
    t.db,
    { phone, name: `Anggota ${tag}`, email: `${tag.toLowerCase()}@example.com`, passwordHash: await hashPassword(password, t.config.scryptCost) },
    now,
  );
  await t.db.updateTable('members').set({ address_street: `Jl. Rumah ${tag} 9` }).where('id', '=', memberId).execute();
  const token = await createSession(t.db, memberId, now, t.config.sessionDays);
  const expiredToken = await createSession(t.db, memberId, now - 2 * 86_400_000, 1);

  const orders: Partial<Record<OrderState, string>> = {};
  for (const state of worldStates) {
    const orderNo = await submitOrder(t, token, tag);
    await walk(t, token, orderNo, state);
    orders[state] = orderNo;
  }

  await must(t.post('/svapi/simpantemporder.php', draftForm(token, draftTexts(tag))), 'simpantemporder');
  await addItems(t, token, { ...item, nama: `Barang ${tag}` });
  await must(uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]), 'upload');
  const draft = await t.db.selectFrom('drafts').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const { id: itemId } = await t.db.selectFrom('draft_items').select('id').where('draft_id', '=', draft.id).executeTakeFirstOrThrow();
  const { name: photo } = await t.db.selectFrom('item_photos').select('name').where('draft_id', '=', draft.id).executeTakeFirstOrThrow();

  const measured = await t.db.selectFrom('measured_items').select('id').where('order_no', '=', orders.measured as string).executeTakeFirstOrThrow();
  const shipped = await t.db.selectFrom('receipts').select('receipt_no').where('order_no', '=', orders.shipped as string).executeTakeFirstOrThrow();
  const keys = [itemId, photo, measured.id, shipped.receipt_no, ...Object.values(orders)];
  return { memberId, token, expiredToken, phone, password, orders, itemId, photo, measuredItem: measured.id, receipt: shipped.receipt_no, markers: [tag, phone, ...keys] };
}

/**
 * The tables of this database and their columns. On PostgreSQL only the schema in use is read: the
 * catalog of other schemas may vanish while another test file drops its own.
 */
interface Table {
  name: string;
  columns: string[];
  /** The columns that hold text. */
  texts: string[];
}

async function ownTables(db: Kysely<Database>): Promise<Table[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return (await db.introspection.getTables()).map((table) => ({
      name: table.name,
      columns: table.columns.map((column) => column.name),
      texts: table.columns.filter((column) => /text|char/i.test(column.dataType)).map((column) => column.name),
    }));
  }
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    select table_name, column_name, data_type from information_schema.columns where table_schema = current_schema()`.execute(db);
  const tables = new Map<string, Table>();
  for (const row of rows) {
    const table = tables.get(row.table_name) ?? { name: row.table_name, columns: [], texts: [] };
    table.columns.push(row.column_name);
    if (/text|char/i.test(row.data_type)) table.texts.push(row.column_name);
    tables.set(row.table_name, table);
  }
  return [...tables.values()];
}

type Untyped = Kysely<Record<string, Record<string, unknown>>>;

/** For each table holding rows of the member, the condition that picks those rows. */
async function ownership(db: Kysely<Database>, memberId: string) {
  const drafts = (await db.selectFrom('drafts').select('id').where('member_id', '=', memberId).execute()).map((row) => row.id);
  const orderRows = await db.selectFrom('orders').select(['id', 'order_no']).where('member_id', '=', memberId).execute();
  const owners: Record<string, readonly unknown[]> = {
    member_id: [memberId],
    draft_id: drafts,
    order_no: orderRows.map((row) => row.order_no),
    order_id: orderRows.map((row) => row.id),
  };
  const owned: { table: Table; entries: [string, readonly unknown[]][] }[] = [];
  for (const table of await ownTables(db)) {
    const keys = table.name === 'members' ? { id: [memberId] } : Object.fromEntries(Object.entries(owners).filter(([name]) => table.columns.includes(name)));
    const entries = Object.entries(keys).filter(([, values]) => values.length > 0);
    if (entries.length > 0) owned.push({ table, entries });
  }
  return owned;
}

/** Every row that belongs to the member, table by table, in a stable order: what no other member may change. */
export async function ownedRows(db: Kysely<Database>, memberId: string): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  for (const { table, entries } of await ownership(db, memberId)) {
    const found = await (db as unknown as Untyped)
      .selectFrom(table.name)
      .selectAll()
      .where((eb) => eb.or(entries.map(([name, values]) => eb(name, 'in', values as unknown[]))))
      .execute();
    rows[table.name] = found.map((row) => JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))).sort();
  }
  return rows;
}

/** Puts the text in place of the word wherever the member's stored texts hold it, straight in the tables. */
export async function replaceInOwnTexts(db: Kysely<Database>, memberId: string, word: string, text: string): Promise<void> {
  for (const { table, entries } of await ownership(db, memberId)) {
    for (const column of table.texts) {
      await (db as unknown as Untyped)
        .updateTable(table.name)
        .set({ [column]: sql`replace(${sql.ref(column)}, ${word}, ${text})` })
        .where((eb) => eb.or(entries.map(([name, values]) => eb(name, 'in', values as unknown[]))))
        .where(column, 'like', `%${word}%`)
        .execute();
    }
  }
}

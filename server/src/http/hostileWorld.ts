import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { createMember } from '../account/members';
import { hashPassword } from '../account/passwords';
import { createSession } from '../account/sessions';
import type { Database } from '../db/schema';
import { move, type OrderEvent, type OrderState } from '../order/states';
import { addItems, draftForm, handover, item, uploadPhoto } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import type { TestContext } from '../testing';

/** The moves that bring a freshly submitted order into each state a member acts on. */
const roads: Partial<Record<OrderState, readonly OrderEvent[]>> = {
  waiting: [],
  assigned: ['assign'],
  pickup: ['assign', 'acceptCost'],
  measured: ['assign', 'acceptCost', 'pickUp', 'measure'],
  payment_open: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree'],
  payment_waiting: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof'],
  shipped: ['assign', 'acceptCost', 'pickUp', 'measure', 'agree', 'sendProof', 'acceptPayment', 'ship'],
  cancelled: ['cancel'],
  expired: ['expire'],
};

export const worldStates = Object.keys(roads) as OrderState[];

/** A member with a profile, orders in the states above and a current draft with an item and a photo. */
export interface World {
  memberId: string;
  token: string;
  phone: string;
  password: string;
  orders: Partial<Record<OrderState, string>>;
  itemId: string;
  photo: string;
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

async function walk(db: Kysely<Database>, orderNo: string, road: readonly OrderEvent[], now: number): Promise<void> {
  for (const event of road) {
    const set = event === 'assign' ? { pickup_cost: 25_000 } : undefined;
    if (!(await move(db, orderNo, event, now, {}, { set }))) throw new Error(`${orderNo} did not ${event}`);
  }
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

  const orders: Partial<Record<OrderState, string>> = {};
  for (const [state, road] of Object.entries(roads) as [OrderState, readonly OrderEvent[]][]) {
    const orderNo = await submitOrder(t, token, tag);
    await walk(t.db, orderNo, road, now);
    orders[state] = orderNo;
  }

  await must(t.post('/svapi/simpantemporder.php', draftForm(token, draftTexts(tag))), 'simpantemporder');
  await addItems(t, token, { ...item, nama: `Barang ${tag}` });
  await must(uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]), 'upload');
  const draft = await t.db.selectFrom('drafts').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const { id: itemId } = await t.db.selectFrom('draft_items').select('id').where('draft_id', '=', draft.id).executeTakeFirstOrThrow();
  const { name: photo } = await t.db.selectFrom('item_photos').select('name').where('draft_id', '=', draft.id).executeTakeFirstOrThrow();

  return { memberId, token, phone, password, orders, itemId, photo, markers: [tag, phone, itemId, photo, ...Object.values(orders)] };
}

/**
 * The tables of this database and their columns. On PostgreSQL only the schema in use is read: the
 * catalog of other schemas may vanish while another test file drops its own.
 */
async function ownTables(db: Kysely<Database>): Promise<{ name: string; columns: string[] }[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return (await db.introspection.getTables()).map((table) => ({ name: table.name, columns: table.columns.map((column) => column.name) }));
  }
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns where table_schema = current_schema()`.execute(db);
  const tables = new Map<string, string[]>();
  for (const row of rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  return [...tables].map(([name, columns]) => ({ name, columns }));
}

/** Every row that belongs to the member, table by table, in a stable order: what no other member may change. */
export async function ownedRows(db: Kysely<Database>, memberId: string): Promise<Record<string, unknown[]>> {
  const drafts = (await db.selectFrom('drafts').select('id').where('member_id', '=', memberId).execute()).map((row) => row.id);
  const orderRows = await db.selectFrom('orders').select(['id', 'order_no']).where('member_id', '=', memberId).execute();
  const owners: Record<string, readonly unknown[]> = {
    member_id: [memberId],
    draft_id: drafts,
    order_no: orderRows.map((row) => row.order_no),
    order_id: orderRows.map((row) => row.id),
  };
  const rows: Record<string, unknown[]> = {};
  const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (const table of await ownTables(db)) {
    const { columns } = table;
    const keys = table.name === 'members' ? { id: [memberId] } : Object.fromEntries(Object.entries(owners).filter(([name]) => columns.includes(name)));
    const entries = Object.entries(keys).filter(([, values]) => values.length > 0);
    if (entries.length === 0) continue;
    const found = await untyped
      .selectFrom(table.name)
      .selectAll()
      .where((eb) => eb.or(entries.map(([name, values]) => eb(name, 'in', values as unknown[]))))
      .execute();
    rows[table.name] = found.map((row) => JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))).sort();
  }
  return rows;
}

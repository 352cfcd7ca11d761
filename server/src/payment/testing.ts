import { createMember } from '../account/members';
import { createSession } from '../account/sessions';
import { drawOrderNumber } from '../order/orderNumbers';
import { move, type OrderState } from '../order/states';
import type { TestContext } from '../testing';
import { openPayment } from './payments';

export interface SignedIn {
  memberId: string;
  token: string;
}

let members = 0;

export async function signedInMember(t: TestContext): Promise<SignedIn> {
  members += 1;
  const n = String(members).padStart(4, '0');
  const details = { phone: `0857100${n}`, name: `Sari ${n}`, email: `sari${n}@example.com`, passwordHash: 'unused' };
  const memberId = await createMember(t.db, details, t.clock.now());
  return { memberId, token: await createSession(t.db, memberId, t.clock.now(), t.config.sessionDays) };
}

export interface OrderSetup {
  pickup?: { lat: number; lng: number };
}

/** An order of the member in the given state, straight in the tables. */
export async function orderIn(t: TestContext, memberId: string, state: OrderState, setup: OrderSetup = {}): Promise<string> {
  const orderNo = drawOrderNumber();
  const draft = await t.db
    .insertInto('drafts')
    .values({
      draft_no: drawOrderNumber(), member_id: memberId, sender_name: 'Sari', sender_phone: '0857', sender_province: '31', sender_city: '31.71',
      sender_address: 'Jl. A', receiver_name: 'Budi', receiver_phone: '0813', receiver_province: '32', receiver_city: '32.73',
      receiver_district: '32.73.01', receiver_village: '32.73.01.1001', receiver_address: 'Jl. B', postcode: '40111', method: 'darat',
      pickup_lat: setup.pickup?.lat ?? null, pickup_lng: setup.pickup?.lng ?? null, goods_value: null, estimated_weight: null, vehicle: null,
      created_at: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('orders')
    .values({
      order_no: orderNo, draft_id: draft.id, member_id: memberId, state, price_per_kg: 9000, insured: 0, pickup_cost: null,
      submitted_at: t.clock.now(), updated_at: t.clock.now(),
    })
    .execute();
  return orderNo;
}

/** A measured order the member agrees to, as the agreement does it: the order moves and its payment opens. */
export async function agreedOrder(t: TestContext, memberId: string, total: number): Promise<string> {
  const orderNo = await orderIn(t, memberId, 'measured');
  const now = t.clock.now();
  const moved = await move(t.db, orderNo, 'agree', now, {}, { also: (trx) => openPayment(trx, orderNo, now, { total, hours: t.config.paymentHours }) });
  if (!moved) throw new Error(`order ${orderNo} did not move to payment`);
  return orderNo;
}

export async function stateOf(t: TestContext, orderNo: string): Promise<string | undefined> {
  return (await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst())?.state;
}

export async function paymentRow(t: TestContext, orderNo: string) {
  return t.db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

export async function eventsOf(t: TestContext, orderNo: string) {
  const rows = await t.db.selectFrom('order_events').select(['event', 'state', 'at', 'details']).where('order_no', '=', orderNo).orderBy('id').execute();
  return rows.map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));
}

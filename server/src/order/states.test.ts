import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { move, orderMoves, orderStates, type OrderEvent, type OrderState } from './states';

let t: TestContext;
let memberId: string;
let otherId: string;

async function addMember(phone: string): Promise<string> {
  const id = randomUUID();
  await t.db
    .insertInto('members')
    .values({ id, phone, name: 'Ani', email: `${phone}@example.com`, email_key: `${phone}@example.com`, password_hash: 'x', created_at: 0 })
    .execute();
  return id;
}

/** An order in the given state, straight in the tables. */
async function orderIn(state: OrderState): Promise<string> {
  const orderNo = randomUUID();
  const draft = await t.db
    .insertInto('drafts')
    .values({
      draft_no: randomUUID(), member_id: memberId, sender_name: 'Ani', sender_phone: '0812', sender_province: '31', sender_city: '31.71',
      sender_address: 'Jl. A', receiver_name: 'Budi', receiver_phone: '0813', receiver_province: '32', receiver_city: '32.73',
      receiver_district: '32.73.01', receiver_village: '32.73.01.1001', receiver_address: 'Jl. B', postcode: '40111', method: 'darat',
      pickup_lat: null, pickup_lng: null, goods_value: null, estimated_weight: null, vehicle: null, created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('orders')
    .values({ order_no: orderNo, draft_id: draft.id, member_id: memberId, state, price_per_kg: 9000, insured: 0, pickup_cost: null, submitted_at: 0, updated_at: 0 })
    .execute();
  return orderNo;
}

async function stateOf(orderNo: string) {
  return t.db.selectFrom('orders').select(['state', 'updated_at', 'pickup_cost']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

async function eventsOf(orderNo: string) {
  return t.db.selectFrom('order_events').select(['event', 'state', 'at', 'details']).where('order_no', '=', orderNo).orderBy('id').execute();
}

beforeAll(async () => {
  t = await createTestContext();
  memberId = await addMember('081200000001');
  otherId = await addMember('081200000002');
});
afterAll(async () => t.close());

const events = Object.keys(orderMoves) as OrderEvent[];
const states = Object.keys(orderStates) as OrderState[];
const cases = events.flatMap((event) => states.map((from) => ({ event, from, allowed: (orderMoves[event].from as readonly string[]).includes(from) })));

describe('order moves', () => {
  it.each(cases)('$event from $from: allowed $allowed', async ({ event, from, allowed }) => {
    const orderNo = await orderIn(from);
    const moved = await move(t.db, orderNo, event, 5000, { by: 'test' });
    expect(moved).toBe(allowed);
    const after = await stateOf(orderNo);
    if (allowed) {
      expect(after).toMatchObject({ state: orderMoves[event].to, updated_at: 5000 });
      expect(await eventsOf(orderNo)).toEqual([{ event, state: orderMoves[event].to, at: 5000, details: '{"by":"test"}' }]);
    } else {
      expect(after).toMatchObject({ state: from, updated_at: 0 });
      expect(await eventsOf(orderNo)).toEqual([]);
    }
  });

  it('refuses an unknown order', async () => {
    expect(await move(t.db, 'no-such-order', 'assign', 1)).toBe(false);
  });

  it('sets the columns a move carries, together with the state', async () => {
    const orderNo = await orderIn('waiting');
    expect(await move(t.db, orderNo, 'assign', 7000, { pickupCost: 25000 }, { set: { pickup_cost: 25000 } })).toBe(true);
    expect(await stateOf(orderNo)).toEqual({ state: 'assigned', updated_at: 7000, pickup_cost: 25000 });
  });

  it('moves an order for its own member only, when asked to', async () => {
    const orderNo = await orderIn('waiting');
    expect(await move(t.db, orderNo, 'withdraw', 1, {}, { memberId: otherId })).toBe(false);
    expect((await stateOf(orderNo)).state).toBe('waiting');
    expect(await move(t.db, orderNo, 'withdraw', 1, {}, { memberId })).toBe(true);
    expect((await stateOf(orderNo)).state).toBe('draft');
  });

  it('lets exactly one of many simultaneous moves through', async () => {
    const orderNo = await orderIn('waiting');
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => move(t.db, orderNo, i % 2 === 0 ? 'assign' : 'withdraw', 100 + i)),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    const events = await eventsOf(orderNo);
    expect(events).toHaveLength(1);
    expect((await stateOf(orderNo)).state).toBe(events[0]?.state);
  });
});

describe('the state table', () => {
  it('gives the texts the waiting screen acts on', () => {
    expect(orderStates.assigned.text).toBe('Assign di Mitra Bisnis');
    expect(orderStates.cancelled.text).toBe('BATAL ORDER');
    expect(['Assign di Mitra Bisnis', 'BATAL ORDER']).not.toContain(orderStates.waiting.text);
  });
});

/*
 * Checks the move table against a real test database by trying every event from every state, then
 * covers what the table alone does not show: extra columns, the member condition, simultaneous
 * moves and the texts of the waiting screen. The tests share one context and two members, and each
 * test that needs an order sets up its own in the state it wants to start from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { move, orderMoves, orderStates, type OrderEvent, type OrderState } from './states';
import { orderIn, signedInMember } from './testing';

let t: TestContext;
let memberId: string;
let otherId: string;

async function stateOf(orderNo: string) {
  return t.db.selectFrom('orders').select(['state', 'updated_at', 'pickup_cost']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

async function eventsOf(orderNo: string) {
  // Sorted by id, which keeps the order of recording even when two events carry the same time.
  return t.db.selectFrom('order_events').select(['event', 'state', 'at', 'details']).where('order_no', '=', orderNo).orderBy('id').execute();
}

beforeAll(async () => {
  t = await createTestContext();
  ({ memberId } = await signedInMember(t));
  ({ memberId: otherId } = await signedInMember(t));
});
afterAll(async () => t.close());

const events = Object.keys(orderMoves) as OrderEvent[];
const states = Object.keys(orderStates) as OrderState[];
/**
 * Pairs each event with each state and takes the expected answer from the table. For example,
 * cancel is expected to succeed from waiting, assigned and measured, and to fail from any other
 * state. The cast lets includes() accept a state outside the event's own narrow list.
 */
const cases = events.flatMap((event) => states.map((from) => ({ event, from, allowed: (orderMoves[event].from as readonly string[]).includes(from) })));

describe('order moves', () => {
  it.each(cases)('$event from $from: allowed $allowed', async ({ event, from, allowed }) => {
    // Starting at time 0 and moving at 5000 makes a touched row visible in updated_at.
    const orderNo = await orderIn(t, memberId, from, { updatedAt: 0 });
    const moved = await move(t.db, orderNo, event, 5000, { by: 'test' });
    expect(moved).toBe(allowed);
    const after = await stateOf(orderNo);
    if (allowed) {
      expect(after).toMatchObject({ state: orderMoves[event].to, updated_at: 5000 });
      expect(await eventsOf(orderNo)).toEqual([{ event, state: orderMoves[event].to, at: 5000, details: '{"by":"test"}' }]);
    } else {
      // A refused move must leave both the row and the event history as they were.
      expect(after).toMatchObject({ state: from, updated_at: 0 });
      expect(await eventsOf(orderNo)).toEqual([]);
    }
  });

  it('refuses an unknown order', async () => {
    expect(await move(t.db, 'no-such-order', 'assign', 1)).toBe(false);
  });

  it('sets the columns a move carries, together with the state', async () => {
    const orderNo = await orderIn(t, memberId, 'waiting', { updatedAt: 0 });
    // The cost is passed twice for different ends: the details go into the recorded event, while
    // only `set` changes the order's column.
    expect(await move(t.db, orderNo, 'assign', 7000, { pickupCost: 25000 }, { set: { pickup_cost: 25000 } })).toBe(true);
    expect(await stateOf(orderNo)).toEqual({ state: 'assigned', updated_at: 7000, pickup_cost: 25000 });
  });

  it('moves an order for its own member only, when asked to', async () => {
    const orderNo = await orderIn(t, memberId, 'waiting', { updatedAt: 0 });
    // The second call differs only in the member, so the first refusal can come only from the
    // ownership condition.
    expect(await move(t.db, orderNo, 'withdraw', 1, {}, { memberId: otherId })).toBe(false);
    expect((await stateOf(orderNo)).state).toBe('waiting');
    expect(await move(t.db, orderNo, 'withdraw', 1, {}, { memberId })).toBe(true);
    expect((await stateOf(orderNo)).state).toBe('draft');
  });

  it('lets exactly one of many simultaneous moves through', async () => {
    const orderNo = await orderIn(t, memberId, 'waiting', { updatedAt: 0 });
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => move(t.db, orderNo, i % 2 === 0 ? 'assign' : 'withdraw', 100 + i)),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    const events = await eventsOf(orderNo);
    expect(events).toHaveLength(1);
    // Either event may win, so the order is compared with the state its single event recorded.
    expect((await stateOf(orderNo)).state).toBe(events[0]?.state);
  });
});

describe('the state table', () => {
  it('gives the texts the waiting screen acts on', () => {
    expect(orderStates.assigned.text).toBe('Assign di Mitra Bisnis');
    expect(orderStates.cancelled.text).toBe('BATAL ORDER');
    // The waiting text must differ from both, or the screen would act on an order still waiting.
    expect(['Assign di Mitra Bisnis', 'BATAL ORDER']).not.toContain(orderStates.waiting.text);
  });
});

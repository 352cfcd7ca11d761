/*
 * Tries the order moves against a real test database: who may make them, from which state, with
 * which values, at the same moment, and with added work in their transaction. One database serves
 * all the tests, so each test places an order of its own, mostly through `orderAt`, and looks only
 * at that order's state and events. A refusal comes back as a result with `ok: false` and must
 * leave both as they were; only a failure in the added work rejects the promise. The tables of
 * cases are built before `beforeAll` has run, which is why they hold functions and names instead
 * of contexts and actors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveTo, placedOrder, type Road } from '../history/testing';
import { orderMoves, type OrderState } from '../order/states';
import { seedRoute, stateOf } from '../order/testing';
import { folderPhotoStore } from '../photos/store';
import { smallJpeg } from '../photos/testJpeg';
import { addTestStaff, type TestStaff } from '../staff/testing';
import { createTestContext, type TestContext } from '../testing';
import { cli, type Actor } from './actor';
import {
  acceptOrderPayment,
  addScan,
  assignOrder,
  cancelOrder,
  deliverOrder,
  failOrder,
  measure,
  pickUpOrder,
  processOrder,
  rejectOrderPayment,
  shipPaidOrder,
  type MoveContext,
} from './orderMoves';
import type { MoveResult } from './refusal';

let t: TestContext;
let courier: TestStaff;
let otherCourier: TestStaff;
/**
 * Keyed by the same labels as `allowed` and the list of roles in the table test; a label changed
 * in one place must change in all three.
 */
let actors: Record<string, Actor>;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
  // The two couriers are kept whole, not only as actors, because tests also need their staff id
  // and phone number.
  courier = await addTestStaff(t, 'courier', 'Kurir Satu');
  otherCourier = await addTestStaff(t, 'courier', 'Kurir Dua');
  actors = {
    admin: (await addTestStaff(t, 'admin')).actor,
    partner: (await addTestStaff(t, 'partner')).actor,
    cashier: (await addTestStaff(t, 'cashier')).actor,
    'courier of the job': courier.actor,
    'another courier': otherCourier.actor,
  };
});
afterAll(async () => t.close());

const ctxOf = (by: Actor): MoveContext => ({ db: t.db, by, now: t.clock.now() });
/**
 * A function, because `t` is not there yet when `cases` is built; it is called when the move is
 * made.
 */
const photos = () => ({ store: folderPhotoStore(t.config.photoDir), maxBytes: t.config.photoMaxBytes });

interface Case {
  move: string;
  from: Road;
  to: OrderState;
  /**
   * One shape for all moves, so that the table can run them alike. Moves that need no further
   * values are given as they are; the others are wrapped with values that must be accepted.
   */
  make(ctx: MoveContext, orderNo: string): Promise<MoveResult>;
}

const cases: Case[] = [
  { move: 'Terima Order', from: 'waiting', to: 'assigned', make: (ctx, no) => assignOrder(ctx, no, { pickupCost: 20000 }) },
  { move: 'Paket Dijemput', from: 'pickup', to: 'processing', make: pickUpOrder },
  { move: 'Proses', from: 'revision', to: 'processing', make: processOrder },
  { move: 'Simpan Ukuran', from: 'processing', to: 'measured', make: (ctx, no) => measure(ctx, no, undefined) },
  { move: 'Gagal', from: 'processing', to: 'failed', make: (ctx, no) => failOrder(ctx, no, 'Alamat tidak ditemukan') },
  { move: 'Batalkan', from: 'waiting', to: 'cancelled', make: (ctx, no) => cancelOrder(ctx, no, 'Permintaan pelanggan') },
  { move: 'Terima Pembayaran', from: 'payment_waiting', to: 'paid', make: acceptOrderPayment },
  { move: 'Tolak Pembayaran', from: 'payment_waiting', to: 'payment_open', make: (ctx, no) => rejectOrderPayment(ctx, no, 'Transfer tidak ada', 24) },
  { move: 'Kirim', from: 'paid', to: 'shipped', make: shipPaidOrder },
  { move: 'Tambah Scan', from: 'shipped', to: 'shipped', make: (ctx, no) => addScan(ctx, no, 'Paket tiba di hub Surabaya') },
  { move: 'Terkirim', from: 'shipped', to: 'delivered', make: (ctx, no) => deliverOrder(ctx, no, { photo: smallJpeg(), receiver: 'Budi' }, photos()) },
];

/** Who may make each move, as the roles are given: an admin everything, a courier only on the jobs that are theirs. */
const allowed: Record<string, readonly string[]> = {
  admin: cases.map((c) => c.move),
  partner: ['Terima Order', 'Paket Dijemput', 'Proses', 'Simpan Ukuran', 'Gagal', 'Batalkan'],
  cashier: ['Terima Pembayaran', 'Tolak Pembayaran', 'Kirim'],
  'courier of the job': ['Paket Dijemput', 'Tambah Scan', 'Terkirim'],
  'another courier': [],
};

/** An order in the state, whose job is the first courier's. */
async function orderAt(state: Road): Promise<string> {
  // The courier is written straight into the row after the order has reached its state. That makes
  // the job the first courier's whatever happened on the way, even in `waiting`, and adds no event
  // that the tests would have to discount.
  const { orderNo } = await placedOrder(t);
  await driveTo(t, orderNo, state);
  await t.db.updateTable('orders').set({ courier_id: courier.staff.id }).where('order_no', '=', orderNo).execute();
  return orderNo;
}

/**
 * In the order they were written, so `slice(before.length)` gives what a move added and `at(-1)`
 * gives the newest.
 */
const eventsOf = (orderNo: string) =>
  t.db.selectFrom('order_events').select(['event', 'state', 'staff_id']).where('order_no', '=', orderNo).orderBy('id').execute();

describe('each role makes exactly its moves', () => {
  // 5 roles times 11 moves makes 55 tests; by `allowed`, 23 of them must succeed (11, 6, 3, 3 and
  // 0) and 32 must be refused.
  const table = ['admin', 'partner', 'cashier', 'courier of the job', 'another courier'].flatMap((role) => cases.map((c) => ({ role, ...c })));

  it.each(table)('$role: $move', async ({ role, move, from, to, make }) => {
    const orderNo = await orderAt(from);
    const before = await eventsOf(orderNo);
    const by = actors[role] as Actor;
    const result = await make(ctxOf(by), orderNo);
    const events = await eventsOf(orderNo);
    if (allowed[role]?.includes(move)) {
      expect(result.ok).toBe(true);
      expect(await stateOf(t, orderNo)).toBe(to);
      // Exactly one new event, in the new state and under the mover's id. For `Tambah Scan`, which
      // goes from shipped to shipped, this is the only sign that anything happened.
      expect(events.slice(before.length)).toEqual([expect.objectContaining({ state: to, staff_id: by.id })]);
    } else {
      // A courier's move on another courier's job finds no such order.
      const notTheirs = role === 'another courier' && allowed['courier of the job']?.includes(move);
      // For example, another courier trying `Terkirim` is told the order is unknown, since
      // couriers may make that move on their own jobs, but trying `Kirim` is refused for the role,
      // as it would be on any job.
      expect(result).toEqual({ ok: false, refusal: notTheirs ? { kind: 'unknown' } : { kind: 'role' } });
      expect(await stateOf(t, orderNo)).toBe(from);
      expect(events).toEqual(before);
    }
  });
});

describe('a move the order is not in the state for', () => {
  it('is refused with the state and the states it is allowed in, and changes nothing', async () => {
    const orderNo = await orderAt('delivered');
    const before = await eventsOf(orderNo);
    // The states come from `orderMoves` itself, so this checks that the refusal passes them on,
    // not which ones they are.
    expect(await cancelOrder(ctxOf(cli), orderNo)).toEqual({ ok: false, refusal: { kind: 'state', state: 'delivered', allowed: orderMoves.cancel.from } });
    expect(await pickUpOrder(ctxOf(courier.actor), orderNo)).toEqual({ ok: false, refusal: { kind: 'state', state: 'delivered', allowed: ['pickup'] } });
    expect(await eventsOf(orderNo)).toEqual(before);
  });

  it('tells another courier nothing about the state of a job that is not theirs', async () => {
    const orderNo = await orderAt('delivered');
    // The job's own courier is told `delivered` for the same move in the test above. Here the
    // answer equals the one for a number that does not exist, so whose job it is must be settled
    // before the state is reported.
    expect(await pickUpOrder(ctxOf(otherCourier.actor), orderNo)).toEqual({ ok: false, refusal: { kind: 'unknown' } });
    expect(await pickUpOrder(ctxOf(cli), 'KRV0000000000000')).toEqual({ ok: false, refusal: { kind: 'unknown' } });
  });
});

describe('values a move takes', () => {
  it('gives the job to the courier named by number, and keeps who took it in the event', async () => {
    const { orderNo } = await placedOrder(t);
    const partner = actors.partner as Actor;
    // The partner makes the move and the second courier gets the job, so the event must carry the
    // partner's id and the order the courier's.
    const result = await assignOrder(ctxOf(partner), orderNo, { pickupCost: 15000, courierPhone: otherCourier.staff.phone });
    expect(result).toEqual({ ok: true, pickupCost: 15000, courier: { id: otherCourier.staff.id, name: 'Kurir Dua' } });
    const order = await t.db.selectFrom('orders').select(['pickup_cost', 'courier_id']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(order).toEqual({ pickup_cost: 15000, courier_id: otherCourier.staff.id });
    expect((await eventsOf(orderNo)).at(-1)).toEqual({ event: 'assign', state: 'assigned', staff_id: partner.id });
  });

  it.each([
    ['a pickup cost below 0', (ctx: MoveContext, no: string) => assignOrder(ctx, no, { pickupCost: -1 }), 'pickupCost'],
    ['a pickup cost in parts of a rupiah', (ctx: MoveContext, no: string) => assignOrder(ctx, no, { pickupCost: 1.5 }), 'pickupCost'],
    ['a number no courier has', (ctx: MoveContext, no: string) => assignOrder(ctx, no, { pickupCost: 1, courierPhone: '081299999999' }), 'courier'],
    ['a blank reason', (ctx: MoveContext, no: string) => cancelOrder(ctx, no, '   '), 'reason'],
    ['a reason of 501 characters', (ctx: MoveContext, no: string) => failOrder(ctx, no, 'x'.repeat(501)), 'reason'],
    ['a reason over two lines', (ctx: MoveContext, no: string) => cancelOrder(ctx, no, 'satu\ndua'), 'reason'],
    ['no measured items', (ctx: MoveContext, no: string) => measure(ctx, no, []), 'items'],
  ] as const)('refuses %s, changing nothing', async (_label, make, value) => {
    // The order stays in `waiting`, also for the rows that measure it or fail it, and the refusal
    // must still name the faulty value and not the state.
    const { orderNo } = await placedOrder(t);
    expect(await make(ctxOf(cli), orderNo)).toEqual({ ok: false, refusal: { kind: 'invalid', value } });
    expect(await stateOf(t, orderNo)).toBe('waiting');
  });

  it('does not give a job to a disabled courier or to someone who is not a courier', async () => {
    const { orderNo } = await placedOrder(t);
    const gone = await addTestStaff(t, 'courier');
    // Disabled directly in the table, so the phone number still belongs to a courier's account and
    // only `disabled_at` speaks against it.
    await t.db.updateTable('staff').set({ disabled_at: t.clock.now() }).where('id', '=', gone.staff.id).execute();
    const cashier = await addTestStaff(t, 'cashier');
    for (const phone of [gone.staff.phone, cashier.staff.phone]) {
      expect(await assignOrder(ctxOf(cli), orderNo, { pickupCost: 1, courierPhone: phone })).toEqual({ ok: false, refusal: { kind: 'invalid', value: 'courier' } });
    }
  });

  // These rows are built while `t` is still undefined, so the large photo is a whole JPEG followed
  // by 5,242,880 zero bytes. It is refused for its size only as long as the configured limit stays
  // below that total.
  it.each([
    ['a photo that is not a JPEG', { photo: Buffer.from('<?php echo 1; ?>'), receiver: 'Budi' }, 'photo'],
    ['a photo over the limit', { photo: Buffer.concat([smallJpeg(), Buffer.alloc(t?.config.photoMaxBytes ?? 5_242_880)]), receiver: 'Budi' }, 'photo'],
    ['a blank receiver', { photo: smallJpeg(), receiver: ' ' }, 'receiver'],
  ] as const)('refuses a delivery with %s and stores no photo', async (_label, delivery, value) => {
    const orderNo = await orderAt('shipped');
    const saved: Uint8Array[] = [];
    // Stands in for the photo folder and records what is saved. A file written before the refusal
    // would show up in `saved`, even if it were removed again afterwards.
    const store = { save: async (bytes: Uint8Array) => (saved.push(bytes), 'unused.jpg'), read: async () => undefined, remove: async () => undefined, removeUnfinished: async () => 0 };
    expect(await deliverOrder(ctxOf(courier.actor), orderNo, delivery, { store, maxBytes: t.config.photoMaxBytes })).toEqual({ ok: false, refusal: { kind: 'invalid', value } });
    expect(saved).toEqual([]);
    expect(await stateOf(t, orderNo)).toBe('shipped');
  });

  it('stores no photo for a delivery the state refuses', async () => {
    const orderNo = await orderAt('paid');
    const saved: Uint8Array[] = [];
    const store = { save: async (bytes: Uint8Array) => (saved.push(bytes), 'unused.jpg'), read: async () => undefined, remove: async () => undefined, removeUnfinished: async () => 0 };
    // Photo and receiver are both acceptable here, so the state alone refuses the delivery, and it
    // must do so before the photo reaches the store.
    const result = await deliverOrder(ctxOf(courier.actor), orderNo, { photo: smallJpeg(), receiver: 'Budi' }, { store, maxBytes: t.config.photoMaxBytes });
    expect(result).toEqual({ ok: false, refusal: { kind: 'state', state: 'paid', allowed: ['shipped'] } });
    expect(saved).toEqual([]);
  });
});

describe('moves made at the same moment', () => {
  it('moves the order once: the others are refused with the state it moved to', async () => {
    const orderNo = await orderAt('pickup');
    // 30 attempts on one order, 15 by its courier and 15 by the partner, both of whom may pick it
    // up. One may win, and the other 29 must be told `processing`: an attempt that answered from
    // what it had read before the winner's change would say `pickup`.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => pickUpOrder(ctxOf(i % 2 === 0 ? courier.actor : (actors.partner as Actor)), orderNo)),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    for (const r of results.filter((one) => !one.ok)) expect(r).toEqual({ ok: false, refusal: { kind: 'state', state: 'processing', allowed: ['pickup'] } });
    // Counted apart from the results, because an attempt could be refused and still have left an
    // event behind.
    expect((await eventsOf(orderNo)).filter((e) => e.event === 'pickUp')).toHaveLength(1);
  });
});

describe('work added to a move', () => {
  it('runs in the move’s transaction, with what the move did', async () => {
    const orderNo = await orderAt('paid');
    const seen: unknown[] = [];
    const within: MoveContext['within'] = async (trx, made) => {
      // Read through `trx`, so it sees the new state inside the transaction; `shipped` here shows
      // that the order was already changed when the added work ran.
      const { state } = await trx.selectFrom('orders').select('state').where('order_no', '=', made.orderNo).executeTakeFirstOrThrow();
      seen.push({ ...made, stateInside: state });
    };
    const result = await shipPaidOrder({ ...ctxOf(actors.cashier as Actor), within }, orderNo);
    expect(result.ok).toBe(true);
    expect(seen).toEqual([
      expect.objectContaining({ orderNo, event: 'ship', state: 'shipped', staffId: (actors.cashier as Actor).id, stateInside: 'shipped' }),
    ]);
  });

  it('undoes the move when the added work fails', async () => {
    const orderNo = await orderAt('waiting');
    // Thrown after the move has done its own writing, so the whole transaction has to be rolled
    // back: the order is `waiting` again, and `submit`, from placing it, is the only event left.
    const within: MoveContext['within'] = async () => {
      throw new Error('the message could not be written');
    };
    await expect(assignOrder({ ...ctxOf(cli), within }, orderNo, { pickupCost: 1000 })).rejects.toThrow('the message could not be written');
    expect(await stateOf(t, orderNo)).toBe('waiting');
    expect((await eventsOf(orderNo)).map((e) => e.event)).toEqual(['submit']);
  });
});

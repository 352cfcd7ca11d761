/*
 * Runs the payment functions against a test database and a clock that the cases move by hand, from
 * drawing a unique code to expiry and the operator's answer. The context and the member are
 * shared, so payments opened by one case still hold their codes in the next; cases that depend on
 * which codes are free arrange that first. Where a case agrees an order itself, it passes
 * openPayment to move as `also`, so an error there must leave the order unagreed. Some starting
 * states are written straight into the orders table instead of being reached by a move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { move } from '../order/states';
import { createTestContext, type TestContext } from '../testing';
import { acceptPayment, CODES, currentPayment, expireOverduePayments, NoFreeCode, openPayment, rejectPayment, storeProof, timeLeft } from './payments';
import { agreedOrder, closeOpenPayments, eventsOf, holdCodes, orderIn, paymentRow, releaseCodes, signedInMember, stateOf } from './testing';

const HOUR = 3_600_000;
let t: TestContext;
let memberId: string;

beforeAll(async () => {
  t = await createTestContext();
  ({ memberId } = await signedInMember(t));
});
afterAll(async () => t.close());

describe('opening a payment', () => {
  it('asks for the total plus a code of a few rupiah, due the set hours after the agreement', async () => {
    const orderNo = await agreedOrder(t, memberId, 150_000);
    const row = await paymentRow(t, orderNo);
    expect(row.unique_code).toBeGreaterThanOrEqual(1);
    expect(row.unique_code).toBeLessThanOrEqual(CODES);
    expect(row).toMatchObject({ total: 150_000, amount: 150_000 + row.unique_code, held_code: row.unique_code, held_amount: row.amount });
    expect(row.deadline).toBe(t.clock.now() + 24 * HOUR);
    expect(await stateOf(t, orderNo)).toBe('payment_open');
  });

  it('gives open payments opened at the same moment different codes and different amounts', async () => {
    await releaseCodes(t);
    // Three totals only 7 rupiah apart make equal amounts possible with different codes: 100 000 +
    // 8 and 100 007 + 1 are both 100 008. Distinct codes alone would therefore not give distinct
    // amounts.
    const orders = await Promise.all(Array.from({ length: 60 }, (_, i) => agreedOrder(t, memberId, 100_000 + (i % 3) * 7)));
    const rows = await Promise.all(orders.map((orderNo) => paymentRow(t, orderNo)));
    expect(new Set(rows.map((row) => row.unique_code)).size).toBe(60);
    expect(new Set(rows.map((row) => row.amount)).size).toBe(60);
  });

  it('takes the one code left, skips a code whose amount another open payment asks for, and reuses codes once paid', async () => {
    await releaseCodes(t);
    // Every code held but 7 and 9; an open payment of another total already asks for 200 007.
    const holders = await holdCodes(t, memberId, 300_000, [7, 9]);
    await t.db.updateTable('payments').set({ held_amount: 200_007 }).where('order_no', '=', holders[0] as string).execute();
    const orderNo = await agreedOrder(t, memberId, 200_000);
    // Code 7 is not held, but 200 000 + 7 is an amount already asked for, so 9 is the only
    // candidate left for the random draw.
    expect((await paymentRow(t, orderNo)).unique_code).toBe(9);

    const measured = await orderIn(t, memberId, 'measured');
    const now = t.clock.now();
    // Now 9 is held too and 7 is still blocked by its amount, so openPayment finds no free code on
    // its first pass. Its error passes through move and undoes the agreement.
    const agreeing = move(t.db, measured, 'agree', now, {}, { also: (trx) => openPayment(trx, measured, now, { total: 200_000, hours: 24 }) });
    await expect(agreeing).rejects.toThrow(NoFreeCode);
    expect(await stateOf(t, measured)).toBe('measured');

    // acceptPayment moves only an order whose proof waits, so the state is set first. Accepting
    // clears the held code but not unique_code, and that one freed code is all the next draw can
    // pick.
    await t.db.updateTable('orders').set({ state: 'payment_waiting' }).where('order_no', '=', holders[3] as string).execute();
    const freed = (await paymentRow(t, holders[3] as string)).unique_code;
    expect(await acceptPayment(t.db, holders[3] as string, now)).toBe(true);
    expect(await move(t.db, measured, 'agree', now, {}, { also: (trx) => openPayment(trx, measured, now, { total: 200_000, hours: 24 }) })).toBe(true);
    expect((await paymentRow(t, measured)).unique_code).toBe(freed);
    await releaseCodes(t);
  });

  it('shares the last few codes among agreements made at the same moment, and refuses the one too many', async () => {
    await holdCodes(t, memberId, 400_000, [11, 22, 33, 44, 55]);
    // Six agreements compete for five codes. One whose insert meets a code or amount just taken
    // inserts nothing, reads the held codes again and draws from the rest, until the last finds
    // none.
    const measured = await Promise.all(Array.from({ length: 6 }, () => orderIn(t, memberId, 'measured')));
    const now = t.clock.now();
    const results = await Promise.allSettled(
      measured.map((orderNo) => move(t.db, orderNo, 'agree', now, {}, { also: (trx) => openPayment(trx, orderNo, now, { total: 1000, hours: 24 }) })),
    );
    // A fulfilled move can still answer false when nothing moved, so the value is checked as well.
    expect(results.filter((r) => r.status === 'fulfilled' && r.value).length).toBe(5);
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof NoFreeCode).length).toBe(1);
    const opened = await t.db.selectFrom('payments').select('unique_code').where('order_no', 'in', measured).execute();
    expect(opened.map((row) => row.unique_code).sort((a, b) => a - b)).toEqual([11, 22, 33, 44, 55]);
    await releaseCodes(t);
  });

  // -1 fails the check for negative totals, 1.5 and NaN the one for safe integers; both come
  // before the first query of openPayment.
  it.each([-1, 1.5, Number.NaN])('refuses a total of %s', async (total) => {
    const measured = await orderIn(t, memberId, 'measured');
    await expect(move(t.db, measured, 'agree', 1, {}, { also: (trx) => openPayment(trx, measured, 1, { total, hours: 24 }) })).rejects.toThrow(RangeError);
    expect(await stateOf(t, measured)).toBe('measured');
  });
});

describe('the time left', () => {
  // Part seconds round up, so 1 ms still reads as one second, and a passed deadline is held at
  // zero. Hours do not wrap into days: 90 061 s is 25 hours, 1 minute and 1 second.
  it.each([
    [24 * HOUR, '24:00:00'],
    [HOUR + 61_000, '01:01:01'],
    [90_061_000, '25:01:01'],
    [1, '00:00:01'],
    [0, '00:00:00'],
    [-5000, '00:00:00'],
  ])('with %i ms left reads %s', (left, shown) => {
    expect(timeLeft(1_000_000 + left, 1_000_000)).toBe(shown);
  });
});

describe('the deadline', () => {
  it('expires the order when its payment is read at or past the deadline, and frees the code', async () => {
    const orderNo = await agreedOrder(t, memberId, 50_000);
    const { deadline } = await paymentRow(t, orderNo);
    expect((await currentPayment(t.db, orderNo, deadline - 1))?.state).toBe('payment_open');
    // A deadline equal to now counts as passed. The payment is read again after the expiry, so the
    // answer already carries the new state.
    expect((await currentPayment(t.db, orderNo, deadline))?.state).toBe('expired');
    expect(await paymentRow(t, orderNo)).toMatchObject({ held_code: null, held_amount: null });
    expect((await eventsOf(t, orderNo)).map((e) => e.event)).toEqual(['agree', 'expirePayment']);
  });

  it('is checked once a minute for every open payment, not for one whose proof waits, and frees codes of orders that left payment', async () => {
    // The earlier cases' thousands of open payments would each be expired here, one transaction
    // apiece: seconds on PostgreSQL, and past the test's time on a busy machine.
    await closeOpenPayments(t);
    const overdue = await agreedOrder(t, memberId, 10_000);
    const waiting = await agreedOrder(t, memberId, 10_000);
    const failed = await agreedOrder(t, memberId, 10_000);
    await t.db.updateTable('orders').set({ state: 'payment_waiting' }).where('order_no', '=', waiting).execute();
    // This move is given no releaseCode, so the failed order's payment keeps its code until the
    // sweep below clears it.
    expect(await move(t.db, failed, 'fail', t.clock.now())).toBe(true);
    t.clock.advanceSeconds(12 * 3600);
    const fresh = await agreedOrder(t, memberId, 10_000);
    // The two advances add up to exactly 24 hours, which puts the first orders right at their
    // deadline, while the fresh one has 12 hours left.
    t.clock.advanceSeconds(12 * 3600);

    // Only the overdue order counts. The failed one has its code freed by the sweep's second
    // update, which adds nothing to the answer.
    expect(await expireOverduePayments(t.db, t.clock.now())).toBe(1);
    expect(await stateOf(t, overdue)).toBe('expired');
    expect(await stateOf(t, waiting)).toBe('payment_waiting');
    expect(await stateOf(t, fresh)).toBe('payment_open');
    expect((await paymentRow(t, failed)).held_code).toBeNull();
    expect((await paymentRow(t, waiting)).held_code).not.toBeNull();
    expect((await paymentRow(t, fresh)).held_code).not.toBeNull();
  });
});

describe('the operator', () => {
  it('rejecting a proof opens the payment again with a full period and no proof, the reason in the events', async () => {
    const orderNo = await agreedOrder(t, memberId, 75_000);
    expect(await storeProof(t.db, orderNo, memberId, `${'a'.repeat(32)}.jpg`, 'BCA', t.clock.now())).toBe(true);
    await t.db.updateTable('orders').set({ state: 'payment_waiting' }).where('order_no', '=', orderNo).execute();
    // 30 hours is past the first deadline of 24, so the new one must be counted from the rejection
    // and not from the old deadline.
    t.clock.advanceSeconds(30 * 3600);
    const now = t.clock.now();
    expect(await rejectPayment(t.db, orderNo, 'Transfer tidak ditemukan', now, 24)).toBe(true);
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    expect(await paymentRow(t, orderNo)).toMatchObject({ proof_photo: null, proof_bank: null, sent_at: null, deadline: now + 24 * HOUR });
    // The payment row no longer names the rejected photo, so the event is where its name is kept;
    // rejectPayment reads it before the move clears it.
    expect((await eventsOf(t, orderNo)).at(-1)).toEqual({
      event: 'rejectPayment', state: 'payment_open', at: now, details: { reason: 'Transfer tidak ditemukan', proof: `${'a'.repeat(32)}.jpg` },
    });
  });

  it('accepts or rejects only a payment whose proof waits', async () => {
    const open = await agreedOrder(t, memberId, 75_000);
    // The payment row exists and its update would match, so it is the order's state that refuses
    // the move; the code must still be held afterwards.
    expect(await acceptPayment(t.db, open, t.clock.now())).toBe(false);
    expect(await rejectPayment(t.db, open, 'x', t.clock.now(), 24)).toBe(false);
    expect(await acceptPayment(t.db, 'KRV0000000000000', t.clock.now())).toBe(false);
    expect(await stateOf(t, open)).toBe('payment_open');
    expect((await paymentRow(t, open)).held_code).not.toBeNull();
  });
});

/*
 * Checks that agreeing to a measured order and opening its payment happen together or not at all.
 * The first test follows a successful agreement through to the payment row; the second takes away
 * the free payment codes and expects neither the state nor the payments to change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionMemberId } from '../account/sessions';
import { seedRoute, stateOf } from '../order/testing';
import { holdCodes, releaseCodes } from '../payment/testing';
import { createTestContext, type TestContext } from '../testing';
import { driveTo, placedOrder } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

const agree = (token: string, noorder: string) => t.get('/svapi/savesetujunew.php', { token, noorder });
const payment = (orderNo: string) => t.db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst();

describe('agreeing to the measured order', () => {
  it('opens its payment for what the order costs, shipping and pickup together', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'measured');
    expect((await t.get('/svapi/getbarangpay2new.php', { noorder: orderNo })).body).toContain('Total Biaya</span> <span class="status-nilai">Rp. 115.000');
    expect((await agree(token, orderNo)).body).toBe('1');
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    // The total is the Rp. 115.000 shown before agreeing. The deadline counts from the test clock,
    // with 3,600,000 milliseconds to each configured hour.
    expect(await payment(orderNo)).toMatchObject({ total: 115_000, deadline: t.clock.now() + t.config.paymentHours * 3_600_000 });
    // The second path makes the same move, so it is refused once the order is at payment_open.
    expect((await t.get('/svapi/savesetuju.php', { token, noorder: orderNo })).body).toBe('0');
  });

  it('refuses the agreement, changing nothing, when no payment code is free', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'measured');
    const memberId = (await sessionMemberId(t.db, token, t.clock.now())) as string;
    // Codes held by earlier payments are released first, so that what holdCodes takes does not
    // depend on the test before.
    await releaseCodes(t);
    await holdCodes(t, memberId, 1);

    const res = await agree(token, orderNo);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('0');
    // The order had already moved inside the transaction when opening the payment failed, so
    // finding it still measured shows that the move was rolled back.
    expect(await stateOf(t, orderNo)).toBe('measured');
    expect(await payment(orderNo)).toBeUndefined();

    await releaseCodes(t);
    // With codes free again the same order can be agreed to, so the refusal left nothing behind
    // that blocks it.
    expect((await agree(token, orderNo)).body).toBe('1');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionMemberId } from '../account/sessions';
import { seedRoute } from '../order/testing';
import { CODES } from '../payment/payments';
import { orderIn } from '../payment/testing';
import { createTestContext, type TestContext } from '../testing';
import { driveTo, placedOrder } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

const agree = (token: string, noorder: string) => t.get('/svapi/savesetujunew.php', { token, noorder });
const stateOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state;
const payment = (orderNo: string) => t.db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst();

describe('agreeing to the measured order', () => {
  it('opens its payment for what the order costs, shipping and pickup together', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'measured');
    expect((await t.get('/svapi/getbarangpay2new.php', { noorder: orderNo })).body).toContain('Total Biaya</span> <span class="status-nilai">Rp. 115.000');
    expect((await agree(token, orderNo)).body).toBe('1');
    expect(await stateOf(orderNo)).toBe('payment_open');
    expect(await payment(orderNo)).toMatchObject({ total: 115_000, deadline: t.clock.now() + t.config.paymentHours * 3_600_000 });
    expect((await t.get('/svapi/savesetuju.php', { token, noorder: orderNo })).body).toBe('0');
  });

  it('refuses the agreement, changing nothing, when no payment code is free', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'measured');
    const memberId = (await sessionMemberId(t.db, token, t.clock.now())) as string;
    const holders: string[] = [];
    for (let code = 1; code <= CODES; code += 1) holders.push(await orderIn(t, memberId, 'payment_open'));
    const rows = holders.map((holder, i) => ({
      order_no: holder, total: 1, unique_code: i + 1, amount: i + 2, held_code: i + 1, held_amount: i + 2,
      deadline: t.clock.now() + 3_600_000, opened_at: t.clock.now(), proof_photo: null, proof_bank: null, proof_at: null, sent_at: null,
    }));
    await t.db.updateTable('payments').set({ held_code: null, held_amount: null }).execute();
    for (let at = 0; at < rows.length; at += 200) await t.db.insertInto('payments').values(rows.slice(at, at + 200)).execute();

    const res = await agree(token, orderNo);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('0');
    expect(await stateOf(orderNo)).toBe('measured');
    expect(await payment(orderNo)).toBeUndefined();

    await t.db.updateTable('payments').set({ held_code: null, held_amount: null }).execute();
    expect((await agree(token, orderNo)).body).toBe('1');
  });
});

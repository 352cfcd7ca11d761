import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderMoves } from '../order/states';
import { bookingMember, readyDraft, seedRoute } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { assignCommand } from './assign';
import { cancelCommand } from './cancel';
import { runCommand, runOps } from './opsTesting';
import { ordersCommand } from './orders';

let t: TestContext;

async function submittedOrder(): Promise<string> {
  const token = await bookingMember(t);
  await readyDraft(t, token, { nama2: `Budi "Bos"` });
  await t.post('/svapi/simpanorderan.php', { tokennya: token });
  return (await t.get('/svapi/getnoorder.php', { token })).body;
}

const stateOf = async (orderNo: string) =>
  (await t.db.selectFrom('orders').select(['state', 'pickup_cost']).where('order_no', '=', orderNo).executeTakeFirstOrThrow());

beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());

describe('npm run ops -- orders', () => {
  it('says when there are no orders', async () => {
    expect(await runCommand(t, ordersCommand, [])).toEqual({ status: 0, stdout: ['No orders yet.'], stderr: [] });
  });

  it('lists the orders with their states, newest first', async () => {
    await seedRoute(t);
    const first = await submittedOrder();
    const second = await submittedOrder();
    await runCommand(t, cancelCommand, [first]);
    const run = await runCommand(t, ordersCommand, []);
    expect(run.status).toBe(0);
    expect(run.stdout).toHaveLength(2);
    expect(run.stdout[0]).toMatch(new RegExp(`^${second}  waiting .*Kota Jakarta Pusat → Kota Bandung$`));
    expect(run.stdout[1]).toMatch(new RegExp(`^${first}  cancelled `));
  });

  it('shows one order with its details and events', async () => {
    const orderNo = await submittedOrder();
    await runCommand(t, assignCommand, [orderNo, '--pickup-cost', '15000']);
    const run = await runCommand(t, ordersCommand, [orderNo]);
    expect(run.stdout[0]).toBe(`Order ${orderNo}: assigned`);
    expect(run.stdout.join('\n')).toContain('Budi "Bos"');
    expect(run.stdout.join('\n')).toContain('pickup     Rp. 15.000');
    expect(run.stdout.slice(-2)).toEqual([
      expect.stringMatching(/ submit +→ waiting$/),
      expect.stringMatching(/ assign +→ assigned  \{"pickupCost":15000\}$/),
    ]);
    expect(await runCommand(t, ordersCommand, ['KRV0000000000000'])).toEqual({ status: 1, stdout: [], stderr: ['No order has the number KRV0000000000000.'] });
  });
});

describe('npm run ops -- assign and cancel', () => {
  it('assigns a waiting order with its pickup cost, which the waiting screen then reads', async () => {
    const orderNo = await submittedOrder();
    const run = await runCommand(t, assignCommand, [orderNo, '--pickup-cost', '25000']);
    expect(run).toEqual({ status: 0, stdout: [`Order ${orderNo} is assigned to a partner, pickup cost Rp. 25.000.`], stderr: [] });
    expect(await stateOf(orderNo)).toEqual({ state: 'assigned', pickup_cost: 25000 });
  });

  it('refuses a move the state does not allow, saying why, and changes nothing', async () => {
    const orderNo = await submittedOrder();
    await runCommand(t, cancelCommand, [orderNo]);
    const run = await runCommand(t, assignCommand, [orderNo, '--pickup-cost', '25000']);
    expect(run).toEqual({ status: 1, stdout: [], stderr: [`Order ${orderNo} is cancelled; assign is allowed only from ${orderMoves.assign.from.join(' or ')}. Nothing was changed.`] });
    expect(await stateOf(orderNo)).toEqual({ state: 'cancelled', pickup_cost: null });
    const again = await runCommand(t, cancelCommand, [orderNo]);
    expect(again.stderr).toEqual([`Order ${orderNo} is cancelled; cancel is allowed only from ${orderMoves.cancel.from.join(' or ')}. Nothing was changed.`]);
  });

  it.each([
    [assignCommand, ['KRV0000000000000', '--pickup-cost', '1'], 'No order has the number KRV0000000000000.'],
    [cancelCommand, ['KRV0000000000000'], 'No order has the number KRV0000000000000.'],
    [assignCommand, ['KRV0000000000000'], 'usage: npm run ops -- assign <order> --pickup-cost <rupiah>'],
    [assignCommand, ['KRV0000000000000', '--pickup-cost', '-5'], 'usage: npm run ops -- assign <order> --pickup-cost <rupiah>'],
    [assignCommand, ['KRV0000000000000', '--pickup-cost', '15rb'], 'usage: npm run ops -- assign <order> --pickup-cost <rupiah>'],
    [cancelCommand, [], 'usage: npm run ops -- cancel <order>'],
  ])('refuses %#: %j', async (command, args, message) => {
    expect(await runCommand(t, command, args)).toEqual({ status: 1, stdout: [], stderr: [message] });
  });

  it('works from the operator command line', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    await t.post('/svapi/simpanorderan.php', { tokennya: token });
    const orderNo = (await t.get('/svapi/getnoorder.php', { token })).body;
    const run = await runOps(t, ['assign', orderNo, '--pickup-cost', '10000']);
    expect(run.stderr).toEqual([]);
    expect(run.status).toBe(0);
    expect(run.stdout.at(-1)).toBe(`Order ${orderNo} is assigned to a partner, pickup cost Rp. 10.000.`);
    expect((await t.get('/svapi/getnoordersuksesnew.php', { token })).body).toBe('Assign di Mitra Bisnis');
  });
});

import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../appBuild';
import { shownTime } from '../history/format';
import { driveTo } from '../history/testing';
import { bookingMember, readyDraft, seedRoute } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { assignCommand } from './assign';
import { cancelCommand } from './cancel';
import { COMMAND_LINE_TIMEOUT_MS, runCommand, runOps } from './opsTesting';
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
    expect(run.stdout[0]).toMatch(new RegExp(`^${second}  waiting +\\d\\d-\\d\\d-\\d{4} \\d\\d:\\d\\d WIB  .*Kota Jakarta Pusat → Kota Bandung$`));
    expect(run.stdout[1]).toMatch(new RegExp(`^${first}  cancelled `));
  });

  it('shows one order with its details and events', async () => {
    const orderNo = await submittedOrder();
    await runCommand(t, assignCommand, [orderNo, '--pickup-cost', '15000']);
    const run = await runCommand(t, ordersCommand, [orderNo]);
    expect(run.stdout[0]).toBe(`Order ${orderNo}: assigned`);
    expect(run.stdout.join('\n')).toContain('Budi "Bos"');
    expect(run.stdout.join('\n')).toContain('pickup     Rp. 15.000');
    const events = await t.db.selectFrom('order_events').select('at').where('order_no', '=', orderNo).orderBy('id').execute();
    expect(run.stdout.slice(-2)).toEqual([
      `    ${shownTime(events[0]?.at ?? 0)} WIB  submit → waiting`,
      `    ${shownTime(events[1]?.at ?? 0)} WIB  assign → assigned  by cli  {"pickupCost":15000}`,
    ]);
    expect(await runCommand(t, ordersCommand, ['KRV0000000000000'])).toEqual({ status: 1, stdout: [], stderr: ['No order has the number KRV0000000000000.'] });
  });

  it('keeps the columns of the list and of the events in line, whatever the state and event names', async () => {
    const orderNo = await submittedOrder();
    await driveTo(t, orderNo, 'payment_waiting');
    const list = (await runCommand(t, ordersCommand, [])).stdout;
    const times = list.map((line) => line.search(/\d\d-\d\d-\d{4} /));
    expect(times[0]).toBeGreaterThan(0);
    expect(new Set(times).size).toBe(1);
    const events = (await runCommand(t, ordersCommand, [orderNo])).stdout.filter((line) => line.includes(' → '));
    expect(events.length).toBeGreaterThan(5);
    expect(new Set(events.map((line) => line.indexOf(' → '))).size).toBe(1);
  });

  it('lets its reader stop early: the rest of the output is dropped quietly', async () => {
    const child = new Promise<{ status: number | null; stderr: string }>((resolve) => {
      const env = { ...process.env, DATABASE_URL: '', SQLITE_FILE: '', ...t.databaseEnv };
      const ops = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', 'orders'], { cwd: repoRoot, env });
      let stderr = '';
      ops.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The reader goes away before the list is written, as `| head -1` does on a long one.
      ops.stdout.destroy();
      ops.on('close', (status) => resolve({ status, stderr }));
    });
    const { status, stderr } = await child;
    expect(stderr).toBe('');
    expect(status).toBe(0);
  }, COMMAND_LINE_TIMEOUT_MS);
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
    expect(run).toEqual({ status: 1, stdout: [], stderr: [`Order ${orderNo} is in state cancelled; assign is allowed only in state waiting. Nothing was changed.`] });
    expect(await stateOf(orderNo)).toEqual({ state: 'cancelled', pickup_cost: null });
    const again = await runCommand(t, cancelCommand, [orderNo]);
    expect(again.stderr).toEqual([`Order ${orderNo} is in state cancelled; cancel is allowed only in states waiting, assigned or measured. Nothing was changed.`]);
  });

  const assignUsage = 'usage: npm run ops -- assign <order> --pickup-cost <rupiah> [--courier <phone>]';
  it.each([
    [assignCommand, ['KRV0000000000000', '--pickup-cost', '1'], ['No order has the number KRV0000000000000.']],
    [cancelCommand, ['KRV0000000000000'], ['No order has the number KRV0000000000000.']],
    [assignCommand, ['KRV0000000000000'], [assignUsage]],
    [assignCommand, ['KRV0000000000000', '--pickup-cost', '-5'], ['The pickup cost is a whole number of rupiah without dots, such as 15000, not "-5".', assignUsage]],
    [assignCommand, ['KRV0000000000000', '--pickup-cost', '15.000'], ['The pickup cost is a whole number of rupiah without dots, such as 15000, not "15.000".', assignUsage]],
    [assignCommand, ['KRV0000000000000', '--pickup-cost', '15rb'], ['The pickup cost is a whole number of rupiah without dots, such as 15000, not "15rb".', assignUsage]],
    [cancelCommand, [], ['usage: npm run ops -- cancel <order> [--reason <text of at most 500 characters>]']],
  ])('refuses %#: %j', async (command, args, messages) => {
    expect(await runCommand(t, command, args)).toEqual({ status: 1, stdout: [], stderr: messages });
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
  }, COMMAND_LINE_TIMEOUT_MS);
});

import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rupiah } from '../order/numbers';
import { sendProof, storeProof } from '../payment/payments';
import { agreedOrder, eventsOf, orderIn, paymentRow, signedInMember, stateOf, type SignedIn } from '../payment/testing';
import { createTestContext, type TestContext } from '../testing';
import { acceptPaymentCommand } from './acceptPayment';
import { driverCommand } from './driver';
import { COMMAND_LINE_TIMEOUT_MS, runCommand, runOps } from './opsTesting';
import { paymentsCommand } from './payments';
import { rejectPaymentCommand } from './rejectPayment';
import { shipCommand } from './ship';

let t: TestContext;
let ani: SignedIn;

beforeAll(async () => {
  t = await createTestContext();
  ani = await signedInMember(t);
});
afterAll(async () => t.close());

const photo = (n: number) => `${String(n).repeat(32).slice(0, 32)}.jpg`;

/** An agreed order whose proof the member has sent, at the real time the commands use. */
async function waitingOrder(total: number, n: number): Promise<string> {
  const orderNo = await agreedOrder(t, ani.memberId, total);
  const now = Date.now();
  await t.db.updateTable('payments').set({ deadline: now + 3_600_000 }).where('order_no', '=', orderNo).execute();
  expect(await storeProof(t.db, orderNo, ani.memberId, photo(n), 'BCA', now)).toBe(true);
  expect(await sendProof(t.db, orderNo, ani.memberId, now)).toBe(true);
  return orderNo;
}

describe('npm run ops -- payments', () => {
  it('lists the waiting proofs with amount, unique code, bank and photo path', async () => {
    expect((await runCommand(t, paymentsCommand, [])).stdout).toEqual(['No proof of transfer waits for a check.']);
    const orderNo = await waitingOrder(98_000, 1);
    await agreedOrder(t, ani.memberId, 5_000);
    const { unique_code: code, amount } = await paymentRow(t, orderNo);
    const run = await runCommand(t, paymentsCommand, []);
    expect(run.status).toBe(0);
    expect(run.stdout).toHaveLength(1);
    const line = run.stdout[0] as string;
    expect(line.startsWith(orderNo)).toBe(true);
    expect(line).toContain(`Rp. ${rupiah(amount)} (unique code ${code})`);
    expect(line).toContain('bank BCA');
    expect(line).toContain(`photo ${join(resolve(t.config.photoDir), photo(1))}`);
    const photoBucket = { endpoint: 'http://minio:9000/', bucket: 'bukti', region: 'us-east-1', accessKeyId: 'AKID', secretAccessKey: 'rahasia-s3' };
    const inBucket = (await runCommand(t, paymentsCommand, [], { ...t.config, photoBucket })).stdout[0] as string;
    expect(inBucket.endsWith(` photo http://minio:9000/bukti/${photo(1)}`)).toBe(true);
    expect(inBucket).not.toContain('rahasia-s3');
  });
});

describe('npm run ops -- accept-payment and reject-payment', () => {
  it('accepts a waiting proof: the order is paid', async () => {
    const orderNo = await waitingOrder(120_000, 2);
    const run = await runCommand(t, acceptPaymentCommand, [orderNo]);
    expect(run).toMatchObject({ status: 0, stderr: [] });
    expect(run.stdout[0]).toMatch(new RegExp(`^Payment of order ${orderNo} \\(Rp\\. 120\\.\\d{3}\\) is accepted; the order is paid\\.$`));
    expect(await stateOf(t, orderNo)).toBe('paid');
    expect((await paymentRow(t, orderNo)).held_code).toBeNull();
  });

  it('rejects a waiting proof with its reason: the payment is open again for a full period', async () => {
    const orderNo = await waitingOrder(120_000, 3);
    const before = Date.now();
    const run = await runCommand(t, rejectPaymentCommand, [orderNo, '--reason', '  Dana belum masuk ']);
    expect(run.status).toBe(0);
    expect(run.stdout[0]).toMatch(new RegExp(`^Proof of order ${orderNo} is rejected \\(Dana belum masuk\\); the payment is open again \\(state payment_open\\) until \\d\\d-\\d\\d-\\d{4} \\d\\d:\\d\\d WIB\\.$`));
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    const { deadline, proof_photo } = await paymentRow(t, orderNo);
    expect(proof_photo).toBeNull();
    expect(deadline).toBeGreaterThanOrEqual(before + 24 * 3_600_000);
    expect((await eventsOf(t, orderNo)).at(-1)?.details).toEqual({ reason: 'Dana belum masuk', proof: photo(3) });
  });

  it.each([
    [acceptPaymentCommand, []],
    [acceptPaymentCommand, ['A', 'B']],
    [rejectPaymentCommand, ['KRV1']],
    [rejectPaymentCommand, ['KRV1', '--reason']],
    [rejectPaymentCommand, ['KRV1', '--reason', '   ']],
    [rejectPaymentCommand, ['KRV1', '--alasan', 'x']],
    [rejectPaymentCommand, ['KRV1', '--reason', 'x'.repeat(501)]],
  ])('prints its usage for bad arguments (%#)', async (command, args) => {
    const run = await runCommand(t, command, args);
    expect(run.status).toBe(1);
    expect(run.stderr[0]).toMatch(/^usage: npm run ops -- /);
  });

  it('says why it refuses an unknown order or one whose proof does not wait, and changes nothing', async () => {
    const open = await agreedOrder(t, ani.memberId, 10_000);
    for (const command of [acceptPaymentCommand, rejectPaymentCommand]) {
      const args = command === acceptPaymentCommand ? [open] : [open, '--reason', 'x'];
      const run = await runCommand(t, command, args);
      expect(run.status).toBe(1);
      const name = command === acceptPaymentCommand ? 'accept-payment' : 'reject-payment';
      expect(run.stderr).toEqual([`Order ${open} is in state payment_open; ${name} is allowed only in state payment_waiting. Nothing was changed.`]);
      const unknown = await runCommand(t, command, ['KRV0000000000000', ...args.slice(1)]);
      expect(unknown.stderr).toEqual(['No order has the number KRV0000000000000.']);
    }
    expect(await stateOf(t, open)).toBe('payment_open');
  });
});

describe('npm run ops -- ship and driver', () => {
  it('ships a paid order under a receipt number, and refuses one that is not paid', async () => {
    const orderNo = await orderIn(t, ani.memberId, 'paid');
    const run = await runCommand(t, shipCommand, [orderNo]);
    expect(run.status).toBe(0);
    const receipt = await t.db.selectFrom('receipts').select('receipt_no').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(run.stdout).toEqual([`Order ${orderNo} is shipped under receipt number ${receipt.receipt_no}.`]);
    const again = await runCommand(t, shipCommand, [orderNo]);
    expect(again).toMatchObject({ status: 1, stderr: [`Order ${orderNo} is in state shipped; ship is allowed only in state paid. Nothing was changed.`] });
  });

  it('keeps the courier position of an order on the road, and says why it refuses', async () => {
    const orderNo = await orderIn(t, ani.memberId, 'shipped');
    const run = await runCommand(t, driverCommand, [orderNo, '-6.9147', '107.6098']);
    expect(run).toMatchObject({ status: 0, stdout: [`The courier of order ${orderNo} is at -6.9147, 107.6098.`] });
    expect(await t.db.selectFrom('courier_positions').select(['lat', 'lng']).where('order_no', '=', orderNo).executeTakeFirst()).toEqual({ lat: -6.9147, lng: 107.6098 });

    const paid = await orderIn(t, ani.memberId, 'paid');
    expect((await runCommand(t, driverCommand, [paid, '1', '2'])).stderr).toEqual([
      `Order ${paid} is in state paid; driver is allowed only in states pickup, shipped or return_deliver. Nothing was changed.`,
    ]);
    expect((await runCommand(t, driverCommand, ['KRV0000000000000', '1', '2'])).stderr).toEqual(['No order has the number KRV0000000000000.']);
    for (const args of [[orderNo, '91', '0'], [orderNo, '0', '180.5'], [orderNo, '1e2', '0'], [orderNo, '-6,2', '106'], [orderNo, '1']]) {
      const bad = await runCommand(t, driverCommand, args);
      expect(bad.status, args.join(' ')).toBe(1);
      expect(bad.stderr[0]).toMatch(/^usage: npm run ops -- driver/);
    }
  });

  it('runs from the command line', async () => {
    const orderNo = await orderIn(t, ani.memberId, 'pickup');
    const run = await runOps(t, ['driver', orderNo, '-6.2', '106.8']);
    expect(run).toMatchObject({ status: 0, stdout: [`The courier of order ${orderNo} is at -6.2, 106.8.`] });
    const list = await runOps(t, []);
    for (const name of ['payments', 'accept-payment <order>', 'reject-payment <order> --reason <text>', 'ship <order>', 'driver <order>']) {
      expect(list.stdout.join('\n')).toContain(name);
    }
  }, COMMAND_LINE_TIMEOUT_MS);
});

/*
 * Tests the listing of bank transfers and the matching of one to an order by hand. Transfers come
 * in through receiveTransfer, as if the bank had reported them, and the commands then run on the
 * same database. The tests build on each other: BCA-0001 waits from the second test until the
 * third matches it, BCA-0002 is matched on arrival, and BCA-0003 goes on waiting for the refusals
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreedOrder, paymentRow, signedInMember, stateOf } from '../payment/testing';
import { receiveTransfer } from '../payment/transfers';
import { createTestContext, type TestContext } from '../testing';
import { runCommand } from './opsTesting';
import { matchTransferCommand, transfersCommand } from './transfers';

let t: TestContext;
/**
 * One member places all the orders here.
 */
let memberId: string;

beforeAll(async () => {
  t = await createTestContext();
  ({ memberId } = await signedInMember(t));
});
afterAll(async () => t.close());

/**
 * Sent and received at the same moment of the test clock, so both times in a listed line are
 * equal.
 */
const arrive = (reference: string, amount: number) => receiveTransfer(t.db, { reference, amount, bank: 'BCA', time: t.clock.now() }, t.clock.now());

describe('npm run ops -- transfers and match-transfer', () => {
  // Must run first, while the table is still empty; the two messages differ because --all speaks
  // of every transfer, not just the waiting ones.
  it('says so when no transfer waits', async () => {
    expect(await runCommand(t, transfersCommand, [])).toEqual({ status: 0, stdout: ['No bank transfer waits for the cashier.'], stderr: [] });
    expect((await runCommand(t, transfersCommand, ['--all'])).stdout).toEqual(['No bank transfer has come in.']);
  });

  it('lists the transfers no order was found for, and --all those matched too', async () => {
    const orderNo = await agreedOrder(t, memberId, 200_000);
    t.clock.advanceSeconds(60);
    // The amount asked is read back from the payment, since it need not be exactly the 200,000 the
    // order was agreed at.
    const { amount } = await paymentRow(t, orderNo);
    // No open payment asks 150,321, so this transfer is kept without an order.
    expect(await arrive('BCA-0001', 150_321)).toEqual({ matched: null });
    expect(await arrive('BCA-0002', amount)).toEqual({ matched: orderNo });
    expect((await runCommand(t, transfersCommand, [])).stdout).toEqual([
      'BCA-0001  Rp. 150.321  BCA  transferred 03-03-2025 15:01 WIB, received 03-03-2025 15:01 WIB  waits for the cashier',
    ]);
    // Newest first, unlike the plain listing, and the matched transfer also names its order and
    // how it was matched.
    expect((await runCommand(t, transfersCommand, ['--all'])).stdout).toEqual([
      `BCA-0002  Rp. ${amount.toLocaleString('id-ID')}  BCA  transferred 03-03-2025 15:01 WIB, received 03-03-2025 15:01 WIB  paid order ${orderNo}, matched on arrival 03-03-2025 15:01 WIB`,
      'BCA-0001  Rp. 150.321  BCA  transferred 03-03-2025 15:01 WIB, received 03-03-2025 15:01 WIB  waits for the cashier',
    ]);
  });

  it('matches a waiting transfer to an order by hand, saying when the amounts differ', async () => {
    const orderNo = await agreedOrder(t, memberId, 150_000);
    // The command runs on the real clock.
    await t.db.updateTable('payments').set({ deadline: Date.now() + 3_600_000 }).where('order_no', '=', orderNo).execute();
    const { amount } = await paymentRow(t, orderNo);
    // The operator's choice overrides the amount: 150,321 is accepted for an order agreed at
    // 150,000, with a note on the error output when the payment asked something else.
    const run = await runCommand(t, matchTransferCommand, ['BCA-0001', orderNo]);
    expect(run).toEqual({
      status: 0,
      stdout: [`Transfer BCA-0001 (Rp. 150.321) paid order ${orderNo}; the order is paid.`],
      stderr: amount === 150_321 ? [] : [`Note: the payment asked Rp. ${amount.toLocaleString('id-ID')}, the transfer was Rp. 150.321.`],
    });
    expect(await stateOf(t, orderNo)).toBe('paid');
    // Matching took the transfer off the waiting list.
    expect((await runCommand(t, transfersCommand, [])).stdout).toEqual(['No bank transfer waits for the cashier.']);
  });

  // An unknown reference, a transfer already used and an unknown order. The second names the order
  // that was paid, not the KRV1 that was typed.
  it.each([
    [['NO-SUCH', 'KRV1'], 'No bank transfer has the reference NO-SUCH (npm run ops -- transfers lists them).'],
    [['BCA-0002', 'KRV1'], /^Transfer BCA-0002 already paid order KRV\w+\. Nothing was changed\.$/],
    [['BCA-0003', 'KRV0000000000000'], 'No order has the number KRV0000000000000.'],
  ])('refuses %j with the reason, changing nothing', async (args, why) => {
    // Runs before each case with the same reference, so it also shows that a repeated report does
    // no harm. An amount of 1 fits no order and stays waiting.
    await arrive('BCA-0003', 1);
    const run = await runCommand(t, matchTransferCommand, args);
    expect(run.status).toBe(1);
    expect(run.stdout).toEqual([]);
    // A plain string is escaped and anchored, so it must match the whole line just like the
    // patterns.
    expect(run.stderr).toEqual([expect.stringMatching(typeof why === 'string' ? `^${why.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : why)]);
  });

  it('refuses an order whose payment does not wait, naming its state', async () => {
    const paid = await agreedOrder(t, memberId, 90_000);
    t.clock.advanceSeconds(60);
    // Pays the exact amount asked, so the order is already paid when the command tries BCA-0003 on
    // it.
    await arrive('BCA-0004', (await paymentRow(t, paid)).amount);
    expect((await runCommand(t, matchTransferCommand, ['BCA-0003', paid])).stderr).toEqual([
      `Order ${paid} is in state paid; match-transfer is allowed only in states payment_open or payment_waiting. Nothing was changed.`,
    ]);
  });

  // Nothing, a missing order and one argument too many.
  it.each([[[]], [['BCA-0003']], [['BCA-0003', 'KRV1', 'extra']]])('prints its usage for %j', async (args) => {
    expect(await runCommand(t, matchTransferCommand, args)).toEqual({ status: 1, stdout: [], stderr: ['usage: npm run ops -- match-transfer <reference> <order>'] });
  });
});

import { move } from '../order/states';
import { orderIn } from '../order/testing';
import type { TestContext } from '../testing';
import { CODES, openPayment } from './payments';

export { eventsOf, orderIn, signedInMember, stateOf, type SignedIn } from '../order/testing';

/** A measured order the member agrees to, as the agreement does it: the order moves and its payment opens. */
export async function agreedOrder(t: TestContext, memberId: string, total: number): Promise<string> {
  const orderNo = await orderIn(t, memberId, 'measured');
  const now = t.clock.now();
  const moved = await move(t.db, orderNo, 'agree', now, {}, { also: (trx) => openPayment(trx, orderNo, now, { total, hours: t.config.paymentHours }) });
  if (!moved) throw new Error(`order ${orderNo} did not move to payment`);
  return orderNo;
}

export async function paymentRow(t: TestContext, orderNo: string) {
  return t.db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

/** Frees every unique code held by an open payment. */
export async function releaseCodes(t: TestContext): Promise<void> {
  await t.db.updateTable('payments').set({ held_code: null, held_amount: null }).execute();
}

/** Leaves no payment open: the orders of earlier cases waiting for payment are taken out of it, their codes freed. */
export async function closeOpenPayments(t: TestContext): Promise<void> {
  await t.db.updateTable('orders').set({ state: 'cancelled' }).where('state', 'in', ['payment_open', 'payment_waiting']).execute();
  await releaseCodes(t);
}

/** Open payments of the given total holding every unique code but the free ones, each for an order of its own; answers the orders. */
export async function holdCodes(t: TestContext, memberId: string, total: number, free: readonly number[] = []): Promise<string[]> {
  const orders: string[] = [];
  for (let code = 1; code <= CODES; code += 1) if (!free.includes(code)) orders.push(await orderIn(t, memberId, 'payment_open'));
  let code = 0;
  const rows = orders.map((orderNo) => {
    do code += 1;
    while (free.includes(code));
    return {
      order_no: orderNo, total, unique_code: code, amount: total + code, held_code: code, held_amount: total + code,
      deadline: t.clock.now() + 3_600_000, opened_at: t.clock.now(), proof_photo: null, proof_bank: null, proof_at: null, sent_at: null,
    };
  });
  for (let at = 0; at < rows.length; at += 200) await t.db.insertInto('payments').values(rows.slice(at, at + 200)).execute();
  return orders;
}

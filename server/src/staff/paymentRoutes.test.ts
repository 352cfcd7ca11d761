/*
 * Tests bank transfers that paid no order, through the console's HTTP routes and against the
 * database: how they are listed, who may match one to an order by hand, and what a match or a
 * refusal leaves behind. The tests share one context, one member, a session for each role and a
 * second cashier, all made once before the first test. Helpers open an order and keep a transfer,
 * and match posts the two together. The database is not rebuilt between tests, so checks look for
 * their own references or compare the list before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../moves/actor';
import { agreedOrder, paymentRow, releaseCodes, signedInMember, stateOf, type SignedIn } from '../payment/testing';
import { receiveTransfer, unmatchedTransfers } from '../payment/transfers';
import { createTestContext, type TestContext } from '../testing';
import { signedInStaff, type StaffSession } from './testing';

let t: TestContext;
let member: SignedIn;
let staff: Record<Role, StaffSession>;
let otherCashier: StaffSession;
/**
 * Counts up over the whole run so that no two kept transfers share a reference, whatever their
 * bank: BCA-KEPT-1, then BNI-KEPT-2.
 */
let references = 0;

beforeAll(async () => {
  // The sessions are opened once and used by every test, so they must outlast the run and the
  // clock being moved forward: 1440 idle minutes are a day, 720 hours are 30 days.
  t = await createTestContext({ env: { STAFF_IDLE_MINUTES: '1440', STAFF_SESSION_HOURS: '720' } });
  member = await signedInMember(t);
  // The names matter: the event test expects 'Kasir Satu' in the order's history.
  staff = {
    admin: await signedInStaff(t, 'admin', 'Admin Pusat'),
    partner: await signedInStaff(t, 'partner', 'Mitra Jakarta'),
    courier: await signedInStaff(t, 'courier', 'Kurir Satu'),
    cashier: await signedInStaff(t, 'cashier', 'Kasir Satu'),
  };
  otherCashier = await signedInStaff(t, 'cashier', 'Kasir Dua');
});
afterAll(async () => t.close());
beforeEach(async () => releaseCodes(t));

/**
 * The type argument is a cast and checks nothing, so a wrong shape shows up in the expectations
 * instead.
 */
const json = <T = Record<string, unknown>>(res: { body: string }) => JSON.parse(res.body) as T;

/** A transfer the bank reported that paid no order: it waits for the cashier. */
async function keptTransfer(amount: number, bank = 'BCA'): Promise<string> {
  references += 1;
  const reference = `${bank}-KEPT-${references}`;
  const answer = await receiveTransfer(t.db, { reference, amount, bank, time: t.clock.now() }, t.clock.now());
  // Fails here, during setup, if the amount happened to pay an open order; otherwise the test
  // would go on with a transfer that is not waiting.
  expect(answer).toEqual({ matched: null });
  return reference;
}

/** An agreed order whose payment is open; its number and the amount it asks. */
async function openOrder(total = 110_000): Promise<{ orderNo: string; amount: number }> {
  const orderNo = await agreedOrder(t, member.memberId, total);
  // The amount is read from the payment row, since it is what a transfer must equal to match by
  // itself. Tests subtract a little from it to get a transfer that stays kept.
  return { orderNo, amount: (await paymentRow(t, orderNo)).amount };
}

/**
 * Goes through the session's post helper; the CSRF test builds its request itself in order to send
 * the cookie alone.
 */
const match = (session: StaffSession, reference: string, orderNo: string) => session.post('/staff/api/transfers/match', { reference, orderNo });

/**
 * Reads the database rather than the route, so it also works in tests where the role may not open
 * the queue.
 */
const kept = async () => (await unmatchedTransfers(t.db)).map((transfer) => transfer.reference);

/**
 * Returns every match event of the order, so its length shows whether a match was recorded twice.
 */
const matchEvents = (orderNo: string) =>
  t.db.selectFrom('order_events').select(['event', 'staff_id', 'details']).where('order_no', '=', orderNo).where('event', '=', 'matchTransfer').execute();

describe('the kept transfers in the payments queue', () => {
  it('are listed beside the proofs waiting, oldest first, with reference, bank, amount and times', async () => {
    const first = await keptTransfer(50_000);
    // The minute between the two transfers gives them different times, which the order and the
    // 60,000 ms in the expectation below rely on.
    t.clock.advanceSeconds(60);
    const second = await keptTransfer(75_500);
    const paying = await openOrder();
    // This one carries exactly the amount asked, so it pays its order on arrival and must not
    // appear in the queue.
    await receiveTransfer(t.db, { reference: 'BCA-PAID', amount: paying.amount, bank: 'BCA', time: t.clock.now() }, t.clock.now());

    const queue = json<{ payments: unknown[]; transfers: { reference: string }[] }>(await staff.cashier.get('/staff/api/payments'));
    // Other tests' transfers may be waiting too. Filtering keeps the queue's order, so the
    // comparison still proves that the oldest comes first.
    const ours = queue.transfers.filter((transfer) => [first, second].includes(transfer.reference));
    expect(ours).toEqual([
      { reference: first, amount: 50_000, bank: 'BCA', transferredAt: t.clock.now() - 60_000, receivedAt: t.clock.now() - 60_000 },
      { reference: second, amount: 75_500, bank: 'BCA', transferredAt: t.clock.now(), receivedAt: t.clock.now() },
    ]);
    expect(queue.transfers.map((transfer) => transfer.reference)).not.toContain('BCA-PAID');
    expect(Array.isArray(queue.payments)).toBe(true);
  });

  it.each([
    ['admin', 200],
    ['cashier', 200],
    ['partner', 403],
    ['courier', 403],
  ] as const)('are for the cashier and the admin: %s answers %i', async (role, status) => {
    const res = await staff[role].get('/staff/api/payments');
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(json(res).error).toBe(`Bagian ini hanya untuk Kasir dan Admin; Anda masuk sebagai ${role === 'partner' ? 'Mitra' : 'Kurir'}.`);
  });
});

describe('matching a kept transfer to an order by hand', () => {
  it.each([
    ['admin', true],
    ['cashier', true],
    ['partner', false],
    ['courier', false],
  ] as const)('by the %s: made only by the cashier and the admin, and a refused one changes nothing', async (role, allowed) => {
    const { orderNo, amount } = await openOrder();
    // 500 less than the order asks, so the transfer stays kept. The allowed roles can still pay
    // with it, which shows that a match by hand does not need equal amounts.
    const reference = await keptTransfer(amount - 500);
    const res = await match(staff[role], reference, orderNo);
    if (allowed) {
      expect(res.statusCode).toBe(200);
      expect(await stateOf(t, orderNo)).toBe('paid');
      expect(await kept()).not.toContain(reference);
      // Comparing the whole list proves both who made the match and that it was recorded once.
      expect((await matchEvents(orderNo)).map((event) => event.staff_id)).toEqual([staff[role].staff.id]);
    } else {
      expect([res.statusCode, json(res).error]).toEqual([403, `Bagian ini hanya untuk Kasir dan Admin; Anda masuk sebagai ${role === 'partner' ? 'Mitra' : 'Kurir'}.`]);
      // A 403 alone would not show that nothing happened, so the order, the transfer and the
      // events are each checked.
      expect(await stateOf(t, orderNo)).toBe('payment_open');
      expect(await kept()).toContain(reference);
      expect(await matchEvents(orderNo)).toEqual([]);
    }
  });

  it('pays the order as a matched transfer would: its event names the transfer and the cashier, and the member is told', async () => {
    const { orderNo, amount } = await openOrder();
    // The difference makes the answer carry its note: an order asking 110,200 would get a transfer
    // of 110,053, and both figures must be named.
    const reference = await keptTransfer(amount - 147);
    // Typed as a cashier may type it, from a note.
    const res = await match(staff.cashier, reference, ` ${orderNo.toLowerCase()} `);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toMatchObject({ ok: true, reference, orderNo, amount: amount - 147, asked: amount });
    expect(json<{ done: string }>(res).done).toBe(
      `Transfer ${reference} (Rp. ${(amount - 147).toLocaleString('id-ID')}) dicocokkan dengan order ${orderNo}; order itu sekarang Lunas. Catatan: tagihannya Rp. ${amount.toLocaleString('id-ID')}, transfernya Rp. ${(amount - 147).toLocaleString('id-ID')}.`,
    );
    const [event] = await matchEvents(orderNo);
    // The details are stored as JSON text, so they are parsed before comparing. The '{}' lets a
    // missing event fail as a plain mismatch instead of an error from JSON.parse.
    expect({ ...event, details: JSON.parse(event?.details ?? '{}') as unknown }).toEqual({ event: 'matchTransfer', staff_id: staff.cashier.staff.id, details: { reference } });
    const transfer = await t.db.selectFrom('bank_transfers').select(['order_no', 'matched_by']).where('reference', '=', reference).executeTakeFirstOrThrow();
    expect(transfer).toEqual({ order_no: orderNo, matched_by: staff.cashier.staff.id });
    const messages = await t.db.selectFrom('outbox').select('kind').where('order_no', '=', orderNo).where('kind', '=', 'payment_accepted').execute();
    // Exactly one message, so the member is neither left untold nor told twice.
    expect(messages).toHaveLength(1);
    const view = json<{ events: { event: string; who: { name: string; role: string } }[] }>(await staff.admin.get(`/staff/api/orders/${orderNo}`));
    // The order page lists events oldest first, so the match just made is the last one.
    expect(view.events.at(-1)).toMatchObject({ event: 'matchTransfer', who: { name: 'Kasir Satu', role: 'Kasir' }, details: { reference } });
  });

  it('says nothing of a difference when the transfer is the amount asked', async () => {
    const { orderNo, amount } = await openOrder();
    // Kept because the statement names a bank the operator does not list.
    const reference = await keptTransfer(amount, 'BNI');
    expect(json<{ done: string }>(await match(staff.cashier, reference, orderNo)).done).not.toContain('Catatan');
  });

  // The inputs are functions because this table is evaluated while the tests are being collected,
  // before beforeAll has made the context that openOrder and keptTransfer need.
  it.each([
    ['no transfer chosen', async () => ({ reference: '', orderNo: (await openOrder()).orderNo }), 400, 'Pilih transfer yang akan dicocokkan.'],
    ['no order typed', async () => ({ reference: await keptTransfer(1_000), orderNo: '   ' }), 400, 'Isi nomor order yang dibayar transfer ini.'],
    ['an unknown transfer', async () => ({ reference: 'BCA-TIDAK-ADA', orderNo: (await openOrder()).orderNo }), 404, 'Tidak ada transfer dengan referensi BCA-TIDAK-ADA.'],
    ['an unknown order', async () => ({ reference: await keptTransfer(1_000), orderNo: 'KRV0000000000000' }), 404, 'Tidak ada order dengan nomor KRV0000000000000.'],
  ] satisfies [string, () => Promise<{ reference: string; orderNo: string }>, number, string][])('refuses %s, saying so and changing nothing', async (_label, given, status, text) => {
    const { reference, orderNo } = await given();
    // Taken after given() has run, since that may itself keep a transfer, and before the request
    // whose effect is being checked.
    const before = await kept();
    const res = await match(staff.cashier, reference, orderNo);
    expect([res.statusCode, json(res).error]).toEqual([status, text]);
    expect(await kept()).toEqual(before);
  });

  it('refuses an order that is not waiting for its payment, naming its state and the states it must be in', async () => {
    const paid = await openOrder();
    await match(staff.cashier, await keptTransfer(paid.amount - 1), paid.orderNo);
    // A second transfer is needed: the first is already matched, and would be refused for that
    // reason instead of for the order's state.
    const reference = await keptTransfer(paid.amount - 2);
    const res = await match(staff.cashier, reference, paid.orderNo);
    expect([res.statusCode, json(res).error]).toEqual([
      409,
      `Order ${paid.orderNo} sekarang berstatus "Lunas"; Cocokkan Transfer hanya bisa dari status "Menunggu Pembayaran" atau "Bukti Pembayaran Dikirim". Tidak ada yang diubah.`,
    ]);
    expect(await kept()).toContain(reference);
  });

  it('refuses a payment past its deadline, and a transfer already matched, changing nothing', async () => {
    const late = await openOrder();
    const reference = await keptTransfer(late.amount - 3);
    // Its deadline has just passed, and no sweep has expired it yet.
    await t.db.updateTable('payments').set({ deadline: t.clock.now() }).where('order_no', '=', late.orderNo).execute();
    // The deadline equals the clock's present time, so this also fixes the boundary: a payment is
    // overdue at its deadline, not a moment later.
    const overdue = await match(staff.cashier, reference, late.orderNo);
    expect([overdue.statusCode, json(overdue).error]).toEqual([
      409,
      `Pembayaran order ${late.orderNo} sudah lewat batas waktunya, jadi transfer tidak bisa lagi membayarnya. Tidak ada yang diubah.`,
    ]);
    expect(await stateOf(t, late.orderNo)).toBe('payment_open');

    const due = await openOrder();
    // The same transfer pays another order, which shows that the refusal above left it usable.
    expect((await match(staff.cashier, reference, due.orderNo)).statusCode).toBe(200);
    const other = await openOrder();
    // The third order is still open for payment, so the transfer's earlier match is what causes
    // this refusal. Sent by the admin, it also shows that the role makes no exception.
    const again = await match(staff.admin, reference, other.orderNo);
    expect([again.statusCode, json(again).error]).toEqual([409, `Transfer ${reference} sudah dicocokkan dengan order ${due.orderNo}. Tidak ada yang diubah.`]);
    expect(await stateOf(t, other.orderNo)).toBe('payment_open');
  });

  it('needs the session’s CSRF token like every change', async () => {
    const { orderNo, amount } = await openOrder();
    const reference = await keptTransfer(amount - 9);
    // Sent straight to the app with a valid cookie but without the token, so the missing token is
    // what is being refused.
    const res = await t.app.inject({ method: 'POST', url: '/staff/api/transfers/match', headers: { cookie: staff.cashier.cookie }, payload: { reference, orderNo } });
    expect(res.statusCode).toBe(403);
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    expect(await kept()).toContain(reference);
  });
});

describe('two cashiers at once', () => {
  it('matching one transfer to two orders: one wins, the other is told which order it paid', async () => {
    const first = await openOrder();
    const second = await openOrder();
    const reference = await keptTransfer(first.amount - 10);
    // Twenty requests are started before any is awaited, ten for each order in turn, so that they
    // overlap on the one transfer.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? match(staff.cashier, reference, first.orderNo) : match(otherCashier, reference, second.orderNo))),
    );
    const won = answers.filter((res) => res.statusCode === 200);
    expect(won).toHaveLength(1);
    const winner = json<{ orderNo: string }>(won[0] as { body: string }).orderNo;
    const states = [await stateOf(t, first.orderNo), await stateOf(t, second.orderNo)];
    // Either order may win, so the states are sorted before comparing; 'paid' comes before
    // 'payment_open'.
    expect(states.sort()).toEqual(['paid', 'payment_open']);
    expect(await stateOf(t, winner)).toBe('paid');
    // The 19 others include nine repeats for the winning order, and those get the same refusal:
    // matching again is not answered as a success.
    for (const lost of answers.filter((res) => res.statusCode !== 200)) {
      expect([lost.statusCode, json(lost).error]).toEqual([409, `Transfer ${reference} sudah dicocokkan dengan order ${winner}. Tidak ada yang diubah.`]);
    }
    // Counted over both orders, because an event on the losing one would mean the transfer had
    // been used twice.
    expect((await matchEvents(first.orderNo)).length + (await matchEvents(second.orderNo)).length).toBe(1);
  });

  it('matching two transfers to one order: one pays it, the other stays kept', async () => {
    const { orderNo, amount } = await openOrder();
    const one = await keptTransfer(amount - 11);
    const two = await keptTransfer(amount - 12);
    // Here the requests compete for the order instead: each cashier holds a different transfer, so
    // a transfer already being matched cannot by itself keep the other one out.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? match(staff.cashier, one, orderNo) : match(otherCashier, two, orderNo))),
    );
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(1);
    // Losers may be refused for different reasons, the transfer being matched or the order no
    // longer waiting, so the test asks just that none ends in a server error.
    expect(answers.filter((res) => res.statusCode >= 500)).toEqual([]);
    expect(await matchEvents(orderNo)).toHaveLength(1);
    const paidBy = await t.db.selectFrom('bank_transfers').select('reference').where('order_no', '=', orderNo).execute();
    expect(paidBy).toHaveLength(1);
    // The loser is worked out from the row the database marked as paying, not from the answers, so
    // the last check compares stored facts.
    const loser = paidBy[0]?.reference === one ? two : one;
    expect(await kept()).toContain(loser);
  });
});

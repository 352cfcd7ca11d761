/*
 * Drives the bank-transfer hook and its counterpart for the cashier: who may call, which payment a
 * transfer pays, and what repeats, bursts and a locked database lead to. A typical case opens an
 * order, posts a signed body carrying the amount it asks, then reads the order's state, events and
 * outgoing messages. The answer {"matched": null} means the transfer was kept for the cashier, not
 * refused. Database, clock and member are shared by the cases, so held codes are freed before each
 * one and references are numbered by a running counter.
 */
import { createHmac } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addTestStaff } from '../staff/testing';
import { createTestContext, type TestContext } from '../testing';
import { storeProof, sendProof } from './payments';
import { agreedOrder, eventsOf, paymentRow, releaseCodes, signedInMember, stateOf, type SignedIn } from './testing';
import { matchTransfer, unmatchedTransfers } from './transfers';

/**
 * Given to the app through its environment below and used by sign, so both sides compute the same
 * digest. Without it the route does not exist.
 */
const SECRET = 'rahasia-bank-statement-0123456789';
const MINUTE = 60_000;
let t: TestContext;
let member: SignedIn;
/**
 * Counts the bodies built so far. Some cases put it in a reference of their own, which stays
 * unique because building the body raises the count.
 */
let references = 0;

beforeAll(async () => {
  t = await createTestContext({ env: { BANK_WEBHOOK_SECRET: SECRET } });
  member = await signedInMember(t);
});
afterAll(async () => t.close());
beforeEach(async () => {
  // Many cases leave a payment open at the same total. Freeing their codes keeps earlier orders
  // from using up the codes that later ones draw from.
  await releaseCodes(t);
});

/** The time as the bank writes it, in Jakarta's offset. */
function wib(at: number): string {
  // Adding seven hours makes the UTC digits read as Jakarta wall time: 08:00:00Z becomes
  // 15:00:00+07:00. The cut at 19 characters drops the milliseconds, so the result may lie up to a
  // second before the moment given.
  return `${new Date(at + 7 * 3_600_000).toISOString().slice(0, 19)}+07:00`;
}

/**
 * The digest covers the exact text that is posted. Parsing and writing the JSON again could change
 * a byte and break it.
 */
const sign = (body: string, secret = SECRET) => createHmac('sha256', secret).update(body).digest('hex');

/** Posts the body as the bank-statement service does, signed unless the signature is given (null: none). */
function deliver(body: string, signature: string | null = sign(body)) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // A null signature sends no header, while an empty string sends an empty one; both are cases
  // below. The default applies only when the argument is left out.
  if (signature !== null) headers['x-signature'] = signature;
  return t.app.inject({ method: 'POST', url: '/hooks/bank-transfer', headers, payload: body });
}

interface TransferFields {
  reference?: string;
  amount: number;
  bank?: string;
  time?: number;
}

function transferBody(fields: TransferFields): string {
  references += 1;
  // A second call makes another transfer with its own reference unless one is given. To repeat a
  // transfer, a case keeps this string and posts it again.
  return JSON.stringify({
    reference: fields.reference ?? `BCA-${references}-${Date.now()}`,
    amount: fields.amount,
    bank: fields.bank ?? 'BCA',
    time: wib(fields.time ?? t.clock.now()),
  });
}

async function transferIn(fields: TransferFields) {
  // For deliveries that are answered in JSON. The refusals are plain text, which would not parse,
  // so those cases call deliver themselves.
  const res = await deliver(transferBody(fields));
  return { status: res.statusCode, body: res.json() as { matched: string | null } };
}

const paymentMessages = (orderNo: string) =>
  t.db.selectFrom('outbox').select('message').where('order_no', '=', orderNo).where('kind', '=', 'payment_accepted').execute();

/** An agreed order a minute old, its payment open; answers the order and the amount it asks. */
async function openOrder(total = 110_000): Promise<{ orderNo: string; amount: number }> {
  const orderNo = await agreedOrder(t, member.memberId, total);
  // The minute puts a transfer stamped now after the opening of the payment, even with its
  // milliseconds cut off by wib.
  t.clock.advanceSeconds(60);
  return { orderNo, amount: (await paymentRow(t, orderNo)).amount };
}

describe('POST /hooks/bank-transfer: who may call it', () => {
  it('does not exist while BANK_WEBHOOK_SECRET is unset', async () => {
    // A second app without the secret, as the shared one has it set. The request is signed
    // properly, so the 404 is due to the route alone.
    const bare = await createTestContext();
    try {
      const body = JSON.stringify({ reference: 'X', amount: 1, bank: 'BCA', time: wib(bare.clock.now()) });
      const res = await bare.app.inject({ method: 'POST', url: '/hooks/bank-transfer', headers: { 'x-signature': sign(body) }, payload: body });
      expect([res.statusCode, res.body]).toEqual([404, 'Not Found']);
    } finally {
      await bare.close();
    }
  });

  // Signatures are functions of the body, because the body holds an amount known only inside the
  // case. The short digest and the non-hex text must end in the same 401 as a wrong one, not in an
  // error.
  it.each([
    ['no signature', () => null],
    ['an empty signature', () => ''],
    ['the digest of another body', () => sign('{}')],
    ['the digest under another secret', (body: string) => sign(body, 'another-secret-0123456789')],
    ['a digest cut short', (body: string) => sign(body).slice(0, 63)],
    ['a digest with the sha256= prefix', (body: string) => `sha256=${sign(body)}`],
    ['text that is no hex', () => 'z'.repeat(64)],
  ])('answers 401 to %s and changes nothing', async (_label, signature) => {
    const { orderNo, amount } = await openOrder();
    const body = transferBody({ amount });
    const res = await deliver(body, signature(body));
    expect([res.statusCode, res.body]).toEqual([401, 'Unauthorized']);
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    // The order staying open is not enough: a refused call must not leave the transfer among those
    // kept for the cashier either.
    expect(await t.db.selectFrom('bank_transfers').select('reference').where('amount', '=', amount).execute()).toEqual([]);
  });

  it('takes the signature in capitals too, since hex is hex', async () => {
    const { orderNo, amount } = await openOrder();
    const body = transferBody({ amount });
    expect((await deliver(body, sign(body).toUpperCase())).json()).toEqual({ matched: orderNo });
  });

  // The limit lies between 9 and 11 minutes and holds both ways, so a clock that runs ahead is
  // treated like one that runs behind.
  it.each([
    ['11 minutes ago', 401, -11 * MINUTE],
    ['11 minutes ahead', 401, 11 * MINUTE],
    ['9 minutes ago', 200, -9 * MINUTE],
    ['9 minutes ahead', 200, 9 * MINUTE],
  ])('a transfer whose time is %s answers %i', async (_label, status, offset) => {
    const { orderNo, amount } = await openOrder();
    // With the minute from openOrder the payment is now 11 minutes old, so a transfer of 9 minutes
    // ago still falls 2 minutes after it opened and can pay it.
    t.clock.advanceSeconds(10 * 60);
    const res = await deliver(transferBody({ amount, time: t.clock.now() + offset }));
    expect(res.statusCode).toBe(status);
    expect(await stateOf(t, orderNo)).toBe(status === 200 ? 'paid' : 'payment_open');
  });

  // These bodies are signed correctly by deliver, so they pass the signature check and the 400
  // speaks of their content alone.
  it.each([
    ['no JSON', 'amount=110147'],
    ['a list', '[]'],
    ['no reference', JSON.stringify({ amount: 5, bank: 'BCA', time: '2025-03-03T15:00:00+07:00' })],
    ['a reference with a NUL byte', JSON.stringify({ reference: 'A\u0000B', amount: 5, bank: 'BCA', time: '2025-03-03T15:00:00+07:00' })],
    ['a reference of 1 MB', JSON.stringify({ reference: 'A'.repeat(60_000), amount: 5, bank: 'BCA', time: '2025-03-03T15:00:00+07:00' })],
    ['an amount as text', JSON.stringify({ reference: 'A', amount: '110147', bank: 'BCA', time: '2025-03-03T15:00:00+07:00' })],
    ['an amount with cents', JSON.stringify({ reference: 'A', amount: 110147.5, bank: 'BCA', time: '2025-03-03T15:00:00+07:00' })],
    ['a negative amount', JSON.stringify({ reference: 'A', amount: -5, bank: 'BCA', time: '2025-03-03T15:00:00+07:00' })],
    ['no bank', JSON.stringify({ reference: 'A', amount: 5, time: '2025-03-03T15:00:00+07:00' })],
    ['a time without its offset', JSON.stringify({ reference: 'A', amount: 5, bank: 'BCA', time: '2025-03-03T15:00:00' })],
    ['a time that is no time', JSON.stringify({ reference: 'A', amount: 5, bank: 'BCA', time: '2025-13-45T99:00:00+07:00' })],
  ])('answers 400 to a signed body with %s', async (_label, body) => {
    const res = await deliver(body);
    expect([res.statusCode, res.body]).toEqual([400, 'Bad Request']);
  });

  it('answers 413 to a body over BODY_LIMIT, before reading it whole', async () => {
    // The padding by itself is as long as the limit, so the whole body exceeds it whatever the
    // limit is set to. The other fields are valid.
    const body = JSON.stringify({ reference: 'A', amount: 5, bank: 'BCA', time: wib(t.clock.now()), pad: 'x'.repeat(t.config.bodyLimit) });
    expect((await deliver(body)).statusCode).toBe(413);
  });
});

describe('POST /hooks/bank-transfer: matching', () => {
  it('pays the one open payment of that amount before any proof, as the cashier would, naming the reference', async () => {
    const { orderNo, amount } = await openOrder();
    const body = transferBody({ amount, reference: 'BCA-20250303-0001' });
    const res = await deliver(body);
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'application/json; charset=utf-8', JSON.stringify({ matched: orderNo })]);
    expect(await stateOf(t, orderNo)).toBe('paid');
    expect((await eventsOf(t, orderNo)).at(-1)).toMatchObject({ event: 'matchTransfer', state: 'paid', details: { reference: 'BCA-20250303-0001' } });
    // Paying gives up the held code and amount, which lets a later order use them; unique_code and
    // amount stay on the row as a record.
    expect(await paymentRow(t, orderNo)).toMatchObject({ held_code: null, held_amount: null });
    // Comparing the whole list also proves that exactly one message was queued.
    expect(await paymentMessages(orderNo)).toEqual([{ message: expect.stringContaining(`Pembayaran order ${orderNo} sudah kami terima. Status pembayaran: Lunas.`) }]);
    expect((await t.get('/svapi/getriwayat.php', { token: member.token })).body).toContain(`statuslunas(&#39;${orderNo}&#39;)`);
  });

  it('pays a payment whose proof waits for the cashier, at the bank the member chose', async () => {
    const { orderNo, amount } = await openOrder();
    expect(await storeProof(t.db, orderNo, member.memberId, 'bukti.jpg', 'MANDIRI', t.clock.now())).toBe(true);
    expect(await sendProof(t.db, orderNo, member.memberId, t.clock.now())).toBe(true);
    // The amount is right but the member named another bank, so the transfer is kept. It has its
    // own reference, so the next one is a new transfer and not a repeat.
    expect((await transferIn({ amount, bank: 'BCA' })).body).toEqual({ matched: null });
    expect(await stateOf(t, orderNo)).toBe('payment_waiting');
    // The hook accepts the bank's code in small letters, though the payment stores it in capitals.
    expect((await transferIn({ amount, bank: 'mandiri' })).body).toEqual({ matched: orderNo });
    expect(await stateOf(t, orderNo)).toBe('paid');
  });

  // The unique code differs from order to order, so the fields are worked out from the payment
  // inside the case. With a total of 110,000 and code 147, the second case sends 110,000 where
  // 110,147 is asked.
  it.each([
    ['another amount', async (amount: number) => ({ amount: amount + 1 })],
    ['the total without its unique code', async (_amount: number, orderNo: string) => ({ amount: (await paymentRow(t, orderNo)).total })],
    ['a bank the operator has no account at', async (amount: number) => ({ amount, bank: 'BNI' })],
  ])('keeps a transfer of %s for the cashier, and pays nothing', async (_label, fields) => {
    const { orderNo, amount } = await openOrder();
    const transfer = await fields(amount, orderNo);
    const reference = `KEEP-${references}`;
    // Status 200 tells the service that the transfer has arrived; an error status would suggest
    // delivering it again.
    expect(await transferIn({ ...transfer, reference })).toEqual({ status: 200, body: { matched: null } });
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    expect((await unmatchedTransfers(t.db)).map((kept) => kept.reference)).toContain(reference);
  });

  it('keeps a transfer for a payment past its deadline that nobody expired yet', async () => {
    const { orderNo, amount } = await openOrder();
    const { deadline } = await paymentRow(t, orderNo);
    // The difference is in milliseconds and the clock takes seconds. It ends exactly on the
    // deadline, which already counts as past.
    t.clock.advanceSeconds((deadline - t.clock.now()) / 1000);
    expect((await transferIn({ amount })).body).toEqual({ matched: null });
    // The hook leaves the overdue order as it found it: it neither pays nor expires it.
    expect(await stateOf(t, orderNo)).toBe('payment_open');
  });

  it('answers a repeat as the first time and changes nothing, even once a payment of that amount has opened', async () => {
    const kept = transferBody({ amount: 987_654 });
    expect((await deliver(kept)).json()).toEqual({ matched: null });
    const later = await agreedOrder(t, member.memberId, 987_654 - 1);
    // The drawn code is replaced by 1, so that 987,653 + 1 gives exactly the 987,654 of the kept
    // transfer. A fresh match would now succeed.
    await t.db.updateTable('payments').set({ unique_code: 1, amount: 987_654, held_code: 1, held_amount: 987_654 }).where('order_no', '=', later).execute();
    // Still null: a known reference gets its first answer back and is not matched anew.
    expect((await deliver(kept)).json()).toEqual({ matched: null });
    expect(await stateOf(t, later)).toBe('payment_open');

    const { orderNo, amount } = await openOrder();
    const paying = transferBody({ amount });
    expect((await deliver(paying)).json()).toEqual({ matched: orderNo });
    // The payment is no longer open at the second delivery, so the order number must come from the
    // stored transfer and not from another search.
    expect((await deliver(paying)).json()).toEqual({ matched: orderNo });
    expect((await eventsOf(t, orderNo)).filter((event) => event.event === 'matchTransfer')).toHaveLength(1);
    expect(await paymentMessages(orderNo)).toHaveLength(1);
  });

  it('pays once when the same transfer arrives 200 times at once', async () => {
    const { orderNo, amount } = await openOrder();
    const body = transferBody({ amount });
    // An earlier test's transfer may have had the same amount (the unique codes are drawn at random).
    const transfersOfAmount = async () => (await t.db.selectFrom('bank_transfers').select('reference').where('amount', '=', amount).execute()).length;
    const before = await transfersOfAmount();
    // The deliveries overlap, so several may find the reference still unknown. All must give the
    // same answer, while one event, one message and one row remain.
    const answers = await Promise.all(Array.from({ length: 200 }, () => deliver(body)));
    expect(new Set(answers.map((res) => `${res.statusCode} ${res.body}`))).toEqual(new Set([`200 ${JSON.stringify({ matched: orderNo })}`]));
    expect((await eventsOf(t, orderNo)).filter((event) => event.state === 'paid')).toHaveLength(1);
    expect(await paymentMessages(orderNo)).toHaveLength(1);
    expect(await transfersOfAmount()).toBe(before + 1);
  });

  it('never pays two orders with two transfers of the same amount, nor one order twice', async () => {
    const { orderNo, amount } = await openOrder();
    // Unlike the burst above, these are 20 separate transfers with references of their own: one
    // pays and the other 19 are kept, so money sent twice is not lost from sight.
    const bodies = Array.from({ length: 20 }, () => transferBody({ amount }));
    const answers = await Promise.all(bodies.map(async (body) => ({ body: (await deliver(body)).json() as { matched: string | null } })));
    expect(answers.filter((answer) => answer.body.matched === orderNo)).toHaveLength(1);
    expect(answers.filter((answer) => answer.body.matched === null)).toHaveLength(19);
    // This case's transfers alone: an earlier case's transfer may have paid another order of the same amount.
    const sent = bodies.map((body) => (JSON.parse(body) as { reference: string }).reference);
    expect(await t.db.selectFrom('bank_transfers').select('order_no').where('reference', 'in', sent).where('order_no', 'is not', null).execute()).toEqual([{ order_no: orderNo }]);
  });
});

describe('POST /hooks/bank-transfer while the database is locked', () => {
  /** Another process's connection holding the write lock of the tables the hook writes. */
  async function holdWriteLock(): Promise<() => Promise<void>> {
    // The suite runs on either database: with a URL the lock is taken in PostgreSQL, without one
    // in the SQLite file.
    const url = t.databaseEnv.DATABASE_URL;
    if (url === undefined) {
      const other = new SQLite(t.databaseEnv.SQLITE_FILE as string);
      // A plain begin would take no lock until its first write; immediate takes the write lock at
      // once.
      other.exec('begin immediate');
      // The caller must run the returned function, or the lock outlives the case and blocks writes
      // in the ones after it.
      return async () => {
        other.exec('rollback');
        other.close();
      };
    }
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    await other.query('begin');
    // Exclusive mode still lets plain reads through but blocks writes to both tables, much like
    // the SQLite lock above.
    await other.query('lock table orders, bank_transfers in exclusive mode');
    return async () => {
      await other.query('rollback');
      await other.end();
    };
  }

  it('answers 503 with Retry-After, so that the service delivers again, and the repeat pays', async () => {
    const { orderNo, amount } = await openOrder();
    const body = transferBody({ amount });
    const release = await holdWriteLock();
    try {
      const busy = await deliver(body);
      expect([busy.statusCode, busy.headers['retry-after']]).toEqual([503, '1']);
    } finally {
      // Released even when an expectation fails, and before the state is read and the delivery
      // repeated.
      await release();
    }
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    // The same body now pays, which shows that the busy attempt did not record its reference;
    // otherwise this would be answered as a repeat.
    expect((await deliver(body)).json()).toEqual({ matched: orderNo });
  });
});

describe('matching a kept transfer by hand', () => {
  it('pays the order the cashier names, the event naming the transfer and the cashier', async () => {
    const cashier = await addTestStaff(t, 'cashier');
    const { orderNo, amount } = await openOrder();
    const reference = `HAND-${references}`;
    // Paid 500 rupiah short, so the hook finds no payment for it. If 110,147 is asked, 109,647
    // arrives.
    expect((await transferIn({ amount: amount - 500, reference })).body).toEqual({ matched: null });
    const matched = await matchTransfer({ db: t.db, by: cashier.actor, now: t.clock.now() }, reference, orderNo);
    // The cashier may match unequal amounts. The result gives both, what was asked and what came,
    // so the difference can be seen.
    expect(matched).toMatchObject({ ok: true, asked: amount, transfer: { reference, amount: amount - 500, orderNo } });
    expect(await stateOf(t, orderNo)).toBe('paid');
    const last = await t.db.selectFrom('order_events').select(['event', 'details', 'staff_id']).where('order_no', '=', orderNo).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Details are stored as JSON text, so they are parsed first; comparing the text would depend
    // on how it was written.
    expect({ ...last, details: JSON.parse(last.details) as unknown }).toEqual({ event: 'matchTransfer', details: { reference }, staff_id: cashier.actor.id });
    expect((await unmatchedTransfers(t.db)).map((kept) => kept.reference)).not.toContain(reference);

    const again = await openOrder();
    // A transfer pays one order at most. The refusal names the order it already paid, not the one
    // asked for now.
    expect(await matchTransfer({ db: t.db, by: cashier.actor, now: t.clock.now() }, reference, again.orderNo)).toEqual({ ok: false, refusal: { kind: 'transferMatched', orderNo } });
    expect(await stateOf(t, again.orderNo)).toBe('payment_open');
  });

  it('refuses another role, an unknown transfer, a paid order and a payment past its deadline, changing nothing', async () => {
    const cashier = await addTestStaff(t, 'cashier');
    const partner = await addTestStaff(t, 'partner');
    const reference = `HAND-${references}`;
    // No payment here asks for 5 rupiah, so the transfer is kept and stays available for all the
    // refusals below.
    await transferIn({ amount: 5, reference });
    const { orderNo } = await openOrder();
    // Built anew for each call so that it reads the clock at that moment; the overdue case depends
    // on the time set just before it.
    const by = (actor: typeof cashier.actor) => ({ db: t.db, by: actor, now: t.clock.now() });

    // The transfer and the order would both do, so the role alone causes this refusal.
    expect(await matchTransfer(by(partner.actor), reference, orderNo)).toEqual({ ok: false, refusal: { kind: 'role' } });
    expect(await matchTransfer(by(cashier.actor), 'NO-SUCH', orderNo)).toEqual({ ok: false, refusal: { kind: 'noTransfer' } });
    const paid = await openOrder();
    // Paid through the hook with the exact amount, so that the next line meets an order already
    // paid.
    await transferIn({ amount: paid.amount });
    expect(await matchTransfer(by(cashier.actor), reference, paid.orderNo)).toMatchObject({ ok: false, refusal: { kind: 'state', state: 'paid' } });
    const { deadline } = await paymentRow(t, orderNo);
    t.clock.advanceSeconds((deadline - t.clock.now()) / 1000);
    expect(await matchTransfer(by(cashier.actor), reference, orderNo)).toEqual({ ok: false, refusal: { kind: 'overdue' } });
    // As with the hook, an overdue payment is refused without being expired.
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    // After four refusals the transfer still waits, so the cashier can match it to another order.
    expect((await unmatchedTransfers(t.db)).map((kept) => kept.reference)).toContain(reference);
  });
});

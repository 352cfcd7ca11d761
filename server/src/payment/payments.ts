import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import { forUpdate } from '../db/locks';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import { loosenPhotos } from '../photos/loosePhotos';
import { move, type MoveOptions, type OrderEvent } from '../order/states';

/** Unique codes run from 1 to this many rupiah. */
export const CODES = 999;
const DRAWS = 20;
const HOUR = 3_600_000;

/** Every unique code is held by an open payment (or would make an amount one of them already asks for). */
export class NoFreeCode extends Error {}

export interface PaymentTerms {
  /** What the order costs, in whole rupiah. */
  total: number;
  /** Hours until the deadline. */
  hours: number;
}

/**
 * Opens the payment of an order that has just been agreed, in the agreement's transaction. The
 * amount is the total plus a unique code that no other open payment holds, and no other open payment
 * asks for the same amount, so that a transfer names its order. Throws NoFreeCode when no code is left.
 */
export async function openPayment(trx: Kysely<Database>, orderNo: string, now: number, terms: PaymentTerms): Promise<void> {
  const { total, hours } = terms;
  if (!Number.isSafeInteger(total) || total < 0) throw new RangeError(`an order total must be whole rupiah, not ${total}`);
  for (let draw = 0; draw < DRAWS; draw += 1) {
    const held = await trx.selectFrom('payments').select(['held_code', 'held_amount']).where('held_code', 'is not', null).execute();
    const codes = new Set(held.map((row) => row.held_code));
    const amounts = new Set(held.map((row) => row.held_amount));
    const free: number[] = [];
    for (let code = 1; code <= CODES; code += 1) if (!codes.has(code) && !amounts.has(total + code)) free.push(code);
    if (free.length === 0) break;
    const code = free[randomInt(free.length)] as number;
    // The unique indexes decide: a payment opened at the same moment with the same code or amount wins, and this one draws again.
    const inserted = await trx
      .insertInto('payments')
      .values({
        order_no: orderNo,
        total,
        unique_code: code,
        amount: total + code,
        held_code: code,
        held_amount: total + code,
        deadline: now + hours * HOUR,
        opened_at: now,
        proof_photo: null,
        proof_bank: null,
        proof_at: null,
        sent_at: null,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) return;
  }
  throw new NoFreeCode(`no unique code is free for order ${orderNo}`);
}

export interface Payment {
  orderNo: string;
  memberId: string;
  state: string;
  total: number;
  uniqueCode: number;
  amount: number;
  deadline: number;
  proofPhoto: string | null;
  proofBank: string | null;
  proofAt: number | null;
  sentAt: number | null;
}

function paymentRows(db: Kysely<Database>) {
  return db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.order_no', 'payments.order_no')
    .select([
      'payments.order_no as orderNo',
      'orders.member_id as memberId',
      'orders.state as state',
      'payments.total as total',
      'payments.unique_code as uniqueCode',
      'payments.amount as amount',
      'payments.deadline as deadline',
      'payments.proof_photo as proofPhoto',
      'payments.proof_bank as proofBank',
      'payments.proof_at as proofAt',
      'payments.sent_at as sentAt',
    ]);
}

// The payment screens ask for the deadline every second.
const paymentOf = hotRead((db, orderNo: string) => paymentRows(db).where('payments.order_no', '=', orderNo));

function readPayment(db: Kysely<Database>, orderNo: string): Maybe<Payment | undefined> {
  return after(paymentOf(db, orderNo), ([payment]) => payment);
}

/** The order's payment as it stands: an open payment found past its deadline expires its order first. */
export function currentPayment(db: Kysely<Database>, orderNo: string, now: number): Maybe<Payment | undefined> {
  return after(readPayment(db, orderNo), (payment) => {
    if (payment === undefined || payment.state !== 'payment_open' || payment.deadline > now) return payment;
    return expirePayment(db, orderNo, now).then(() => readPayment(db, orderNo));
  });
}

/** The time left to pay as the payment screens show it, hours:minutes:seconds; "00:00:00" once it is over. */
export function timeLeft(deadline: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((deadline - now) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

const declined = Symbol('declined');

/** A move whose further writes must find the payment as expected; when they do not, nothing moves. */
async function movePayment(
  db: Kysely<Database>,
  orderNo: string,
  event: OrderEvent,
  now: number,
  details: Record<string, unknown>,
  write: (trx: Kysely<Database>) => Promise<bigint>,
  options: Omit<MoveOptions, 'also'> = {},
): Promise<boolean> {
  const also = async (trx: Kysely<Database>) => {
    if ((await write(trx)) !== 1n) throw declined;
  };
  try {
    return await move(db, orderNo, event, now, details, { ...options, also });
  } catch (error) {
    if (error === declined) return false;
    throw error;
  }
}

async function updated(query: { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }): Promise<bigint> {
  return (await query.executeTakeFirst()).numUpdatedRows;
}

/** Expires the order of an open payment past its deadline, giving up its code. */
export async function expirePayment(db: Kysely<Database>, orderNo: string, now: number): Promise<boolean> {
  return movePayment(db, orderNo, 'expirePayment', now, {}, (trx) =>
    updated(trx.updateTable('payments').set({ held_code: null, held_amount: null }).where('order_no', '=', orderNo).where('deadline', '<=', now)),
  );
}

/**
 * Keeps the photo as the proof of the member's open payment, in place of an earlier one, until the
 * member reports it sent; in the caller's transaction, with the order's row locked from the check to
 * the write. Answers the earlier proof it replaced (none, the first time), or undefined when the
 * payment is not open, or not this member's order.
 */
export async function replaceProof(
  trx: Kysely<Database>,
  orderNo: string,
  memberId: string,
  photo: string,
  bank: string | null,
  now: number,
): Promise<string[] | undefined> {
  const open = await forUpdate(
    trx,
    trx.selectFrom('orders').select('id').where('order_no', '=', orderNo).where('state', '=', 'payment_open').where('member_id', '=', memberId),
  ).executeTakeFirst();
  if (open === undefined) return undefined;
  const before = await trx.selectFrom('payments').select('proof_photo').where('order_no', '=', orderNo).executeTakeFirst();
  const result = await trx
    .updateTable('payments')
    .set({ proof_photo: photo, proof_bank: bank, proof_at: now })
    .where('order_no', '=', orderNo)
    .where('sent_at', 'is', null)
    .where('deadline', '>', now)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return undefined;
  return before?.proof_photo == null || before.proof_photo === photo ? [] : [before.proof_photo];
}

/** The same, in a transaction of its own; the replaced proof is loose afterwards. False when the payment is not open, or not the member's. */
export async function storeProof(
  db: Kysely<Database>,
  orderNo: string,
  memberId: string,
  photo: string,
  bank: string | null,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const replaced = await replaceProof(trx, orderNo, memberId, photo, bank, now);
    if (replaced !== undefined) await loosenPhotos(trx, replaced, now);
    return replaced !== undefined;
  });
}

/**
 * The member reports the proof as sent: the payment waits for the operator. True also when it
 * already waits (the button pressed twice); false without a stored proof, or past the deadline.
 */
export async function sendProof(db: Kysely<Database>, orderNo: string, memberId: string, now: number): Promise<boolean> {
  const payment = await currentPayment(db, orderNo, now);
  if (payment === undefined || payment.memberId !== memberId) return false;
  const sent = await movePayment(
    db,
    orderNo,
    'sendProof',
    now,
    {},
    (trx) =>
      updated(
        trx.updateTable('payments').set({ sent_at: now }).where('order_no', '=', orderNo).where('proof_photo', 'is not', null).where('deadline', '>', now),
      ),
    { memberId },
  );
  return sent || (await readPayment(db, orderNo))?.state === 'payment_waiting';
}

/** The order left its payment for good (it failed): its unique code is free for another payment. */
export const releaseCode =
  (orderNo: string) =>
  async (trx: Kysely<Database>): Promise<void> => {
    await trx.updateTable('payments').set({ held_code: null, held_amount: null }).where('order_no', '=', orderNo).execute();
  };

/** The operator found the transfer: the order is paid and its code is free again. */
export async function acceptPayment(db: Kysely<Database>, orderNo: string, now: number, options: Omit<MoveOptions, 'also'> = {}): Promise<boolean> {
  return movePayment(
    db,
    orderNo,
    'acceptPayment',
    now,
    {},
    (trx) => updated(trx.updateTable('payments').set({ held_code: null, held_amount: null }).where('order_no', '=', orderNo)),
    options,
  );
}

/**
 * A transfer on the bank statement pays the order, as the cashier's acceptance does, also before a
 * proof was sent: the order is paid and its code is free again. An open payment must still be due.
 * `record` writes what paid it in the same transaction and answers how many rows it wrote; unless
 * one, nothing moves.
 */
export async function acceptTransfer(
  db: Kysely<Database>,
  orderNo: string,
  now: number,
  reference: string,
  record: (trx: Kysely<Database>) => Promise<bigint>,
  options: Omit<MoveOptions, 'also'> = {},
): Promise<boolean> {
  return movePayment(
    db,
    orderNo,
    'matchTransfer',
    now,
    { reference },
    async (trx) => {
      const freed = await updated(
        trx
          .updateTable('payments')
          .set({ held_code: null, held_amount: null })
          .where('order_no', '=', orderNo)
          .where((eb) => eb.or([eb('deadline', '>', now), eb('sent_at', 'is not', null)])),
      );
      return freed === 1n ? record(trx) : 0n;
    },
    options,
  );
}

/**
 * The operator found no transfer for the proof: the payment is open again, without a proof and
 * with a full period from now to pay or send another one. The reason goes into the order's events.
 */
export async function rejectPayment(
  db: Kysely<Database>,
  orderNo: string,
  reason: string,
  now: number,
  hours: number,
  options: Omit<MoveOptions, 'also'> = {},
): Promise<boolean> {
  const payment = await readPayment(db, orderNo);
  return movePayment(
    db,
    orderNo,
    'rejectPayment',
    now,
    { reason, proof: payment?.proofPhoto ?? null },
    (trx) =>
      updated(
        trx
          .updateTable('payments')
          .set({ proof_photo: null, proof_bank: null, proof_at: null, sent_at: null, deadline: now + hours * HOUR })
          .where('order_no', '=', orderNo),
      ),
    options,
  );
}

/** Payments whose proof waits for the operator, the longest waiting first. */
// The cashier's queue asks for them every 15 s.
const waiting = hotRead((db) => paymentRows(db).where('orders.state', '=', 'payment_waiting').orderBy('payments.sent_at').orderBy('payments.order_no'));

export function waitingPayments(db: Kysely<Database>): Maybe<Payment[]> {
  return waiting(db);
}

/**
 * Expires every open payment past its deadline, and frees the codes of payments whose orders left
 * the payment states by some other move. Answers how many orders expired.
 */
export async function expireOverduePayments(db: Kysely<Database>, now: number): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .innerJoin('payments', 'payments.order_no', 'orders.order_no')
    .select('orders.order_no')
    .where('orders.state', '=', 'payment_open')
    .where('payments.deadline', '<=', now)
    .execute();
  let expired = 0;
  for (const { order_no } of due) if (await expirePayment(db, order_no, now)) expired += 1;
  await db
    .updateTable('payments')
    .set({ held_code: null, held_amount: null })
    .where('held_code', 'is not', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.order_no', '=', 'payments.order_no')
            .where('orders.state', 'in', ['payment_open', 'payment_waiting']),
        ),
      ),
    )
    .execute();
  return expired;
}

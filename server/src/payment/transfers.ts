import type { Kysely } from 'kysely';
import { hotRead, type Rows } from '../db/direct';
import { isUniqueViolation } from '../db/errors';
import type { Database } from '../db/schema';
import type { Actor } from '../moves/actor';
import { whyNotMoved, type MoveRefusal } from '../moves/refusal';
import { mayMake } from '../moves/table';
import { isBankCode } from './banks';
import { orderMoves } from '../order/states';
import { acceptTransfer } from './payments';

/** The longest reference a transfer may have. */
export const REFERENCE_MAX = 128;

/** A transfer as the bank-statement service reports it; times are epoch milliseconds. */
export interface Transfer {
  reference: string;
  amount: number;
  bank: string;
  time: number;
}

export interface TransferAnswer {
  /** The order the transfer paid; null when it was kept for the cashier. */
  matched: string | null;
}

async function answered(db: Kysely<Database>, reference: string): Promise<TransferAnswer | undefined> {
  const row = await db.selectFrom('bank_transfers').select('answered').where('reference', '=', reference).executeTakeFirst();
  return row === undefined ? undefined : { matched: row.answered };
}

/**
 * The one order whose payment the transfer can be: open (with or without a proof) or waiting for
 * the cashier, asking exactly this amount, at this bank when the member named one, and not past
 * its deadline unless a proof waits. Open payments never ask the same amount, so there is one at most.
 */
async function payingOrder(db: Kysely<Database>, transfer: Transfer, now: number): Promise<string | undefined> {
  if (!isBankCode(transfer.bank)) return undefined;
  const row = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.order_no', 'payments.order_no')
    .select('payments.order_no')
    .where('payments.held_amount', '=', transfer.amount)
    .where((eb) => eb.or([eb('payments.proof_bank', 'is', null), eb('payments.proof_bank', '=', transfer.bank)]))
    .where((eb) =>
      eb.or([
        eb('orders.state', '=', 'payment_waiting'),
        eb.and([eb('orders.state', '=', 'payment_open'), eb('payments.deadline', '>', now)]),
      ]),
    )
    .executeTakeFirst();
  return row?.order_no;
}

/**
 * Takes in a transfer from the bank statement. One whose amount and bank name exactly one payment
 * that is due pays it, as the cashier's acceptance would; any other is kept for the cashier. A
 * transfer is taken in once: a repeat of its reference answers as the first time and changes
 * nothing, also when the two arrive at the same moment.
 */
export async function receiveTransfer(db: Kysely<Database>, transfer: Transfer, now: number): Promise<TransferAnswer> {
  const earlier = await answered(db, transfer.reference);
  if (earlier !== undefined) return earlier;
  const row = {
    reference: transfer.reference,
    amount: transfer.amount,
    bank: transfer.bank,
    transferred_at: transfer.time,
    received_at: now,
  };
  const orderNo = await payingOrder(db, transfer, now);
  if (orderNo !== undefined) {
    try {
      const paid = await acceptTransfer(db, orderNo, now, transfer.reference, async (trx) => {
        const matched = { answered: orderNo, order_no: orderNo, matched_at: now, matched_by: 'bank' };
        return (await trx.insertInto('bank_transfers').values({ ...row, ...matched }).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0n;
      });
      if (paid) return { matched: orderNo };
    } catch (error) {
      // The same transfer, taken in meanwhile by another request: the move was undone.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  // Another transfer (or this one, at the same moment) paid the order first, or none matches: the cashier sees it.
  await db
    .insertInto('bank_transfers')
    .values({ ...row, answered: null, order_no: null, matched_at: null, matched_by: null })
    .onConflict((oc) => oc.column('reference').doNothing())
    .execute();
  return (await answered(db, transfer.reference)) ?? { matched: null };
}

export interface KeptTransfer {
  reference: string;
  amount: number;
  bank: string;
  transferredAt: number;
  receivedAt: number;
  orderNo: string | null;
  matchedAt: number | null;
  matchedBy: string | null;
}

function transferRows(db: Kysely<Database>) {
  return db
    .selectFrom('bank_transfers')
    .select([
      'reference',
      'amount',
      'bank',
      'transferred_at as transferredAt',
      'received_at as receivedAt',
      'order_no as orderNo',
      'matched_at as matchedAt',
      'matched_by as matchedBy',
    ]);
}

// The cashier's queue asks for them every 15 s.
const unmatched = hotRead((db) => transferRows(db).where('order_no', 'is', null).orderBy('received_at').orderBy('reference'));

/** The transfers no order was found for, which wait for the cashier, oldest first. */
export function unmatchedTransfers(db: Kysely<Database>): Rows<KeptTransfer> {
  return unmatched(db);
}

/** The latest transfers taken in, matched or not, newest first. */
export async function latestTransfers(db: Kysely<Database>, limit: number): Promise<KeptTransfer[]> {
  return transferRows(db).orderBy('received_at', 'desc').orderBy('reference', 'desc').limit(limit).execute();
}

export type HandMatch =
  | { ok: true; transfer: KeptTransfer; asked: number }
  | { ok: false; refusal: MoveRefusal | { kind: 'noTransfer' } | { kind: 'transferMatched'; orderNo: string } | { kind: 'overdue' } };

/**
 * The cashier (or an admin) matches a kept transfer to an order by hand: the order's payment is
 * accepted as a matched transfer's would be, the transfer named in its event, and the transfer is
 * the order's from then on. Answers what the payment asked, so that a difference can be told.
 */
export async function matchTransfer(
  ctx: { db: Kysely<Database>; by: Actor; now: number },
  reference: string,
  orderNo: string,
): Promise<HandMatch> {
  const { db, by, now } = ctx;
  if (!mayMake(by, 'acceptPayment')) return { ok: false, refusal: { kind: 'role' } };
  const [transfer] = await transferRows(db).where('reference', '=', reference).execute();
  if (transfer === undefined) return { ok: false, refusal: { kind: 'noTransfer' } };
  if (transfer.orderNo !== null) return { ok: false, refusal: { kind: 'transferMatched', orderNo: transfer.orderNo } };
  const asked = await db.selectFrom('payments').select('amount').where('order_no', '=', orderNo).executeTakeFirst();
  const paid = await acceptTransfer(
    db,
    orderNo,
    now,
    reference,
    async (trx) =>
      (
        await trx
          .updateTable('bank_transfers')
          .set({ order_no: orderNo, matched_at: now, matched_by: by.id })
          .where('reference', '=', reference)
          .where('order_no', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows,
    { staffId: by.id },
  );
  if (paid) return { ok: true, transfer: { ...transfer, orderNo, matchedAt: now, matchedBy: by.id }, asked: asked?.amount ?? transfer.amount };
  const meanwhile = await transferRows(db).where('reference', '=', reference).executeTakeFirst();
  if (meanwhile !== undefined && meanwhile.orderNo !== null) return { ok: false, refusal: { kind: 'transferMatched', orderNo: meanwhile.orderNo } };
  const refusal = await whyNotMoved(db, orderNo, orderMoves.matchTransfer.from, by);
  return { ok: false, refusal: refusal.kind === 'unmade' && refusal.state === 'payment_open' ? { kind: 'overdue' } : refusal };
}

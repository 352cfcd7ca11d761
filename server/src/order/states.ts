import type { Kysely, Updateable } from 'kysely';
import type { Database } from '../db/schema';
import { queueMoveMessage } from '../notify/orderMessages';
import type { OrdersTable } from './tables';

export interface StateInfo {
  /** The screen operation a history row of an order in this state calls; null when the order is not listed. */
  handler: string | null;
  /** What the state poll of the waiting screen answers, and what a screen showing the state reads. */
  text: string;
}

/** Every state an order can be in. Later steps of an order's life add rows; names never change. */
export const orderStates = {
  /** Withdrawn by the member: the member's draft again, to review and submit once more. */
  draft: { handler: null, text: 'Draft Order' },
  waiting: { handler: 'setujui', text: 'Menunggu Mitra' },
  assigned: { handler: 'getringkasan', text: 'Assign di Mitra Bisnis' },
  cancelled: { handler: 'statuscancel2', text: 'BATAL ORDER' },
  /** The member accepted the pickup cost; a courier is on the way. */
  pickup: { handler: 'statusotw', text: 'Sedang dalam penjemputan' },
  processing: { handler: 'statusprosesmitra', text: 'Diproses Mitra' },
  /** The partner measured the goods; the member agrees, revises or cancels. */
  measured: { handler: 'statuswaitingcustomer', text: 'Menunggu Konfirmasi' },
  /** The member sent revised items back to the partner. */
  revision: { handler: 'statusprosesmitra', text: 'Revisi Dikirim' },
  payment_open: { handler: 'statuspay', text: 'Pending' },
  /** A proof of payment was sent. */
  payment_waiting: { handler: 'statusupload', text: 'Menunggu' },
  paid: { handler: 'statuslunas', text: 'Lunas' },
  /** On its way to the receiver under a receipt number. */
  shipped: { handler: 'statuslunas', text: 'Dalam Pengiriman' },
  delivered: { handler: 'statusdone', text: 'Delivered' },
  /** Cancelled; the member collects the goods from the partner. */
  return_collect: { handler: 'statuscancel3', text: 'Diambil Sendiri' },
  /** Cancelled; the goods are brought back to the member. */
  return_deliver: { handler: 'statuscancel4', text: 'Diantar Kembali' },
  returned: { handler: 'statuscancel5', text: 'Diterima Kembali' },
  failed: { handler: 'statuscancel', text: 'Gagal' },
  /** Waited for a partner longer than the expiry setting allows. */
  expired: { handler: 'getringkasanexp', text: 'Kedaluwarsa' },
} as const satisfies Record<string, StateInfo>;

export type OrderState = keyof typeof orderStates;

export interface MoveRule {
  from: readonly OrderState[];
  to: OrderState;
  /** The line the order's tracking shows for the move. */
  tracking: string;
}

/** Every state an order is still under way in, before it is delivered or ends otherwise. */
const underWay = ['waiting', 'assigned', 'pickup', 'processing', 'measured', 'revision', 'payment_open', 'payment_waiting', 'paid', 'shipped'] as const;

/** Every move, with the states it may start from. */
export const orderMoves = {
  submit: { from: ['draft'], to: 'waiting', tracking: 'Order dibuat, menunggu mitra' },
  withdraw: { from: ['waiting'], to: 'draft', tracking: 'Order ditarik kembali' },
  assign: { from: ['waiting'], to: 'assigned', tracking: 'Order diterima mitra' },
  cancel: { from: ['waiting', 'assigned', 'measured'], to: 'cancelled', tracking: 'Order dibatalkan' },
  acceptCost: { from: ['assigned'], to: 'pickup', tracking: 'Biaya penjemputan disetujui, kurir menuju lokasi' },
  pickUp: { from: ['pickup'], to: 'processing', tracking: 'Paket di jemput kurir' },
  /** The partner takes a revised order up again. */
  process: { from: ['revision'], to: 'processing', tracking: 'Paket di proses mitra' },
  measure: { from: ['processing', 'revision'], to: 'measured', tracking: 'Barang diukur mitra, menunggu konfirmasi' },
  agree: { from: ['measured'], to: 'payment_open', tracking: 'Barang disetujui, menunggu pembayaran' },
  revise: { from: ['measured'], to: 'revision', tracking: 'Revisi barang dikirim' },
  sendProof: { from: ['payment_open'], to: 'payment_waiting', tracking: 'Bukti pembayaran dikirim' },
  acceptPayment: { from: ['payment_waiting'], to: 'paid', tracking: 'Pembayaran diterima' },
  /** A transfer on the bank statement names the order's amount: it pays it, with or without a proof. */
  matchTransfer: { from: ['payment_open', 'payment_waiting'], to: 'paid', tracking: 'Pembayaran diterima' },
  /** The proof did not show the payment; the member pays or sends a proof again. */
  rejectPayment: { from: ['payment_waiting'], to: 'payment_open', tracking: 'Bukti pembayaran ditolak' },
  ship: { from: ['paid'], to: 'shipped', tracking: 'Paket dikirim' },
  collect: { from: ['cancelled'], to: 'return_collect', tracking: 'Barang akan diambil sendiri' },
  bringBack: { from: ['cancelled'], to: 'return_deliver', tracking: 'Barang diantar kembali' },
  receiveBack: { from: ['return_collect', 'return_deliver'], to: 'returned', tracking: 'Barang diterima kembali' },
  fail: { from: underWay, to: 'failed', tracking: 'Order gagal' },
  deliver: { from: ['shipped'], to: 'delivered', tracking: 'Paket diterima penerima' },
  expire: { from: ['waiting'], to: 'expired', tracking: 'Order kedaluwarsa, tidak ada mitra' },
  expirePayment: { from: ['payment_open'], to: 'expired', tracking: 'Batas waktu pembayaran habis' },
} as const satisfies Record<string, MoveRule>;

export type OrderEvent = keyof typeof orderMoves;

export function isOrderState(state: string): state is OrderState {
  return Object.hasOwn(orderStates, state);
}

export function stateInfo(state: string): StateInfo | undefined {
  return isOrderState(state) ? orderStates[state] : undefined;
}

export interface MoveOptions {
  /** Move the order only when it belongs to this member. */
  memberId?: string;
  /** Columns set together with the state, such as the pickup cost of an assignment. */
  set?: Omit<Updateable<OrdersTable>, 'id' | 'order_no' | 'state' | 'updated_at'>;
  /** Move the order only when it has not changed since before this time. */
  unchangedBefore?: number;
  /** Further writes of the move, in its transaction, made only when the order moved. */
  also?: (trx: Kysely<Database>) => Promise<void>;
  /** The member of staff who makes the move (`cli` for the operator command line), kept with its event. */
  staffId?: string;
  /** Move the order only when this courier has its job. */
  courierId?: string;
  /** Work a caller adds to the move's transaction after the move's own, such as a message the move causes. */
  within?: MoveHook;
}

/** What a move did, as the work added to its transaction sees it. */
export interface MadeMove {
  orderNo: string;
  event: OrderEvent;
  state: OrderState;
  at: number;
  details: Record<string, unknown>;
  staffId: string | null;
}

export type MoveHook = (trx: Kysely<Database>, made: MadeMove) => Promise<void>;

/**
 * Moves an order by an event when its current state allows it, recording the dated event and the
 * message the move sends the member in the same transaction. Answers whether it moved; a move not
 * allowed changes nothing.
 */
export async function move(
  db: Kysely<Database>,
  orderNo: string,
  event: OrderEvent,
  now: number,
  details: Record<string, unknown> = {},
  options: MoveOptions = {},
): Promise<boolean> {
  return db.transaction().execute((trx) => moveWithin(trx, orderNo, event, now, details, options));
}

/** The move, as part of the caller's transaction. */
export async function moveWithin(
  trx: Kysely<Database>,
  orderNo: string,
  event: OrderEvent,
  now: number,
  details: Record<string, unknown> = {},
  options: MoveOptions = {},
): Promise<boolean> {
  const rule: MoveRule = orderMoves[event];
  let update = trx
    .updateTable('orders')
    .set({ ...options.set, state: rule.to, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('state', 'in', rule.from);
  if (options.memberId !== undefined) update = update.where('member_id', '=', options.memberId);
  if (options.unchangedBefore !== undefined) update = update.where('updated_at', '<', options.unchangedBefore);
  if (options.courierId !== undefined) update = update.where('courier_id', '=', options.courierId);
  const result = await update.executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return false;
  await recordEvent(trx, orderNo, event, rule.to, now, details, options.staffId);
  await options.also?.(trx);
  await queueMoveMessage(event, { trx, orderNo, details, byMember: options.memberId !== undefined }, now);
  await options.within?.(trx, { orderNo, event, state: rule.to, at: now, details, staffId: options.staffId ?? null });
  return true;
}

export async function recordEvent(
  db: Kysely<Database>,
  orderNo: string,
  event: OrderEvent,
  state: OrderState,
  now: number,
  details: Record<string, unknown> = {},
  staffId?: string,
): Promise<void> {
  await db
    .insertInto('order_events')
    .values({ order_no: orderNo, event, state, at: now, details: JSON.stringify(details), staff_id: staffId ?? null })
    .execute();
}

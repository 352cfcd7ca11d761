import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { shownTime } from '../history/format';
import { rupiah } from '../order/numbers';
import type { OrderEvent } from '../order/states';
import type { OrderMessageKind } from './kinds';
import { queueMessage } from './outbox';

/** What a move's message may draw on: the move's own transaction, so it reads what the move wrote. */
export interface MoveFacts {
  trx: Kysely<Database>;
  orderNo: string;
  details: Readonly<Record<string, unknown>>;
  /** The member made the move from the app, and needs no message about it. */
  byMember: boolean;
}

interface MoveMessage {
  kind: OrderMessageKind;
  /** The text; undefined when this move sends none. */
  text(facts: MoveFacts): Promise<string | undefined>;
}

const REASON_SHOWN = 200;
// Links typed into a reason are left out: a message carries none but those of the operator's settings.
const link = /(?:https?:\/\/|www\.)\S*|\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}\/\S*/gi;

/** A reason the staff gave, on one line, without links, cut to a length a chat message can carry. */
export function shownReason(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const line = value.replace(link, ' ').replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim();
  if (line === '') return undefined;
  return line.length > REASON_SHOWN ? `${line.slice(0, REASON_SHOWN - 1).trimEnd()}…` : line;
}

function because(details: Readonly<Record<string, unknown>>): string {
  const reason = shownReason(details.reason);
  return reason === undefined ? '' : ` Alasan: ${reason}.`;
}

async function pickupCost({ trx, orderNo }: MoveFacts): Promise<number | null> {
  const order = await trx.selectFrom('orders').select('pickup_cost').where('order_no', '=', orderNo).executeTakeFirst();
  return order?.pickup_cost ?? null;
}

async function payment({ trx, orderNo }: MoveFacts): Promise<{ amount: number; deadline: number } | undefined> {
  return trx.selectFrom('payments').select(['amount', 'deadline']).where('order_no', '=', orderNo).executeTakeFirst();
}

async function receipt({ trx, orderNo }: MoveFacts): Promise<string | undefined> {
  return (await trx.selectFrom('receipts').select('receipt_no').where('order_no', '=', orderNo).executeTakeFirst())?.receipt_no;
}

/** The text of a payment reminder, also written by the reminder job. */
export function reminderText(orderNo: string, hours: number, amount: number, deadline: number): string {
  return `Sisa waktu pembayaran order ${orderNo} tinggal ${hours} jam, sampai ${shownTime(deadline)} WIB. Transfer tepat Rp ${rupiah(amount)} (sudah termasuk kode unik), lalu unggah bukti transfer di aplikasi Selvara.`;
}

const paymentAccepted: MoveMessage = {
  kind: 'payment_accepted',
  text: async ({ orderNo }) =>
    `Pembayaran order ${orderNo} sudah kami terima. Status pembayaran: Lunas. Paket Anda segera dikirim, dan nomor resinya kami kirimkan saat paket berangkat.`,
};

/** The message each move sends the order's member; a move not named here sends none. */
const moveMessages: Partial<Record<OrderEvent, MoveMessage>> = {
  assign: {
    kind: 'taken',
    async text(facts) {
      const cost = await pickupCost(facts);
      const price = cost === null ? '' : ` Biaya penjemputan Rp ${rupiah(cost)}.`;
      return `Order ${facts.orderNo} sudah diterima mitra Selvara.${price} Buka aplikasi Selvara dan setujui biaya penjemputan agar kurir segera menjemput paket Anda.`;
    },
  },
  measure: {
    kind: 'measured',
    text: async ({ orderNo }) =>
      `Barang order ${orderNo} sudah diukur dan ditimbang mitra. Buka aplikasi Selvara untuk memeriksa hasilnya, lalu setujui atau ajukan revisi.`,
  },
  acceptPayment: paymentAccepted,
  matchTransfer: paymentAccepted,
  rejectPayment: {
    kind: 'payment_rejected',
    async text(facts) {
      const open = await payment(facts);
      const pay =
        open === undefined
          ? ' Silakan unggah bukti transfer yang benar di aplikasi Selvara.'
          : ` Transfer tepat Rp ${rupiah(open.amount)} (sudah termasuk kode unik) dan unggah bukti transfer yang benar di aplikasi Selvara sebelum ${shownTime(open.deadline)} WIB.`;
      return `Bukti pembayaran order ${facts.orderNo} ditolak.${because(facts.details)}${pay}`;
    },
  },
  ship: {
    kind: 'shipped',
    async text(facts) {
      const receiptNo = await receipt(facts);
      const number = receiptNo === undefined ? '' : ` dengan nomor resi ${receiptNo}`;
      return `Paket order ${facts.orderNo} sudah Dikirim${number}. Lacak paket Anda di menu Lacak Resi aplikasi Selvara.`;
    },
  },
  deliver: {
    kind: 'delivered',
    text: async ({ orderNo }) =>
      `Paket order ${orderNo} sudah diterima penerima. Foto bukti penerimaan dapat dilihat di aplikasi Selvara. Terima kasih telah mengirim dengan Selvara.`,
  },
  cancel: {
    kind: 'cancelled',
    text: async ({ orderNo, details, byMember }) =>
      byMember ? undefined : `Order ${orderNo} dibatalkan oleh Selvara.${because(details)} Buka aplikasi Selvara untuk melihat rincian order Anda.`,
  },
  fail: {
    kind: 'failed',
    text: async ({ orderNo, details }) =>
      `Order ${orderNo} gagal dan tidak dapat kami lanjutkan.${because(details)} Hubungi layanan pelanggan Selvara melalui menu Bantuan di aplikasi.`,
  },
};

/** Writes the message a move sends, in the move's transaction; a move that sends none writes nothing. */
export async function queueMoveMessage(event: OrderEvent, facts: MoveFacts, now: number): Promise<void> {
  const rule = moveMessages[event];
  if (rule === undefined) return;
  const text = await rule.text(facts);
  if (text === undefined) return;
  const member = await facts.trx
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select('members.phone')
    .where('orders.order_no', '=', facts.orderNo)
    .executeTakeFirst();
  if (member === undefined) return;
  await queueMessage(facts.trx, { kind: rule.kind, phone: member.phone, orderNo: facts.orderNo, text }, now);
}

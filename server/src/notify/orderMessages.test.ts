/*
 * Checks which messages the moves of an order leave in the outbox, and what they say, by running
 * the staff commands on orders driven to a chosen state. One table of cases feeds two tests: the
 * command run from a state it accepts, and from one it refuses. The tests share one database, so
 * each places its own orders and reads only the rows of those. The last group tests on its own how
 * a reason is made fit for a message.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveTo, placedOrder, type Road } from '../history/testing';
import { acceptPaymentCommand } from '../ops/acceptPayment';
import { assignCommand } from '../ops/assign';
import { cancelCommand } from '../ops/cancel';
import type { OpsCommand } from '../ops/command';
import { deliverCommand } from '../ops/deliver';
import { failCommand } from '../ops/fail';
import { measureCommand } from '../ops/measure';
import { runCommand, scratchFolder } from '../ops/opsTesting';
import { rejectPaymentCommand } from '../ops/rejectPayment';
import { shipCommand } from '../ops/ship';
import { move } from '../order/states';
import { seedRoute } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { shipOrder } from '../tracking/receipts';
import { shownReason } from './orderMessages';

let t: TestContext;
const files = scratchFolder();
/**
 * The path must exist while the module loads, since the `cases` table puts it into the arguments
 * of `deliverCommand`; `beforeAll` writes the JPEG bytes into it later.
 */
const photo = files.file('penerima.jpg', '');

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
  writeFileSync(photo, smallJpeg());
});
afterAll(async () => {
  await t.close();
  files.remove();
});

/**
 * Sorted by `seq`, as messages written in one millisecond would tie on their time. The tests that
 * slice off earlier rows or take the last one rely on this order.
 */
const messagesOf = (orderNo: string) =>
  t.db.selectFrom('outbox').select(['kind', 'phone', 'message', 'status']).where('order_no', '=', orderNo).orderBy('seq').execute();

async function memberPhone(orderNo: string): Promise<string> {
  const row = await t.db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select('members.phone')
    .where('orders.order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
  return row.phone;
}

async function amountOf(orderNo: string): Promise<number> {
  return (await t.db.selectFrom('payments').select('amount').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).amount;
}

/**
 * Indonesian grouping puts dots between thousands: 17500 becomes `17.500`.
 */
const rupiah = (n: number) => n.toLocaleString('id-ID');

interface Case {
  kind: string;
  command: OpsCommand;
  args: string[];
  /** A state the command moves the order from, and one it refuses. */
  from: Road;
  refusedIn: Road;
  /**
   * A function, called only after the command ran: the order number, the amount and the receipt
   * number differ per order, and the receipt is not there before the move.
   */
  text(orderNo: string): Promise<RegExp>;
}

/**
 * An unescaped dot in a pattern matches any character, so `17.500` would also accept `17x500`;
 * escaped it becomes `17\.500`.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const cases: Case[] = [
  {
    kind: 'taken',
    command: assignCommand,
    args: ['--pickup-cost', '17500'],
    from: 'waiting',
    refusedIn: 'assigned',
    // Without a closing `$` the message may go on after this text; the patterns that end in `$`
    // fix the whole message.
    text: async (no) => new RegExp(`^Order ${no} sudah diterima mitra Selvara\\. Biaya penjemputan Rp 17\\.500\\. Buka aplikasi Selvara dan setujui biaya penjemputan`),
  },
  {
    kind: 'measured',
    command: measureCommand,
    args: [],
    from: 'processing',
    refusedIn: 'pickup',
    text: async (no) => new RegExp(`^Barang order ${no} sudah diukur dan ditimbang mitra\\. Buka aplikasi Selvara untuk memeriksa hasilnya, lalu setujui atau ajukan revisi\\.$`),
  },
  {
    kind: 'payment_accepted',
    command: acceptPaymentCommand,
    args: [],
    from: 'payment_waiting',
    refusedIn: 'paid',
    text: async (no) => new RegExp(`^Pembayaran order ${no} sudah kami terima\\. Status pembayaran: Lunas\\.`),
  },
  {
    kind: 'payment_rejected',
    command: rejectPaymentCommand,
    args: ['--reason', 'Nominal transfer tidak sesuai'],
    from: 'payment_waiting',
    refusedIn: 'payment_open',
    // The amount comes from the payment row, while the deadline is checked for its shape only, not
    // for its value.
    text: async (no) =>
      new RegExp(
        `^Bukti pembayaran order ${no} ditolak\\. Alasan: Nominal transfer tidak sesuai\\. Transfer tepat Rp ${escape(rupiah(await amountOf(no)))} \\(sudah termasuk kode unik\\) dan unggah bukti transfer yang benar di aplikasi Selvara sebelum \\d\\d-\\d\\d-\\d{4} \\d\\d:\\d\\d WIB\\.$`,
      ),
  },
  {
    kind: 'shipped',
    command: shipCommand,
    args: [],
    from: 'paid',
    refusedIn: 'payment_waiting',
    text: async (no) => {
      const receipt = await t.db.selectFrom('receipts').select('receipt_no').where('order_no', '=', no).executeTakeFirstOrThrow();
      return new RegExp(`^Paket order ${no} sudah Dikirim dengan nomor resi ${receipt.receipt_no}\\. Lacak paket Anda di menu Lacak Resi aplikasi Selvara\\.$`);
    },
  },
  {
    kind: 'delivered',
    command: deliverCommand,
    args: ['--photo', photo],
    from: 'shipped',
    refusedIn: 'paid',
    text: async (no) => new RegExp(`^Paket order ${no} sudah diterima penerima\\. Foto bukti penerimaan dapat dilihat di aplikasi Selvara\\.`),
  },
  {
    kind: 'cancelled',
    command: cancelCommand,
    args: [],
    from: 'measured',
    refusedIn: 'processing',
    // No reason is given here, so the anchored pattern also proves that no `Alasan:` sentence
    // slips in.
    text: async (no) => new RegExp(`^Order ${no} dibatalkan oleh Selvara\\. Buka aplikasi Selvara untuk melihat rincian order Anda\\.$`),
  },
  {
    kind: 'failed',
    command: failCommand,
    args: ['--reason', 'Alamat penjemputan tidak ditemukan'],
    from: 'pickup',
    refusedIn: 'delivered',
    text: async (no) =>
      new RegExp(`^Order ${no} gagal dan tidak dapat kami lanjutkan\\. Alasan: Alamat penjemputan tidak ditemukan\\. Hubungi layanan pelanggan Selvara melalui menu Bantuan di aplikasi\\.$`),
  },
];

describe('the message of each move', () => {
  it.each(cases)('$kind: the move writes one message to the member, in its own transaction', async ({ kind, command, args, from, text }) => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, from);
    // Driving the order writes messages too: one brought to `paid` already has `taken`, `measured`
    // and `payment_accepted`, so only rows from index 3 on belong to the command.
    const before = (await messagesOf(orderNo)).length;
    const run = await runCommand(t, command, [orderNo, ...args]);
    expect(run.status).toBe(0);

    const written = (await messagesOf(orderNo)).slice(before);
    // Comparing the whole array makes a second message fail as much as a missing one.
    expect(written).toEqual([{ kind, phone: await memberPhone(orderNo), message: expect.stringMatching(await text(orderNo)), status: 'pending' }]);
    const message = written[0]?.message ?? '';
    // Never an address, a link or any order but this one.
    expect(message).not.toMatch(/Jl\.|Merdeka|Asia Afrika|https?:|www\./);
    // Finds words of six or more capitals or digits and drops the order's own number and receipt
    // numbers. Amounts pass because the dot splits them: `17.500` counts as `17` and `500`.
    // `match` gives null when nothing is found, hence the fallback to an empty list.
    expect(message.match(/\b[A-Z0-9]{6,}\b/g)?.filter((word) => word !== orderNo && !word.startsWith('SLV')) ?? []).toEqual([]);
  });

  it.each(cases)('$kind: a refused move writes no message', async ({ command, args, refusedIn }) => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, refusedIn);
    const before = await messagesOf(orderNo);
    // Status 1 shows that the command really refused; without it, unchanged rows could also come
    // from a move that went through silently.
    expect((await runCommand(t, command, [orderNo, ...args])).status).toBe(1);
    expect(await messagesOf(orderNo)).toEqual(before);
  });

  it('each step of an order sends its own message, in order', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'delivered');
    // The list is exact, so a step that starts to write an extra message fails here as well as one
    // that is missing or out of order.
    expect((await messagesOf(orderNo)).map((row) => row.kind)).toEqual(['taken', 'measured', 'payment_accepted', 'shipped', 'delivered']);
  });

  it('a cancellation by the member from the app sends nothing; one by the staff names its reason', async () => {
    const { orderNo, token } = await placedOrder(t);
    await driveTo(t, orderNo, 'assigned');
    expect((await t.post('/svapi/savebatal.php', { tokennya: token, noorder: orderNo, alasan: 'Salah alamat' })).body).toBe('1');
    // `taken` stems from driving the order to `assigned`; the cancellation adds nothing to it.
    expect((await messagesOf(orderNo)).map((row) => row.kind)).toEqual(['taken']);

    // A new order is needed, since the first one is cancelled by now. `move` is called directly
    // with `by: 'operator'`, which takes the place of the member's request through the app.
    const other = await placedOrder(t);
    await driveTo(t, other.orderNo, 'assigned');
    await move(t.db, other.orderNo, 'cancel', t.clock.now(), { by: 'operator', reason: 'Barang terlarang' });
    expect((await messagesOf(other.orderNo)).at(-1)?.message).toContain('dibatalkan oleh Selvara. Alasan: Barang terlarang.');
  });

  it('a move undone by its own checks leaves no message behind', async () => {
    const first = await placedOrder(t);
    const second = await placedOrder(t);
    await driveTo(t, first.orderNo, 'paid');
    await driveTo(t, second.orderNo, 'paid');
    // Draws the same receipt number every time. The first order has to ship first and use it up,
    // so that the second finds it taken on each draw.
    const sameNumber = () => 'SLV000000000001';
    expect(await shipOrder(t.db, first.orderNo, t.clock.now(), sameNumber)).toBe('SLV000000000001');
    const before = await messagesOf(second.orderNo);
    // Every receipt number it draws is taken, so each try of the move is undone.
    await expect(shipOrder(t.db, second.orderNo, t.clock.now(), sameNumber)).rejects.toThrow();
    expect(await messagesOf(second.orderNo)).toEqual(before);
  });
});

describe('a reason in a message', () => {
  it.each([
    ['plain text stays', 'Nominal kurang Rp 5.000', 'Nominal kurang Rp 5.000'],
    ['lines become one', 'Foto buram\nkirim ulang', 'Foto buram kirim ulang'],
    ['links are left out', 'Lihat https://contoh.id/x dan www.contoh.id serta bit.ly/abc ya', 'Lihat dan serta ya'],
    ['control characters go', 'a\u0000b\u0007c', 'a b c'],
    ['blank is none', ' \n ', undefined],
  ])('%s', (_label, given, shown) => {
    expect(shownReason(given)).toBe(shown);
  });

  it('is cut to a length a chat message carries', () => {
    const shown = shownReason('x'.repeat(500)) ?? '';
    // The ellipsis is part of the 200: 199 characters of the reason stay and `…` is the last.
    expect(shown).toHaveLength(200);
    expect(shown.endsWith('…')).toBe(true);
  });
});

/*
 * Serves the console's two payment jobs: a polled queue of payments waiting for acceptance, and a
 * POST that ties a kept transfer to an order by hand. The queue reads both lists first, then looks
 * up the order behind each payment to add the sender's name, and sends everything as one answer.
 * The POST checks its two fields, leaves the decision to matchTransfer, and turns either outcome
 * into Indonesian text. Refusals peculiar to transfers are worded here, and the others go on to
 * refusalAnswer.
 */
import type { FastifyInstance } from 'fastify';
import { findOrder } from '../history/orders';
import { field } from '../http/fields';
import { rupiah } from '../order/numbers';
import { orderNumber } from '../order/orderNumbers';
import { shownText } from '../order/text';
import { dataAnswer } from '../http/answers';
import type { PolledPath } from '../http/polled';
import { after, allOf } from '../maybe';
import { waitingPayments, type Payment } from '../payment/payments';
import { matchTransfer, REFERENCE_MAX, unmatchedTransfers, type HandMatch, type KeptTransfer } from '../payment/transfers';
import { photoUrl } from '../photos/routes';
import { staffMoves } from '../moves/table';
import type { Role } from '../moves/actor';
import type { StaffContext } from './context';
import { guardedPath, refuse } from './guard';
import { moveContext } from './orderRoutes';
import { refusalAnswer } from './refusalText';

/**
 * The polled queue and the POST share this config, so both ask the guard for the same roles. The
 * roles named in a refusal's text come from staffMoves instead, through handMatch, so the two have
 * to agree.
 */
const cashier = { config: { roles: ['cashier'] } } as const;

/** Matching by hand is the cashier's acceptance of a payment, named for what it does. */
const handMatch = { label: 'Cocokkan Transfer', roles: staffMoves.acceptPayment.roles };

/** Why a transfer was not matched to the order, as the console says it, and the answer's status. */
function matchRefusal(refused: Extract<HandMatch, { ok: false }>['refusal'], reference: string, orderNo: string, by: Role): { status: number; text: string } {
  switch (refused.kind) {
    case 'noTransfer':
      return { status: 404, text: `Tidak ada transfer dengan referensi ${reference}.` };
    case 'transferMatched':
      return { status: 409, text: `Transfer ${reference} sudah dicocokkan dengan order ${refused.orderNo}. Tidak ada yang diubah.` };
    case 'overdue':
      return {
        status: 409,
        text: `Pembayaran order ${orderNo} sudah lewat batas waktunya, jadi transfer tidak bisa lagi membayarnya. Tidak ada yang diubah.`,
      };
    default:
      // What remains here must fit MoveRefusal, so a new transfer-only kind without its own case
      // fails the type check at this call.
      return refusalAnswer(refused, orderNo, handMatch, by);
  }
}

/** The cashier's queue, asked every 15 s: proofs waiting, and the transfers no order was found for. */
export function paymentQueuePath(ctx: StaffContext): PolledPath {
  const { db, config } = ctx;
  // The unknown in allOf drops the element types, and the casts below restore them by position:
  // swapping the two reads means swapping the names and casts too.
  return guardedPath(ctx)('/payments', cashier.config, () =>
    after(allOf<unknown>([waitingPayments(db), unmatchedTransfers(db)]), ([waiting, unmatched]) =>
      after(
        allOf(
          (waiting as Payment[]).map((payment) =>
            after(findOrder(db, payment.orderNo), (order) => ({
              orderNo: payment.orderNo,
              amount: payment.amount,
              total: payment.total,
              uniqueCode: payment.uniqueCode,
              bank: payment.proofBank,
              sentAt: payment.sentAt,
              proof: payment.proofPhoto === null ? null : photoUrl(config, payment.proofPhoto),
              sender: order === undefined ? '' : shownText(order.draft.sender_name),
            })),
          ),
        ),
        (payments) => {
          // Naming the fields keeps anything else a kept transfer holds out of the answer.
          const transfers = (unmatched as KeptTransfer[]).map(({ reference, amount, bank, transferredAt, receivedAt }) => ({ reference, amount, bank, transferredAt, receivedAt }));
          return dataAnswer({ payments, transfers });
        },
      ),
    ),
  );
}

/** Matching a transfer to an order by hand. */
export function registerStaffPaymentRoutes(app: FastifyInstance, ctx: StaffContext): void {

  app.post('/transfers/match', cashier, async (request, reply) => {
    const reference = field(request.body, 'reference', REFERENCE_MAX);
    // Typing " ab12 " gives "AB12", and a field of spaces becomes empty, which the check below
    // refuses like a missing one.
    const typed = orderNumber(request.body, 'orderNo')?.trim().toUpperCase();
    if (reference === undefined) return refuse(reply, 400, 'Pilih transfer yang akan dicocokkan.');
    if (typed === undefined || typed === '') return refuse(reply, 400, 'Isi nomor order yang dibayar transfer ini.');
    const move = moveContext(ctx, request);
    const result = await matchTransfer(move, reference, typed);
    if (!result.ok) {
      const { status, text } = matchRefusal(result.refusal, reference, typed, move.by.role);
      return refuse(reply, status, text);
    }
    const { amount } = result.transfer;
    // A successful match may still differ in amount: asked 150000 against a transfer of 149000
    // adds a note with both figures, while equal amounts add nothing.
    const differs = amount === result.asked ? '' : ` Catatan: tagihannya Rp. ${rupiah(result.asked)}, transfernya Rp. ${rupiah(amount)}.`;
    return reply.send({
      ok: true,
      reference,
      orderNo: typed,
      amount,
      asked: result.asked,
      done: `Transfer ${reference} (Rp. ${rupiah(amount)}) dicocokkan dengan order ${typed}; order itu sekarang Lunas.${differs}`,
    });
  });
}

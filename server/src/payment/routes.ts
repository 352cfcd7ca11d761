import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, answerText, markupAnswer, refusesWith, textAnswer } from '../http/answers';
import { field } from '../http/fields';
import type { PolledPath } from '../http/polled';
import { after, type Maybe } from '../maybe';
import type { Markup } from '../markup';
import type { OrderContext } from '../order/context';
import { memberAndOrderNo } from '../order/member';
import { orderNumber } from '../order/orderNumbers';
import { photoUrl } from '../photos/routes';
import { keepUpload } from '../photos/keepUpload';
import { receiveJpeg } from '../photos/upload';
import { bankInfo, isBankCode } from './banks';
import { expirePaymentsOnTimer } from './expiry';
import { invoice, paymentHeader, paymentPanel, proofFragment } from './fragments';
import { currentPayment, replaceProof, sendProof, timeLeft, type Payment } from './payments';
import { receiptOf } from '../tracking/receipts';
import { shipping } from '../history/blocks';
import { findOrder } from '../history/orders';

const BANK = 20;
const shippedStates = new Set(['shipped', 'delivered']);

/** The payment of the order named by `noorder`, expired first when its time is up. */
function paymentOf(ctx: OrderContext, query: unknown): Maybe<Payment | undefined> {
  const orderNo = orderNumber(query, 'noorder');
  return orderNo === undefined ? undefined : currentPayment(ctx.db, orderNo, ctx.now());
}

const proofAddress = (config: OrderContext['config'], payment: Payment) => (payment.proofPhoto === null ? undefined : photoUrl(config, payment.proofPhoto));

/** What the payment screens ask on their timer: the time left, and the proof photo (its address, or the fragment). */
export function paymentPolledPaths(ctx: OrderContext): PolledPath[] {
  const polled = (path: string, answer: (payment: Payment | undefined) => ReturnType<PolledPath['answer']>): PolledPath => ({
    path,
    refusal: '',
    answer: ({ query }) => after(paymentOf(ctx, query), answer),
  });
  return [
    polled('/svapi/gettglex.php', (payment) => {
      if (payment?.state === 'payment_open') return textAnswer(timeLeft(payment.deadline, ctx.now()));
      return textAnswer(payment?.state === 'expired' ? timeLeft(0, 0) : '');
    }),
    polled('/svapi/getfotobuktinew.php', (payment) => textAnswer((payment && proofAddress(ctx.config, payment)) ?? '')),
    polled('/svapi/getfotobukti.php', (payment) => markupAnswer(payment === undefined ? '' : proofFragment(payment, proofAddress(ctx.config, payment)))),
  ];
}

export function registerPaymentRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;

  // Digits only: the member copies it into a banking app.
  app.get('/svapi/getrp.php', refusesWith(''), async (request, reply) => {
    const payment = await paymentOf(ctx, request.query);
    return answerText(reply, payment === undefined ? '' : String(payment.amount));
  });

  app.get('/svapi/getbank.php', refusesWith(''), async (request, reply) => {
    const code = field(request.query, 'bank', BANK);
    return answerMarkup(reply, code === undefined ? '' : bankInfo(code));
  });

  // The blocks of the payment screens, each made from the named order's payment.
  const blocks: Readonly<Record<string, (payment: Payment) => Markup | '' | Promise<Markup | ''>>> = {
    '/svapi/getbarangpaynew.php': invoice,
    '/svapi/getataspay.php': async (payment) => {
      const order = shippedStates.has(payment.state) ? await findOrder(db, payment.orderNo) : undefined;
      if (order === undefined) return paymentHeader(payment);
      return paymentHeader(payment, { receiptNo: await receiptOf(db, order.order_no), lines: await shipping(ctx, order) });
    },
    // A parcel on its way or delivered shows its receipt number, which the receipt search finds.
    '/svapi/getbawah.php': async (payment) =>
      paymentPanel(payment, shippedStates.has(payment.state) ? await receiptOf(db, payment.orderNo) : undefined),
  };
  for (const [path, block] of Object.entries(blocks)) {
    app.get(path, refusesWith(''), async (request, reply) => {
      const payment = await paymentOf(ctx, request.query);
      return answerMarkup(reply, payment === undefined ? '' : await block(payment));
    });
  }

  app.get('/svapi/saveuploadbukti.php', refusesWith(0), async (request, reply) => {
    const asked = await memberAndOrderNo(ctx, request.query, 'token');
    if (asked === undefined) return answerJson(reply, 0);
    return answerJson(reply, (await sendProof(db, asked.orderNo, asked.memberId, ctx.now())) ? 1 : 0);
  });

  expirePaymentsOnTimer(app, ctx);
}

/** Takes a body of photos: registered where multipart bodies are read. */
export function registerProofUpload(uploads: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;

  // Only the order's member may put a proof on its payment.
  uploads.post('/svapi/uploadbukti.php', refusesWith(0), async (request, reply) => {
    const asked = await memberAndOrderNo(ctx, request.query, 'token');
    const payment = asked === undefined ? undefined : await currentPayment(db, asked.orderNo, ctx.now());
    const bank = field(request.query, 'bank', BANK);
    // The body is read in every case, so that a refused upload still ends cleanly.
    const photo = await receiveJpeg(request);
    if (asked === undefined || payment?.state !== 'payment_open' || payment.memberId !== asked.memberId || photo === undefined) {
      return answerJson(reply, 0);
    }
    const chosenBank = bank !== undefined && isBankCode(bank) ? bank : null;
    const kept = await keepUpload(ctx, asked.memberId, photo, {
      admit: async () => ({ admitted: payment.orderNo }),
      file: (trx, name, orderNo) => replaceProof(trx, orderNo, asked.memberId, name, chosenBank, ctx.now()),
    });
    return answerJson(reply, kept ? 1 : 0);
  });
}

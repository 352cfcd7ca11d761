/*
 * Serves the staff console's order requests: reading one order, making a move on it, reporting a
 * courier's position, and the two lists the console polls. A move request takes its order number
 * from the path, gets a MoveContext built from the signed-in account and the clock, and goes to
 * the handler for its move, which turns the untyped body into arguments. The MoveResult goes
 * through moveAnswer, so success and refusal are answered the same way on these routes. Nothing is
 * kept between requests here, and the acting person is taken from the session, not from the body.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { dataAnswer } from '../http/answers';
import type { PolledPath } from '../http/polled';
import { after } from '../maybe';
import { field } from '../http/fields';
import { measuredItem, type MeasuredValues } from '../moves/measuredInput';
import type { MeasuredDetails } from '../history/measuredItems';
import {
  acceptOrderPayment,
  addScan,
  assignOrder,
  cancelOrder,
  failOrder,
  measure,
  pickUpOrder,
  processOrder,
  rejectOrderPayment,
  shipPaidOrder,
  wholeRupiah,
  type MoveContext,
} from '../moves/orderMoves';
import { reportPosition } from '../moves/position';
import { refused, type MoveResult } from '../moves/refusal';
import { staffMoves, type StaffMove } from '../moves/table';
import { orderNumber } from '../order/orderNumbers';
import { actorOf, staffPhone } from './accounts';
import { board } from './board';
import type { StaffContext } from './context';
import { guardedPath, refuse, signedIn } from './guard';
import { courierJobs } from './jobs';
import { orderView } from './orderView';
import { refusalAnswer } from './refusalText';

const TEXT_MAX = 600;
const MAX_ITEMS = 50;

function text(body: unknown, name: string): string | undefined {
  return field(body, name, TEXT_MAX);
}

/** The measured items of the form, each checked as the app and the operator command check an item. */
function formItems(body: unknown): MeasuredDetails[] | undefined {
  // The body is untyped, so null, a string or an object without items ends up as undefined and is
  // refused by the next check.
  const items = typeof body === 'object' && body !== null ? (body as { items?: unknown }).items : undefined;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_ITEMS) return undefined;
  const checked: MeasuredDetails[] = [];
  for (const item of items as unknown[]) {
    // A missing field becomes '', which leaves the verdict on it to measuredItem. The cast hides a
    // forgotten name from the compiler, so a field added to MeasuredValues must be added to this
    // list by hand.
    const values = Object.fromEntries(
      (['description', 'length_cm', 'width_cm', 'height_cm', 'weight_kg', 'packages', 'packing'] as const).map((name) => [name, field(item, name, 200) ?? '']),
    ) as MeasuredValues;
    const details = measuredItem(values);
    // One refused item refuses the whole list, so measure is not called with part of a form.
    if ('refused' in details) return undefined;
    checked.push(details);
  }
  return checked;
}

type Handler = (move: MoveContext, orderNo: string, body: unknown, ctx: StaffContext) => Promise<MoveResult<object>>;

/**
 * Wrapped in a promise so that a bad form value has the same type as a move's own refusal and is
 * answered by moveAnswer too.
 */
const invalid = (value: Parameters<typeof refused>[0] & { kind: 'invalid' }) => Promise.resolve(refused(value));

/** How the console's form of each move (but the delivery, which takes a photo) becomes the move. */
const handlers: Readonly<Record<Exclude<StaffMove, 'deliver'>, Handler>> = {
  assign(move, orderNo, body) {
    const pickupCost = wholeRupiah(text(body, 'pickupCost'));
    if (pickupCost === undefined) return invalid({ kind: 'invalid', value: 'pickupCost' });
    const courier = text(body, 'courier');
    // A number staffPhone cannot read is passed on as typed, because undefined would look as if no
    // courier had been named.
    return assignOrder(move, orderNo, { pickupCost, courierPhone: courier === undefined ? undefined : (staffPhone(courier) ?? courier) });
  },
  pickUp: (move, orderNo) => pickUpOrder(move, orderNo),
  process: (move, orderNo) => processOrder(move, orderNo),
  measure(move, orderNo, body) {
    const items = formItems(body);
    return items === undefined ? invalid({ kind: 'invalid', value: 'items' }) : measure(move, orderNo, items);
  },
  fail: (move, orderNo, body) => failOrder(move, orderNo, text(body, 'reason') ?? ''),
  cancel: (move, orderNo, body) => cancelOrder(move, orderNo, text(body, 'reason') ?? ''),
  acceptPayment: (move, orderNo) => acceptOrderPayment(move, orderNo),
  rejectPayment: (move, orderNo, body, ctx) => rejectOrderPayment(move, orderNo, text(body, 'reason') ?? '', ctx.config.paymentHours),
  ship: (move, orderNo) => shipPaidOrder(move, orderNo),
  hubScan: (move, orderNo, body) => addScan(move, orderNo, text(body, 'text') ?? ''),
};

/** The answer to a move: what it gave (a receipt number), or the refusal's text. */
export function moveAnswer(reply: FastifyReply, result: MoveResult<object>, orderNo: string, name: StaffMove, move: MoveContext): FastifyReply {
  if (result.ok) return reply.send(result);
  // The refusal's text depends on the move's entry in the table and on the role that tried it, so
  // both are passed along.
  const { status, text: error } = refusalAnswer(result.refusal, orderNo, staffMoves[name], move.by.role);
  return refuse(reply, status, error);
}

/**
 * The time is read once here, so whatever a move does with it rests on a single moment.
 */
export function moveContext(ctx: StaffContext, request: Parameters<typeof signedIn>[0]): MoveContext {
  return { db: ctx.db, by: actorOf(signedIn(request).account), now: ctx.now() };
}

/**
 * The position report has no handler above, yet refusalAnswer needs a label and roles to word a
 * refusal; this gives it both.
 */
const position = { label: 'Kirim Posisi', roles: ['courier'], admin: false } as const;

export function registerStaffOrderRoutes(app: FastifyInstance, ctx: StaffContext): void {
  const { db, config } = ctx;

  app.get('/orders/:no', async (request, reply) => {
    const orderNo = orderNumber(request.params, 'no');
    const view = orderNo === undefined ? undefined : await orderView(db, config, actorOf(signedIn(request).account), orderNo);
    // A malformed number, an unknown order and another courier's order get the same 404, so a
    // courier does not learn that the order exists.
    if (view === undefined) return refuse(reply, 404, `Tidak ada order dengan nomor ${orderNo ?? ''}.`);
    return reply.send(view);
  });

  // One route per move, so that each is its own path in the log and in every sweep of the routes.
  for (const [move, handler] of Object.entries(handlers) as [keyof typeof handlers, Handler][]) {
    // The handler's key is the last part of the path, as in /orders/:no/pickUp, so renaming a key
    // changes the address the console must call.
    app.post(`/orders/:no/${move}`, async (request, reply) => {
      const orderNo = orderNumber(request.params, 'no');
      if (orderNo === undefined) return refuse(reply, 404, 'Tidak ada order dengan nomor itu.');
      const made = moveContext(ctx, request);
      return moveAnswer(reply, await handler(made, orderNo, request.body, ctx), orderNo, move, made);
    });
  }

  app.post('/orders/:no/position', async (request, reply) => {
    const orderNo = orderNumber(request.params, 'no');
    const lat = Number(text(request.body, 'lat'));
    const lng = Number(text(request.body, 'lng'));
    if (orderNo === undefined) return refuse(reply, 404, 'Tidak ada order dengan nomor itu.');
    const made = moveContext(ctx, request);
    // The setting is in seconds and the argument in milliseconds: 30 becomes 30,000.
    const result = await reportPosition(made, orderNo, { lat, lng }, config.courierPositionSeconds * 1000);
    if (result.ok) return reply.send({ ok: true });
    // This must come before the refusal is read: a result that is too soon is its own variant, and
    // ruling it out leaves the one that carries a refusal.
    if ('tooSoon' in result) return refuse(reply, 429, `Posisi baru saja dikirim; yang berikutnya diterima setelah ${config.courierPositionSeconds} detik.`);
    const { status, text: error } = refusalAnswer(result.refusal, orderNo, position, made.by.role);
    return refuse(reply, status, error);
  });

}

/** The board, asked every 10 s, and a courier's jobs, every 30 s. */
export function staffListPaths(ctx: StaffContext): PolledPath[] {
  const { db } = ctx;
  const guarded = guardedPath(ctx);
  return [
    guarded('/orders', {}, ({ account }, query) => after(board(db, actorOf(account), { state: text(query, 'state'), search: field(query, 'q', 100) }), dataAnswer)),
    guarded('/jobs', { roles: ['courier'] }, ({ account }) => {
      const by = actorOf(account);
      // The guard already limits this path to couriers, but the actor's type still covers every
      // role; the check narrows it for courierJobs.
      return by.role === 'courier' ? after(courierJobs(db, by, ctx.now()), (jobs) => dataAnswer({ jobs })) : dataAnswer({ jobs: [] });
    }),
  ];
}

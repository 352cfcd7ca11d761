/*
 * Registers the member's own actions on an order: moving it along, agreeing to it, cancelling it,
 * placing it again and asking its pickup cost. Plain moves go through memberMove, which takes the
 * request's fields, the name of its token field and the event, and whose result is the answer.
 * Agreement has its own handler because it also opens a payment. Each route is given through
 * refusesWith the same value it answers for a refusal: 0 for actions, the empty string for the
 * pickup cost.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, answerText, refusesWith } from '../http/answers';
import type { OrderContext } from '../order/context';
import { memberAndOrderNo, memberMove, memberOf } from '../order/member';
import { rupiah } from '../order/numbers';
import { orderNumber } from '../order/orderNumbers';
import type { OrderEvent } from '../order/states';
import { latestOrder } from '../order/submission';
import { NoFreeCode } from '../payment/payments';
import { agreeToOrder } from './agreement';
import { findOrder, membersOrder } from './orders';
import { placeAgain } from './reorder';

/** A cancellation reason may run over several lines, but holds no other control character. */
const REASON_MAX = 2000;
/**
 * Tab, line feed and carriage return are the gaps in these ranges, so "a\nb" passes while "a\0b"
 * is refused.
 */
const reasonControl = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Keeps two outcomes apart: a missing field gives the empty string, which is a valid reason, while
 * undefined means the request must be refused. A value that is not a string is refused too.
 */
function reason(body: unknown): string | undefined {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).alasan : undefined;
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > REASON_MAX || reasonControl.test(value)) return undefined;
  return value;
}

/** The member's moves of their own order, asked with the token and the order number in the query. */
const memberMoves: Readonly<Record<string, OrderEvent>> = {
  '/svapi/saverevisi.php': 'revise',
  '/svapi/ambilsendiri.php': 'collect',
  '/svapi/diantar.php': 'bringBack',
  '/svapi/savediterima.php': 'receiveBack',
};

export function registerActionRoutes(app: FastifyInstance, ctx: OrderContext): void {
  for (const [path, event] of Object.entries(memberMoves)) {
    app.get(path, refusesWith(0), async (request, reply) => answerJson(reply, await memberMove(ctx, request.query, 'token', event)));
  }

  for (const path of ['/svapi/savesetujunew.php', '/svapi/savesetuju.php']) {
    app.get(path, refusesWith(0), async (request, reply) => {
      const asked = await memberAndOrderNo(ctx, request.query, 'token');
      if (asked === undefined) return answerJson(reply, 0);
      const { orderNo, memberId } = asked;
      try {
        return answerJson(reply, (await agreeToOrder(ctx.db, orderNo, ctx.now(), ctx.config.paymentHours, memberId)) ? 1 : 0);
      } catch (error) {
        // Only a lack of free codes becomes an ordinary refusal; any other error is thrown on
        // rather than passed off as a 0.
        if (!(error instanceof NoFreeCode)) throw error;
        request.log.error({ orderNo }, 'no unique payment code is free; the agreement was refused');
        return answerJson(reply, 0);
      }
    });
  }

  app.post('/svapi/savesetujujemput.php', refusesWith(0), async (request, reply) =>
    answerJson(reply, await memberMove(ctx, request.body, 'tokennya', 'acceptCost')),
  );

  app.post('/svapi/savebatal.php', refusesWith(0), async (request, reply) => {
    const why = reason(request.body);
    // Compared with undefined and not tested for truth, because the empty reason must still
    // cancel. Returning here leaves the order untouched.
    if (why === undefined) return answerJson(reply, 0);
    return answerJson(reply, await memberMove(ctx, request.body, 'tokennya', 'cancel', { reason: why }));
  });

  app.get('/svapi/klikorderlagi.php', refusesWith(0), async (request, reply) => {
    const order = await membersOrder(ctx, request.query);
    // placeAgain runs only once membersOrder has found the order; otherwise the answer is 0
    // without trying.
    return answerJson(reply, order !== undefined && (await placeAgain(ctx, order)) ? 1 : 0);
  });

  // The order the screen names, or without a number the member's latest; only the member's own order answers.
  app.get('/svapi/getbiayajemput.php', refusesWith(''), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    if (memberId === undefined) return answerText(reply, '');
    const orderNo = orderNumber(request.query, 'noorder') ?? (await latestOrder(ctx.db, memberId))?.order_no;
    const order = orderNo === undefined ? undefined : await findOrder(ctx.db, orderNo);
    // An order whose pickup cost is still null gets the same empty answer as one that is missing
    // or another member's.
    if (order === undefined || order.member_id !== memberId || order.pickup_cost === null) return answerText(reply, '');
    return answerText(reply, `Rp. ${rupiah(order.pickup_cost)}`);
  });
}

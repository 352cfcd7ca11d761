import type { FastifyInstance } from 'fastify';
import { answerJson, answerText, refusesWith } from '../http/answers';
import type { OrderContext } from './context';
import { makeCurrent } from './drafts';
import { memberMove, memberOf } from './member';
import { orderNumber } from './orderNumbers';
import { stateInfo } from './states';
import { latestOrder, submittedOrder, submitDraft } from './submission';

export function registerSubmissionRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;

  app.post('/svapi/simpanorderan.php', refusesWith(0), async (request, reply) => {
    const memberId = await memberOf(ctx, request.body, 'tokennya');
    if (memberId === undefined) return answerJson(reply, 0);
    return answerJson(reply, (await submitDraft(db, memberId, ctx.now(), ctx.config.memberMaxWaitingOrders)) ? 1 : 0);
  });

  // The pickup cost and waiting screens also name the order they were opened on; it is answered when
  // it is the member's, so that the screen works on that order and not on the member's latest one.
  const shownOrder = async (query: unknown, memberId: string) => {
    const named = orderNumber(query, 'noorder');
    return (named === undefined ? undefined : await submittedOrder(db, memberId, named)) ?? (await latestOrder(db, memberId));
  };

  app.get('/svapi/getnoorder.php', refusesWith(''), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    const order = memberId === undefined ? undefined : await shownOrder(request.query, memberId);
    return answerText(reply, order?.order_no ?? '');
  });

  app.get('/svapi/getnoordersuksesnew.php', refusesWith(''), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    const order = memberId === undefined ? undefined : await shownOrder(request.query, memberId);
    return answerText(reply, order === undefined ? '' : (stateInfo(order.state)?.text ?? ''));
  });

  app.post('/svapi/savebatal2.php', refusesWith(0), async (request, reply) =>
    answerJson(reply, await memberMove(ctx, request.body, 'tokennya', 'withdraw', {}, makeCurrent)),
  );
}

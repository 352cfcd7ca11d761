import type { FastifyInstance } from 'fastify';
import { answerJson, answerText } from '../http/answers';
import { field } from '../http/fields';
import type { OrderContext } from './context';
import { memberOf } from './member';
import { move, stateInfo } from './states';
import { latestOrder, memberOrder, submitDraft } from './submission';

const ORDER_NO = 40;

export function registerSubmissionRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;

  app.post('/svapi/simpanorderan.php', async (request, reply) => {
    const memberId = await memberOf(ctx, request.body, 'tokennya');
    if (memberId === undefined) return answerJson(reply, 0);
    return answerJson(reply, (await submitDraft(db, memberId, ctx.now())) ? 1 : 0);
  });

  // The pickup cost screens also name the order they were opened on; it is answered when it is the
  // member's, so that the cost shown and accepted is that order's and not the latest one's.
  app.get('/svapi/getnoorder.php', async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    if (memberId === undefined) return answerText(reply, '');
    const named = field(request.query, 'noorder', ORDER_NO);
    const order =
      (named === undefined ? undefined : await memberOrder(db, memberId, named)) ?? (await latestOrder(db, memberId));
    return answerText(reply, order?.order_no ?? '');
  });

  app.get('/svapi/getnoordersuksesnew.php', async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    const order = memberId === undefined ? undefined : await latestOrder(db, memberId);
    return answerText(reply, order === undefined ? '' : (stateInfo(order.state)?.text ?? ''));
  });

  app.post('/svapi/savebatal2.php', async (request, reply) => {
    const orderNo = field(request.body, 'noorder', ORDER_NO);
    const memberId = await memberOf(ctx, request.body, 'tokennya');
    if (orderNo === undefined || memberId === undefined) return answerJson(reply, 0);
    return answerJson(reply, (await move(db, orderNo, 'withdraw', ctx.now(), {}, { memberId })) ? 1 : 0);
  });
}

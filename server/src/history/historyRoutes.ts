import type { FastifyInstance } from 'fastify';
import { answerMarkup, answerText, refusesWith } from '../http/answers';
import type { OrderContext } from '../order/context';
import { memberOf } from '../order/member';
import { historyList, historyRows } from './historyList';
import { namedOrder } from './orders';
import { stateText } from './fragments';

export function registerHistoryListRoutes(app: FastifyInstance, ctx: OrderContext): void {
  app.get('/svapi/getriwayat.php', refusesWith(''), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    if (memberId === undefined) return answerMarkup(reply, '');
    return answerMarkup(reply, historyList(await historyRows(ctx.db, memberId, ctx.config.historyMaxOrders)));
  });

  // Asked with the order number alone; it tells only the order's state.
  app.get('/svapi/getnoordersukses2.php', refusesWith(''), async (request, reply) => {
    const order = await namedOrder(ctx, request.query, 'aa');
    return answerText(reply, order === undefined ? '' : stateText(order.state));
  });
}

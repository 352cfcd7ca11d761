/*
 * Answers the polled history list as markup and, separately, the state text of one named order.
 * The list is handed back as a path description instead of being registered on the app here: its
 * `answer` takes the session from the token, reads the raw rows and builds the markup from them.
 */
import type { FastifyInstance } from 'fastify';
import { answerText, markupAnswer, refusesWith } from '../http/answers';
import type { PolledPath } from '../http/polled';
import { after } from '../maybe';
import type { OrderContext } from '../order/context';
import { sessionAsked } from '../order/member';
import { historyListOf, historyTuples } from './historyList';
import { namedOrder } from './orders';
import { stateText } from './fragments';

/** The history list, asked every 20 s. */
export function historyListPath(ctx: OrderContext): PolledPath {
  return {
    path: '/svapi/getriwayat.php',
    refusal: '',
    answer: ({ query }) => {
      const session = sessionAsked(ctx, query, 'token');
      // Without a session key no orders are read. A key whose session has ended gets past this
      // check, but the query then lists no rows.
      if (session === undefined) return markupAnswer('');
      return after(historyTuples(ctx.db, session, ctx.config.historyMaxOrders), (rows) => markupAnswer(historyListOf(rows)));
    },
  };
}

export function registerHistoryListRoutes(app: FastifyInstance, ctx: OrderContext): void {
  // Asked with the order number alone; it tells only the order's state.
  app.get('/svapi/getnoordersukses2.php', refusesWith(''), async (request, reply) => {
    const order = await namedOrder(ctx, request.query, 'aa');
    return answerText(reply, order === undefined ? '' : stateText(order.state));
  });
}

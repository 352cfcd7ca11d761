import type { FastifyInstance } from 'fastify';
import { answerJson, answerText, refusesWith, textAnswer } from '../http/answers';
import type { PolledPath } from '../http/polled';
import { after, type Maybe } from '../maybe';
import type { OrderContext } from './context';
import { makeCurrent } from './drafts';
import { memberMove, memberOf, sessionAsked } from './member';
import { orderNumber } from './orderNumbers';
import { stateInfo } from './states';
import { latestOrder, shownOrderState, submittedOrder, submitDraft, type SubmittedOrder } from './submission';

// The pickup cost and waiting screens also name the order they were opened on; it is answered when
// it is the member's, so that the screen works on that order and not on the member's latest one.
function shownOrder(ctx: OrderContext, query: unknown, memberId: string): Maybe<SubmittedOrder | undefined> {
  const named = orderNumber(query, 'noorder');
  const order = named === undefined ? undefined : submittedOrder(ctx.db, memberId, named);
  return after(order, (found) => found ?? latestOrder(ctx.db, memberId));
}

/** The state of the order the waiting screen shows, asked every 8 s. */
export function waitingStatePath(ctx: OrderContext): PolledPath {
  return {
    path: '/svapi/getnoordersuksesnew.php',
    refusal: '',
    answer: ({ query }) => {
      const session = sessionAsked(ctx, query, 'token');
      if (session === undefined) return textAnswer('');
      return after(shownOrderState(ctx.db, session, orderNumber(query, 'noorder')), (state) => textAnswer(state === undefined ? '' : (stateInfo(state)?.text ?? '')));
    },
  };
}

export function registerSubmissionRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;

  app.post('/svapi/simpanorderan.php', refusesWith(0), async (request, reply) => {
    const memberId = await memberOf(ctx, request.body, 'tokennya');
    if (memberId === undefined) return answerJson(reply, 0);
    return answerJson(reply, (await submitDraft(db, memberId, ctx.now(), ctx.config.memberMaxWaitingOrders)) ? 1 : 0);
  });

  app.get('/svapi/getnoorder.php', refusesWith(''), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    const order = memberId === undefined ? undefined : await shownOrder(ctx, request.query, memberId);
    return answerText(reply, order?.order_no ?? '');
  });

  app.post('/svapi/savebatal2.php', refusesWith(0), async (request, reply) =>
    answerJson(reply, await memberMove(ctx, request.body, 'tokennya', 'withdraw', {}, makeCurrent)),
  );
}

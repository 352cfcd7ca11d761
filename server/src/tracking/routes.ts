/*
 * Answers the tracking lookups over GET: the courier block, the pickup point, the courier's last
 * position and a search in a member's history. Each handler first turns the query into an order or
 * member, and only then reads tracking data for it. Coordinates go out as plain text, one per
 * route, the rest as markup. Finding nothing gives an empty body.
 */
import type { FastifyInstance } from 'fastify';
import { historyList } from '../history/historyList';
import { membersOrder, namedOrder } from '../history/orders';
import { answerMarkup, answerText, refusesWith } from '../http/answers';
import { field } from '../http/fields';
import type { OrderContext } from '../order/context';
import { memberOf } from '../order/member';
import { courierBlock } from './fragments';
import { courierPosition } from './positions';
import { receiptOf } from './receipts';
import { searchOrder } from './search';

const TYPED = 100;

export function registerTrackingRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;

  app.get('/svapi/getdriverlacak.php', refusesWith(''), async (request, reply) => {
    const order = await membersOrder(ctx, request.query);
    if (order === undefined) return answerMarkup(reply, '');
    return answerMarkup(reply, courierBlock(await courierPosition(db, order.order_no), await receiptOf(db, order.order_no)));
  });

  // The pickup point the member set on the map when booking.
  for (const [path, column] of [
    ['/svapi/getpaketlat.php', 'pickup_lat'],
    ['/svapi/getpaketlong.php', 'pickup_lng'],
  ] as const) {
    app.get(path, refusesWith(''), async (request, reply) => {
      // A missing order and an unset coordinate both give the empty body. Comparing with undefined
      // and null, not testing for truth, keeps a coordinate of 0, which goes out as "0".
      const value = (await membersOrder(ctx, request.query))?.draft[column];
      return answerText(reply, value === undefined || value === null ? '' : String(value));
    });
  }

  // The courier's last position; asked with the order number alone.
  for (const [path, column] of [
    ['/svapi/getposisipaket.php', 'lat'],
    ['/svapi/getposisipaket2.php', 'lng'],
  ] as const) {
    app.get(path, refusesWith(''), async (request, reply) => {
      const order = await namedOrder(ctx, request.query);
      const position = order === undefined ? undefined : await courierPosition(db, order.order_no);
      return answerText(reply, position === undefined ? '' : String(position[column]));
    });
  }

  app.get('/svapi/getriwayatcaribaru.php', refusesWith(''), async (request, reply) => {
    const typed = field(request.query, 'noresi', TYPED);
    // No member is looked up unless a number was typed; the search then stays within that member's
    // own orders.
    const memberId = typed === undefined ? undefined : await memberOf(ctx, request.query, 'token');
    if (typed === undefined || memberId === undefined) return answerMarkup(reply, '');
    const rows = await searchOrder(db, memberId, typed);
    return answerMarkup(reply, rows.length === 0 ? '' : historyList(rows));
  });
}

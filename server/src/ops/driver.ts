/*
 * Records where the courier of an order is, stamped with the current time. Both coordinates are
 * parsed and checked before anything is written, and a refused write is explained through
 * notMoved.
 */
import { coordinate, courierStates, setCourierPosition } from '../tracking/positions';
import type { OpsCommand } from './command';
import { notMoved } from './orderMoves';

export const driverCommand: OpsCommand = {
  usage: '<order> <latitude> <longitude>',
  summary: "the courier's position on the road with an order",
  async run(args, ctx) {
    const [orderNo, latText, lngText] = args;
    // Latitude is given the limit 90 and longitude 180; an undefined answer leads to the usage
    // text.
    const lat = coordinate(latText, 90);
    const lng = coordinate(lngText, 180);
    if (orderNo === undefined || lat === undefined || lng === undefined || args.length !== 3) {
      ctx.err('usage: npm run ops -- driver <order> <latitude> <longitude>  (decimal degrees, such as -6.2 106.8)');
      return 1;
    }
    if (!(await setCourierPosition(ctx.db, orderNo, { lat, lng, at: Date.now() }))) {
      // The failed write does not say why, so the order is read to tell an unknown number from a
      // wrong state.
      const order = await ctx.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
      return notMoved(ctx, order === undefined ? { kind: 'unknown' } : { kind: 'state', state: order.state, allowed: courierStates }, orderNo, 'driver');
    }
    ctx.out(`The courier of order ${orderNo} is at ${lat}, ${lng}.`);
    return 0;
  },
};

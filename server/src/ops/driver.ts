import { coordinate, courierStates, setCourierPosition } from '../tracking/positions';
import type { OpsCommand } from './command';

export const driverCommand: OpsCommand = {
  usage: '<order> <latitude> <longitude>',
  summary: "the courier's position on the road with an order",
  async run(args, { db, out, err }) {
    const [orderNo, latText, lngText] = args;
    const lat = coordinate(latText, 90);
    const lng = coordinate(lngText, 180);
    if (orderNo === undefined || lat === undefined || lng === undefined || args.length !== 3) {
      err('usage: npm run ops -- driver <order> <latitude> <longitude>  (decimal degrees, such as -6.2 106.8)');
      return 1;
    }
    if (await setCourierPosition(db, orderNo, { lat, lng, at: Date.now() })) {
      out(`The courier of order ${orderNo} is at ${lat}, ${lng}.`);
      return 0;
    }
    const order = await db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
    if (order === undefined) err(`No order has the number ${orderNo}.`);
    else err(`Order ${orderNo} is ${order.state}; a courier position is kept only while it is ${courierStates.join(', ')}. Nothing was changed.`);
    return 1;
  },
};
